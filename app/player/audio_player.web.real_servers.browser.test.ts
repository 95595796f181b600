// The web player in Chromium against the server software broadcasters run: Icecast2
// mounts fed by ffmpeg, and ffmpeg's own live HLS and DASH, each form of stream they publish.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import type { RecoveryTiming } from './live_recovery';
import { buildPlayerPage } from '../../test/build_player_page';
import { launchChromium } from '../../test/chromium';
import { element, openPlayer, outcome, playedDuring, start, type PlayerTab } from '../../test/player_tab';
import { until } from '../../test/until';
import { realStreamNames, realStreams, startRealServers, type RealServers } from '../../test/real_servers/real_servers';

jest.setTimeout(60_000);

let pageDir: string;
let pageServer: Broadcaster;
let servers: RealServers;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  // The page on an origin of its own, as the app's is: every stream is cross-origin.
  [pageServer, servers, browser] = await Promise.all([startBroadcaster({ staticDir: pageDir }), startRealServers(), launchChromium()]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([servers?.close(), pageServer?.close()]);
  rmSync(pageDir, { recursive: true, force: true });
});

/** Runs `body` on a fresh player page, closed afterwards. */
async function withPlayer(body: (tab: PlayerTab) => Promise<void>, recovery?: Partial<RecoveryTiming>): Promise<void> {
  const tab = await openPlayer(browser, pageServer.url, { recovery });
  try {
    await body(tab);
  } finally {
    await tab.page.close();
  }
}

/** Longer than a segment: a library left running would fetch the next one meanwhile. */
const segmentMs = 2_500;

// From the request going out to well after sound: each stop finds the library at another step of its start.
const stopDelays = [0, 10, 25, 50, 100, 150, 200, 300, 500, 800];

// Each on its own page, several at once; only the Icecast mounts are shared, one per stream.
test.concurrent.each(realStreamNames.map((stream) => [realStreams[stream], stream] as const))(
  '%s: stopped at any moment of its start, then prepared and played; a stop lets it go, and nothing logs an error',
  (_what, stream) =>
    withPlayer(async ({ page, requests, errors }) => {
      // Nobody but the page's and the stream's servers: dash.js asks no outside host the time.
      const hosts = new Set<string>();
      // On the network: the player's worker is a blob: of the page's own.
      page.on('request', (request) => {
        const { protocol, host } = new URL(request.url());
        if (protocol !== 'blob:') hosts.add(host);
      });
      const url = servers.streams[stream];
      const mount = stream.startsWith('icecast') ? servers.home(stream) : undefined;
      const listeners = () => servers.icecast.listeners(mount!);
      for (const [index, delay] of stopDelays.entries()) {
        await start(page, `early ${index}`, 'setUrl', url);
        await sleep(delay);
        await start(page, `early stop ${index}`, 'stop');
        expect(await outcome(page, `early stop ${index}`, 2_000)).toBe('resolved');
        expect(await outcome(page, `early ${index}`, 0)).toMatch(/^resolved$|^rejected PlayerInterruptedError: /);
      }

      await start(page, 'load', 'setUrl', url);
      expect(await outcome(page, 'load', 15_000)).toBe('resolved');
      await start(page, 'play', 'play');
      expect(await outcome(page, 'play', 2_000)).toBe('resolved');
      expect(await playedDuring(page, 1_500)).toBeGreaterThan(1);
      if (mount) expect(await listeners()).toBe(1);

      await start(page, 'stop', 'stop');
      expect(await outcome(page, 'stop', 2_000)).toBe('resolved');
      const stoppedAt = requests.length;
      if (mount) await until(async () => (await listeners()) === 0, 3_000, 'Icecast to count the listener gone');
      await sleep(segmentMs);
      expect(requests.slice(stoppedAt)).toEqual([]);
      expect(await element(page)).toMatchObject({ count: 1, paused: true, src: null });
      // The dead host is asked too: a manifest names it as its first BaseURL.
      const ours = [new URL(pageServer.url).host, new URL(url).host, new URL(servers.deadHost.url).host];
      expect([...hosts].filter((host) => !ours.includes(host))).toEqual([]);
      expect(errors).toEqual([]);
    }),
);

test.each([
  ['an Icecast mount', () => `${servers.icecast.url}/missing.mp3`],
  ['an HLS playlist', () => `${servers.files.url}/missing/live.m3u8`],
  ['a DASH manifest', () => `${servers.files.url}/missing/live.mpd`],
])('%s the server does not have rejects once its retries at the start are spent, logging no error', (_what, url) =>
  withPlayer(
    async ({ page, errors }) => {
      await start(page, 'load', 'setUrl', url());
      expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: /);
      await sleep(500);
      expect(errors).toEqual([]);
    },
    { openRetryMs: 1_000 },
  ),
);

test('a DASH stream whose initialization segment never loads rejects once dash.js gives up on it', () =>
  withPlayer(async ({ page, errors }) => {
    await page.route(/\/init-stream\d+\.m4s$/, (route) => route.fulfill({ status: 404, body: 'Not found' }));
    await start(page, 'load', 'setUrl', servers.streams['dash-number']);
    expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: Stream failed with dash.js 28 /);
    await sleep(500);
    expect(errors).toEqual([]);
  }),
);

