// The web player in Firefox with no audio output, where every start fails with a media
// error just after its first sound: its reopenings back off instead of asking the
// broadcaster for the stream each second, and it gives up in its time.
import { rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import { directory } from '../../broadcaster/directory';
import { appProbe, readProbe, type ProbeReading } from '../../test/app_probe';
import { buildPlayerPage } from '../../test/build_player_page';
import { launchEngine, type EnginePage } from '../../test/engines';
import { startRelay, type Relay } from '../../test/relay';
import { until } from '../../test/until';
import { startWebApp, type WebApp } from '../../test/web_app';
import { liveRecovery } from './live_recovery';

jest.setTimeout(120_000);

let app: WebApp;
let pageDir: string;
let pageServer: Broadcaster;
/** The demo broadcaster's streams, each request logged. */
let relay: Relay;

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  let base = '';
  [app, pageServer] = await Promise.all([
    // Its cards play the demo's streams through the relay.
    startWebApp({ probe: appProbe, directory: () => directory(base) }),
    startBroadcaster({ staticDir: pageDir }),
  ]);
  relay = await startRelay(() => app.broadcaster.url);
  base = relay.url;
}, 60_000);

afterAll(async () => {
  await Promise.all([app?.close(), pageServer?.close(), relay?.close()]);
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Runs `body` on a page of a Firefox of its own with no audio output. One Firefox whose
 * outputs fail in several pages at once plays some on a clock of its own, without sound.
 */
async function inFirefox(body: (page: EnginePage) => Promise<void>): Promise<void> {
  const firefox = await launchEngine('firefox', { audio: false });
  try {
    await body(await firefox.newPage());
  } finally {
    await firefox.close();
  }
}

/**
 * The times, in s, of the openings among the element's loads (ms): a load less than 800 ms
 * after the one before is dash.js starting its Media Source again after an error.
 */
const openings = (loads: number[]) => loads.filter((at, i) => i === 0 || at - loads[i - 1]! >= 800).map((ms) => ms / 1000);

/** The times, in s after `since`, at which `path` was asked for. */
const askedFor = (path: string, since: number) =>
  relay.requests.filter((request) => request.path.startsWith(path)).map((request) => (request.at - since) / 1000);

const figures: Record<string, number[]> = {};

afterAll(async () => {
  await mkdir('test-results', { recursive: true });
  await writeFile(join('test-results', 'no-output-requests.json'), `${JSON.stringify(figures, null, 1)}\n`);
});

// The demo's first three cards: MP3, HLS and DASH. An MP3 stream is one request an
// opening; HLS and DASH are a playlist or manifest and segments, and hls.js asks for a live
// playlist again while its stream lives: their openings are counted in the page.
test.concurrent.each([
  ['an MP3', 0, '/streams/c1'],
  ['an HLS', 1, '/streams/c2/'],
  ['a DASH', 2, '/streams/c3/'],
])('a tap on %s card opens its stream at most 8 times in the first minute, each reopening later than the last', (form, card, stream) =>
  inFirefox(async (page) => {
    await page.goto(app.url);
    await until(async () => (await page.run<number>(`return document.querySelectorAll('[role="button"]').length`)) === 5, 20_000, 'five cards');
    const tapped = Date.now();
    await page.click('[role="button"]', card);
    await sleep(60_000);
    const { errors, loads } = await page.run<ProbeReading>(readProbe);
    const times = openings(loads).filter((time) => time <= 60);
    figures[`${form}: openings`] = times;
    figures[`${form}: requests`] = askedFor(stream, tapped);
    if (form === 'an MP3') expect(askedFor(stream, tapped).filter((time) => time <= 60)).toHaveLength(times.length);
    // The start, then reopenings 1, 2, 4, 8 and 15 s after each death.
    expect(times.length).toBeGreaterThanOrEqual(6);
    expect(times.length).toBeLessThanOrEqual(8);
    // Each a wait of the back-off after a death: at once for MP3 and HLS, after the stall
    // time for DASH, whose element dash.js leaves paused; with room for a busy machine.
    const gaps = times.slice(1).map((time, i) => time - times[i]!);
    gaps.forEach((gap, i) => {
      const wait = liveRecovery.backoffMs[Math.min(i, liveRecovery.backoffMs.length - 1)]! / 1000;
      expect(gap).toBeGreaterThan(wait - 0.1);
      expect(gap).toBeLessThan(wait + liveRecovery.stallMs / 1000 + 3);
    });
    // dash.js logs each reset of its own as a console error.
    expect(errors.filter((error) => !error.startsWith('console: '))).toEqual([]);
  }),
);

test.concurrent('with a give-up time of 20 s, the reopenings end 20 s after the first death', () =>
  inFirefox(async (page) => {
    const recovery = JSON.stringify({ giveUpMs: 20_000 });
    await page.goto(`${pageServer.url}/?recovery=${encodeURIComponent(recovery)}`);
    await until(() => page.run<boolean>('return window.playerPage !== undefined'), 10_000, 'the player page');
    const started = Date.now();
    // The driver's script counts as the user's gesture in Firefox.
    await page.run(`window.playerPage.track('load', window.playerPage.audio.setUrl(arguments[0]).then(() => window.playerPage.audio.play()))`, `${relay.url}/streams/c4.mp3`);
    await sleep(30_000);
    const times = askedFor('/streams/c4.mp3', started);
    // The start, and reopenings 1, 3, 7 and 15 s in; the next, at 30 s, would pass the give-up.
    figures['MP3, give-up at 20 s'] = times;
    expect(times.length).toBe(5);
    expect(times.at(-1)).toBeLessThan(liveRecovery.backoffMs.slice(0, 4).reduce((sum, wait) => sum + wait, 0) / 1000 + 3);
    expect(await page.run('return window.playerPage.outcomes')).toEqual({ load: 'resolved' });
  }),
);