test('a DASH stream whose time server answers late starts once it has', () =>
  withPlayer(async ({ page, errors }) => {
    const timeServer = `${servers.files.url}/time`;
    await page.route(/\/live\.mpd$/, async (route) => {
      const manifest = await (await route.fetch()).text();
      const timing = `<UTCTiming schemeIdUri="urn:mpeg:dash:utc:http-iso:2014" value="${timeServer}"/>`;
      await route.fulfill({ body: manifest.replace('</MPD>', `${timing}</MPD>`), contentType: 'application/dash+xml' });
    });
    await page.route(timeServer, async (route) => {
      await sleep(3_000);
      await route.fulfill({ body: new Date().toISOString(), headers: { 'access-control-allow-origin': '*' } });
    });
    await start(page, 'load', 'setUrl', servers.streams['dash-timeline']);
    expect(await outcome(page, 'load', 15_000)).toBe('resolved');
    await start(page, 'play', 'play');
    expect(await outcome(page, 'play', 2_000)).toBe('resolved');
    expect(await playedDuring(page, 1_500)).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  }),
);

// dash.js reports the segment once its retries are spent and, with one location to
// fetch from, asks for nothing more; the player's stall watch reopens the stream.
test('a DASH stream that loses a media segment for good sounds again', () =>
  withPlayer(async ({ page, requests, errors }) => {
    await start(page, 'load', 'setUrl', servers.streams['dash-timeline']);
    expect(await outcome(page, 'load', 15_000)).toBe('resolved');
    await start(page, 'play', 'play');
    expect(await outcome(page, 'play', 2_000)).toBe('resolved');
    let lost: string | undefined;
    await page.route(/\/chunk-stream\d+-\d+\.m4s$/, (route) => {
      lost ??= new URL(route.request().url()).pathname;
      return new URL(route.request().url()).pathname === lost ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue();
    });
    await until(() => lost !== undefined, 5_000, 'the next segment to be asked for');
    // Asked for again and again, and then left behind.
    await until(() => requests.filter((path) => path === lost).length >= 3, 10_000, 'dash.js to retry the lost segment');
    const retriedAt = requests.length;
    await until(async () => (await playedDuring(page, 500)) > 0.3 && requests.length > retriedAt, 15_000, 'the stream to sound again');
    expect(await outcome(page, 'load', 0)).toBe('resolved');
    expect(errors).toEqual([]);
  }),
);

/** Bytes of audio the element has decoded, as Chromium counts them: none for a stream whose sound is elsewhere. */
const audioDecoded = (page: PlayerTab['page']) =>
  page.evaluate(() => (window.playerPage.mediaElements[0] as HTMLMediaElement & { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount);

// The chunks of the player page: hls.js's full build, and its light one.
const hlsBuilds = { full: /\/hls-[A-Z0-9]+\.js$/, light: /\/hls\.light-[A-Z0-9]+\.js$/ };

// A video variant beside the rendition group: the light build would play the video alone.
test.each([
  ['hls-audio-group', 'full'],
  ['hls-audio-only-group', 'light'],
  ['hls-two-bitrates', 'light'],
  ['hls-master', 'light'],
] as const)('%s sounds: its audio decoded, played by the %s build of hls.js alone', (stream, build) =>
  withPlayer(async ({ page, requests, errors }) => {
    await start(page, 'load', 'setUrl', servers.streams[stream]);
    expect(await outcome(page, 'load', 15_000)).toBe('resolved');
    await start(page, 'play', 'play');
    expect(await outcome(page, 'play', 2_000)).toBe('resolved');
    const decoded = await audioDecoded(page);
    expect(await playedDuring(page, 2_000)).toBeGreaterThan(1);
    expect(await audioDecoded(page)).toBeGreaterThan(decoded);
    const loaded = (pattern: RegExp) => requests.filter((path) => pattern.test(path)).length;
    expect({ full: loaded(hlsBuilds.full), light: loaded(hlsBuilds.light) }).toEqual({ full: build === 'full' ? 1 : 0, light: 1 });
    expect(errors).toEqual([]);
  }),
);

// dash.js gives the dead host the init segment's retries (3 s), then turns to the second.
test('a DASH stream under two BaseURLs, the first a dead host, sounds from the second within 4 s of the start', () =>
  withPlayer(async ({ page, errors }) => {
    const inits: string[] = [];
    page.on('request', (request) => {
      if (/\/init-stream\d+\.m4s$/.test(request.url())) inits.push(new URL(request.url()).origin);
    });
    const dropped = servers.deadHost.dropped;
    const asked = Date.now();
    await start(page, 'load', 'setUrl', servers.streams['dash-base-urls']);
    await start(page, 'play', 'play');
    await until(async () => (await element(page)).time > 0.2 && (await audioDecoded(page)) > 0, 6_000, 'the stream to sound');
    expect(Date.now() - asked).toBeLessThan(4_000);
    expect(await outcome(page, 'load', 0)).toBe('resolved');
    // One start: the dead host asked, then the file server once.
    expect(servers.deadHost.dropped).toBeGreaterThan(dropped);
    expect(inits.filter((origin) => origin === servers.files.url)).toHaveLength(1);
    expect(await playedDuring(page, 1_500)).toBeGreaterThan(1);
    expect(errors).toEqual([]);
  }),
);

test('a DASH stream whose every BaseURL is dead rejects once dash.js has asked each of them', () =>
  withPlayer(
    async ({ page, errors }) => {
      await page.route(`${servers.files.url}/dash-timeline/init-stream*.m4s`, (route) => route.abort('connectionrefused'));
      await start(page, 'load', 'setUrl', servers.streams['dash-base-urls']);
      expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: Stream failed with dash.js 28 /);
      await sleep(500);
      expect(errors).toEqual([]);
    },
    { openRetryMs: 0 },
  ),
);
