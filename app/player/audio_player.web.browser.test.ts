// The web player in Chromium, against the demo broadcaster's live streams.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { get } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import { liveRecovery, type RecoveryTiming } from './live_recovery';
import { buildPlayerPage } from '../../test/build_player_page';
import { chromiumPath, launchChromium } from '../../test/chromium';
import { startTestServer, type TestServer } from '../../test/http_server';
import { element, openPlayer as openPlayerTab, outcome, playedDuring, start as startOperation, type PlayerTab } from '../../test/player_tab';
import { until } from '../../test/until';

jest.setTimeout(60_000);

const streams = {
  progressive: '/streams/c1.mp3',
  hls: '/streams/c2/live.m3u8',
  dash: '/streams/c3/live.mpd',
};
type Kind = keyof typeof streams;
const kinds = Object.keys(streams) as Kind[];

let pageDir: string;
let broadcaster: Broadcaster;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  broadcaster = await startBroadcaster({ staticDir: pageDir, faults: true });
  browser = await launchChromium();
}, 60_000);

/** What a test leaves to be undone after it, before its pages close. */
const afterThis: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  await Promise.all(afterThis.splice(0).map((undo) => undo()));
  await Promise.all(pages.splice(0).map((page) => page.close()));
  await until(() => broadcaster.openStreams() === 0, 2_000, 'the closed pages to drop their streams');
});

afterAll(async () => {
  await browser?.close();
  await broadcaster?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

/** Opens the player page, served by the broadcaster. */
async function openPlayer(options: { on?: Browser; play?: string; recovery?: Partial<RecoveryTiming> } = {}): Promise<PlayerTab> {
  const tab = await openPlayerTab(options.on ?? browser, broadcaster.url, {
    play: options.play === undefined ? undefined : broadcaster.url + options.play,
    recovery: options.recovery,
  });
  pages.push(tab.page);
  return tab;
}

/** Starts one player operation in the page; `path` is on the broadcaster. */
const start = (page: Page, name: string, operation: 'setUrl' | 'play' | 'stop', path = '') =>
  startOperation(page, name, operation, broadcaster.url + path);

/** Waits until the element has stood still ("silent") or played on ("sounding") for half a second; how long that took. */
async function untilSound(page: Page, want: 'silent' | 'sounding', ms: number, what: string): Promise<number> {
  const started = Date.now();
  for (;;) {
    const played = await playedDuring(page, 500);
    if (want === 'silent' ? played === 0 : played > 0.3) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
  }
}

/** How often the player has let go of a stream, emptying its element. */
const letGoCount = (page: Page) => page.evaluate(() => window.playerPage.emptied);

async function untilLetGo(page: Page, count: number, ms: number, what: string): Promise<void> {
  await page
    .waitForFunction((count) => window.playerPage.emptied >= count, count, { timeout: ms })
    .catch(() => Promise.reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)));
}

const streamRequests = (requests: string[]) => requests.filter((path) => path.startsWith('/streams/'));
const libraries = (requests: string[]) =>
  requests.flatMap((path) => (/^\/hls[.-]/.test(path) ? ['hls.js'] : /^\/dash\./.test(path) ? ['dash.js'] : []));

describe.each(kinds)('a %s stream', (kind) => {
  const path = streams[kind];

  test('prepares and plays; stop lets the stream go', async () => {
    const { page, requests } = await openPlayer();
    await start(page, 'load', 'setUrl', path);
    expect(await outcome(page, 'load', 10_000)).toBe('resolved');
    await start(page, 'play', 'play');
    expect(await outcome(page, 'play', 2_000)).toBe('resolved');
    expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);
    // Each library is fetched only for a stream of its kind.
    expect(libraries(requests)).toEqual({ progressive: [], hls: ['hls.js'], dash: ['dash.js'] }[kind]);

    await start(page, 'stop', 'stop');
    expect(await outcome(page, 'stop', 2_000)).toBe('resolved');
    const stoppedAt = requests.length;
    await until(() => broadcaster.openStreams() === 0, 1_000, 'the broadcaster to see the client go');
    // Longer than a live segment: a streaming library left running would fetch again.
    expect(await playedDuring(page, 3_000)).toBe(0);
    expect(streamRequests(requests.slice(stoppedAt))).toEqual([]);
    expect(await element(page)).toMatchObject({ count: 1, paused: true, src: null });
  });

  test('a 404 answer rejects once the retries at the start are spent', async () => {
    const { page } = await openPlayer({ recovery: { openRetryMs: 1_500 } });
    await start(page, 'load', 'setUrl', `${path}?fault=404`);
    expect(await outcome(page, 'load', 10_000)).toMatch(/^rejected StreamError: .*fault=404/);
    await until(() => broadcaster.openStreams() === 0, 1_000, 'the failed stream to be let go');
  });

  test('a server that never answers keeps setUrl pending until a stop interrupts it', async () => {
    // Each of the player's own clocks runs out within the wait.
    const { page } = await openPlayer({ recovery: { stallMs: 200, attemptMs: 200, openRetryMs: 200, openRetryWaitsMs: [50], backoffMs: [50], giveUpMs: 500 } });
    await start(page, 'load', 'setUrl', `${path}?fault=hang`);
    await sleep(1_000);
    expect(await outcome(page, 'load', 0)).toBe('pending');
    expect(broadcaster.openStreams()).toBe(1);

    await start(page, 'stop', 'stop');
    expect(await outcome(page, 'load', 500)).toBe(`rejected PlayerInterruptedError: Loading interrupted: ${broadcaster.url}${path}?fault=hang`);
    expect(await outcome(page, 'stop', 500)).toBe('resolved');
    await until(() => broadcaster.openStreams() === 0, 1_000, 'the hanging request to be dropped');
  });
});

test('a playing DASH stream asks for its manifest as the manifest says, not each second as while it started', async () => {
  const { page, requests } = await openPlayer();
  await start(page, 'load', 'setUrl', streams.dash);
  expect(await outcome(page, 'load', 10_000)).toBe('resolved');
  await start(page, 'play', 'play');
  expect(await outcome(page, 'play', 2_000)).toBe('resolved');
  const playingAt = requests.length;
  expect(await playedDuring(page, 4_000)).toBeGreaterThan(3);
  // The demo's manifest asks to be refreshed every 10 s.
  expect(requests.slice(playingAt).filter((path) => path === streams.dash).length).toBeLessThanOrEqual(1);
});

test('a first DASH start asks for its manifest while dash.js loads, and dash.js takes that answer: one manifest request', async () => {
  const { page, requests } = await openPlayer();
  const events = libraryEvents(page);
  page.on('request', (request) => new URL(request.url()).pathname === streams.dash && events.push('manifest sent'));
  await start(page, 'load', 'setUrl', streams.dash);
  expect(await outcome(page, 'load', 10_000)).toBe('resolved');
  expect(events.slice(0, 3)).toEqual(expect.arrayContaining(['dash.js sent', 'manifest sent']));
  expect(events.indexOf('manifest sent')).toBeLessThan(events.indexOf('dash.js done'));
  expect(requests.filter((path) => path === streams.dash)).toHaveLength(1);
});

/** The libraries' requests and their ends, in the order they came: "hls.js sent", "hls.js done", … */
function libraryEvents(page: Page): string[] {
  const events: string[] = [];
  const note = (url: string, what: string) => events.push(...libraries([new URL(url).pathname]).map((library) => `${library} ${what}`));
  page.on('request', (request) => note(request.url(), 'sent'));
  page.on('requestfinished', (request) => note(request.url(), 'done'));
  return events;
}

/** Calls warmUp in the page with `urls`; once it resolves, the page asks for /warmed-up. */
const warmUp = (page: Page, urls: string[]) =>
  page.evaluate(`void window.playerPage.audio.warmUp(${JSON.stringify(urls)}).then(() => fetch('/warmed-up'))`);

test.each<[string, Kind[], string[]]>([
  ['HLS and DASH', ['hls', 'dash', 'progressive'], ['hls.js', 'dash.js']],
  ['DASH and HLS', ['progressive', 'dash', 'hls'], ['dash.js', 'hls.js']],
  ['HLS and progressive, no DASH', ['hls', 'progressive', 'hls'], ['hls.js']],
  ['progressive', ['progressive'], []],
])('warmUp for %s streams loads their libraries one at a time, in order, at idle, resolving once they are in; and requests no stream', async (_name, forms, expected) => {
  const { page, requests } = await openPlayer();
  const events = libraryEvents(page);
  await warmUp(page, [...forms.map((form) => broadcaster.url + streams[form]), 'not a url']);
  await until(() => requests.includes('/warmed-up'), 5_000, 'the warm-up to resolve');
  expect(events).toEqual(expected.flatMap((library) => [`${library} sent`, `${library} done`]));
  expect(streamRequests(requests)).toEqual([]);

  // The start finds its library loaded.
  const form = forms[0]!;
  await start(page, 'load', 'setUrl', streams[form]);
  expect(await outcome(page, 'load', 10_000)).toBe('resolved');
  expect(libraries(requests)).toEqual(expected);
});

test('a start loads its library first, and nothing warmed up begins until it sounds', async () => {
  const { page, requests } = await openPlayer();
  const events = libraryEvents(page);
  await start(page, 'load', 'setUrl', streams.dash);
  await warmUp(page, [broadcaster.url + streams.hls, broadcaster.url + streams.dash]);
  expect(await outcome(page, 'load', 10_000)).toBe('resolved');
  // Prepared, not yet playing: the warm-up still waits.
  await sleep(1_500);
  expect(events).toEqual(['dash.js sent', 'dash.js done']);
  expect(requests).not.toContain('/warmed-up');

  await start(page, 'play', 'play');
  await until(() => requests.includes('/warmed-up'), 5_000, 'the warm-up once the stream sounds');
  expect(events).toEqual(['dash.js sent', 'dash.js done', 'hls.js sent', 'hls.js done']);
  expect(await playedDuring(page, 500)).toBeGreaterThan(0.2);
});

test('a start that fails, or a stop, lets the warm-up go on', async () => {
  // The 404 fails once the retries at the start are spent: 1.5 s of them, not 10.
  const { page, requests } = await openPlayer({ recovery: { openRetryMs: 1_500 } });
  await start(page, 'load', 'setUrl', `${streams.progressive}?fault=404`);
  await warmUp(page, [broadcaster.url + streams.hls]);
  expect(await outcome(page, 'load', 10_000)).toMatch(/^rejected StreamError/);
  await until(() => requests.includes('/warmed-up'), 5_000, 'the warm-up after the failed start');

  await start(page, 'hang', 'setUrl', `${streams.progressive}?fault=hang`);
  await warmUp(page, [broadcaster.url + streams.dash]);
  await sleep(1_500);
  expect(libraries(requests)).toEqual(['hls.js']);
  await start(page, 'stop', 'stop');
  await until(() => libraries(requests).includes('dash.js'), 5_000, 'the warm-up after the stop');
});

// Each first source is still preparing when the second is set: the MP3 stream
// trickles in a byte a second, the others never answer. Untouched, the MP3 stream
// would be ready within a tenth of a second, thanks to the broadcaster's burst.
test.each<[string, Kind]>([
  [`${streams.progressive}?fault=trickle`, 'hls'],
  [`${streams.hls}?fault=hang`, 'dash'],
  [`${streams.dash}?fault=hang`, 'progressive'],
])('a second setUrl while %s prepares interrupts it and plays the %s stream', async (first, second) => {
  const { page, requests } = await openPlayer();
  await start(page, 'first', 'setUrl', first);
  // Its request is out: the player is past the queue and the library's import.
  await until(() => requests.includes(first), 5_000, `the request of ${first}`);
  await start(page, 'second', 'setUrl', streams[second]);
  expect(await outcome(page, 'first', 500)).toMatch(/^rejected PlayerInterruptedError/);
  expect(await outcome(page, 'second', 10_000)).toBe('resolved');
  const loadedAt = requests.length;
  await start(page, 'play', 'play');
  expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);

  // Only the second stream is still fetched.
  const firstChannel = /^\/streams\/c\d/.exec(first)![0];
  expect(requests.slice(loadedAt).filter((path) => path.startsWith(firstChannel))).toEqual([]);
  await until(() => broadcaster.openStreams() <= (second === 'progressive' ? 1 : 0), 3_000, 'the first stream to be dropped');
  expect((await element(page)).count).toBe(1);
});

test('after a burst of taps only the last source is heard', async () => {
  const { page, requests } = await openPlayer();
  await start(page, 'stop 1', 'stop');
  await start(page, 'mp3', 'setUrl', streams.progressive);
  await start(page, 'stop 2', 'stop');
  await start(page, 'dash', 'setUrl', streams.dash);
  await start(page, 'stop 3', 'stop');
  await start(page, 'hls', 'setUrl', streams.hls);
  await start(page, 'play', 'play');
  expect(await outcome(page, 'play', 10_000)).toBe('resolved');
  const playingAt = requests.length;
  const outcomes = await page.evaluate(() => window.playerPage.outcomes);
  expect(outcomes).toEqual({
    'stop 1': 'resolved',
    mp3: expect.stringMatching(/^rejected PlayerInterruptedError/),
    'stop 2': 'resolved',
    dash: expect.stringMatching(/^rejected PlayerInterruptedError/),
    'stop 3': 'resolved',
    hls: 'resolved',
    play: 'resolved',
  });
  expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);
  // The overtaken streams are no longer fetched, and the MP3 stream's connection is gone.
  expect(streamRequests(requests.slice(playingAt)).filter((path) => !path.startsWith('/streams/c2/'))).toEqual([]);
  await until(() => broadcaster.openStreams() === 0, 3_000, 'the MP3 stream to be dropped');
  expect((await element(page)).count).toBe(1);
});

describe('an exception inside a library', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // dash.js 5.3 throws a TypeError in its filterUnsupportedFeatures on a Period it could not fetch.
  test('a DASH manifest whose xlink Period cannot be fetched fails the start, caught', async () => {
    const mpd = [
      '<?xml version="1.0" encoding="utf-8"?>',
      '<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" xmlns:xlink="http://www.w3.org/1999/xlink" type="static" mediaPresentationDuration="PT10S" minBufferTime="PT2S" profiles="urn:mpeg:dash:profile:isoff-live:2011">',
      `<Period xlink:href="${server.url}/gone.xml" xlink:actuate="onLoad"/>`,
      '</MPD>',
    ].join('\n');
    const url = server.route((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/dash+xml', 'Access-Control-Allow-Origin': '*' }).end(mpd);
    }, '/xlink/live.mpd');
    const { page, errors } = await openPlayer();
    const started = Date.now();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 15_000)).toBe(`rejected StreamError: Stream failed with dash.js threw TypeError: Cannot read properties of undefined (reading 'forEach'): ${url}`);
    // Not tried again: a throw is no failure worth retrying.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The player goes on with the next stream.
    await start(page, 'next', 'setUrl', streams.dash);
    expect(await outcome(page, 'next', 10_000)).toBe('resolved');
    await start(page, 'play', 'play');
    await untilSound(page, 'sounding', 5_000, 'the next stream to sound');
    expect(errors).toEqual([]);
  });
});

describe('a stream URL neither http: nor https:', () => {
  // A second of MP3 the browser would play straight from the URL.
  let mp3: string;
  beforeAll(() => {
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', '-c:a', 'libmp3lame', '-b:a', '32k'];
    mp3 = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...tone, '-f', 'mp3', 'pipe:1']).toString('base64');
  });

  test.each<[string, () => string, 'StreamError' | 'TypeError']>([
    ['file:', () => 'file:///etc/hostname', 'StreamError'],
    ['content:', () => 'content://media/external/audio/media/1', 'StreamError'],
    ['asset:', () => 'asset:///a.mp3', 'StreamError'],
    ['android.resource:', () => 'android.resource://com.example.app/raw/a', 'StreamError'],
    ['data:', () => `data:audio/mpeg;base64,${mp3}`, 'StreamError'],
    ['udp:', () => 'udp://127.0.0.1:1234', 'StreamError'],
    ['rtsp:', () => 'rtsp://127.0.0.1:8554/live', 'StreamError'],
    ['javascript:', () => 'javascript:void(0)', 'StreamError'],
    ['no scheme', () => '/streams/c1.mp3', 'TypeError'],
  ])('%s fails as a stream that cannot be opened, and never reaches the element', async (_scheme, url, error) => {
    const { page, requests, errors } = await openPlayer();
    // Every source the element is given.
    await page.evaluate(() => {
      const media = window.playerPage.mediaElements[0]!;
      const given: string[] = ((window as unknown as { given: string[] }).given = []);
      new MutationObserver(() => media.src && given.push(media.src)).observe(media, { attributeFilter: ['src'] });
    });
    const requested = requests.length;
    await startOperation(page, 'load', 'setUrl', url());
    expect(await outcome(page, 'load', 5_000)).toMatch(new RegExp(`^rejected ${error}: `));
    await start(page, 'play', 'play');
    expect(await outcome(page, 'play', 1_000)).toBe('resolved');
    expect(await playedDuring(page, 500)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { given: string[] }).given)).toEqual([]);
    expect(requests.slice(requested)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a progressive AAC stream joined mid-frame', () => {
  // What Chromium makes of a server's burst that starts on a false ADTS sync word: a
  // frame header (AAC LC, 48 kHz, mono) whose payload is no AAC, then ffmpeg's frames.
  let adts: Buffer;
  let server: TestServer;
  beforeAll(async () => {
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '4'];
    adts = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...tone, '-c:a', 'aac', '-f', 'adts', 'pipe:1'], { maxBuffer: 1 << 22 });
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  const length = 300;
  const falseFrame = Buffer.concat([
    Buffer.from([0xff, 0xf1, 0x4c, 0x40 | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]),
    Buffer.alloc(length - 7, 0x5a),
  ]);

  test.each([
    ['the first connection', 1, 'resolved', 2],
    ['every connection', Infinity, 'rejected StreamError: Stream failed with media error 3: ', 3],
  ])('where %s starts on a false frame is joined again, three times at most', async (_what, falseStarts, settled, connections) => {
    let served = 0;
    const url = server.route((_request, response) => {
      served += 1;
      response.writeHead(200, { 'Content-Type': 'audio/aac' });
      response.end(served <= falseStarts ? Buffer.concat([falseFrame, adts]) : adts);
    });
    const { page, errors } = await openPlayer();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 10_000)).toMatch(new RegExp(`^${settled}`));
    expect(served).toBe(connections);
    if (settled === 'resolved') {
      await start(page, 'play', 'play');
      expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);
    }
    expect(errors).toEqual([]);
  });
});

test('where the autoplay policy refuses to play, play() stays pending and nothing sounds', async () => {
  const strict = await chromium.launch({ executablePath: chromiumPath(), args: ['--autoplay-policy=user-gesture-required'] });
  try {
    // The page sets and plays the stream on its own, without a user gesture.
    const { page } = await openPlayer({ on: strict, play: streams.hls });
    expect(await outcome(page, 'setUrl', 10_000)).toBe('resolved');
    expect(await outcome(page, 'play', 2_000)).toBe('pending');
    expect(await playedDuring(page, 1_000)).toBe(0);
    await start(page, 'stop', 'stop');
    expect(await outcome(page, 'stop', 1_000)).toBe('resolved');
    expect(await outcome(page, 'play', 0)).toBe('pending');
  } finally {
    await strict.close();
  }
});

describe('a stream that cannot be had at the start', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  // On the listener's timings: tried again after 1, 1, 1, 2, 2 and 2 s. The element's own
  // request, and at the first try the player's to read the answer (the page and the stream
  // on two origins); each library's first playlist or manifest, asked once a try.
  test.each<[string, number, string]>([
    ['progressive', 404, '/gone/a.mp3'],
    ['HLS', 404, '/gone/live.m3u8'],
    ['HLS', 503, '/down/live.m3u8'],
    ['DASH', 404, '/gone/live.mpd'],
  ])('a lasting failure, %s answered %i: at most 8 requests in 10 s, further apart, then the start fails', async (_kind, status, path) => {
    const asked: number[] = [];
    const url = server.route((_request, response) => {
      asked.push(Date.now());
      // As Icecast answers: pages of any origin may read it.
      response.writeHead(status, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' }).end('Not here');
    }, path);
    const { page, errors } = await openPlayer();
    const started = Date.now();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: /);
    const took = (Date.now() - started) / 1000;
    expect(took).toBeGreaterThanOrEqual(8.5);
    expect(took).toBeLessThan(11);
    expect(asked.length).toBeGreaterThanOrEqual(6);
    expect(asked.length).toBeLessThanOrEqual(8);
    // Never two tries within a second of each other, the second half of the window 2 s apart.
    const tries = asked.filter((at, i) => i === 0 || at - asked[i - 1]! > 300);
    tries.slice(1).forEach((at, i) => expect(at - tries[i]!).toBeGreaterThan(900));
    expect(tries.at(-1)! - tries.at(-2)!).toBeGreaterThan(1_900);
    expect(errors).toEqual([]);
  });

  // A live playlist or manifest that answers, naming segments that never do.
  const liveHls = (base: string) => () =>
    [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      `#EXT-X-MEDIA-SEQUENCE:${Math.floor(Date.now() / 2_000)}`,
      ...[0, 1, 2].flatMap((i) => ['#EXTINF:2.0,', `${base}/s${i}.ts`]),
    ].join('\n');
  const liveDash = (base: string) => () =>
    `<?xml version="1.0"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="dynamic" profiles="urn:mpeg:dash:profile:isoff-live:2011" availabilityStartTime="2020-01-01T00:00:00Z" publishTime="${new Date().toISOString()}" minimumUpdatePeriod="PT2S" timeShiftBufferDepth="PT20S" minBufferTime="PT2S">
  <Period id="0" start="PT0S">
    <AdaptationSet contentType="audio" mimeType="audio/mp4" codecs="mp4a.40.2">
      <SegmentTemplate timescale="1000" duration="2000" startNumber="0" initialization="${base}/init.mp4" media="${base}/s$Number$.m4s"/>
      <Representation id="a" bandwidth="64000" audioSamplingRate="44100"/>
    </AdaptationSet>
  </Period>
</MPD>`;

  // Each try asks the playlist or manifest and a segment or two: tries of 2 or 3 requests
  // come 2 or 3 s apart, and stop before an equal one would pass 8.
  test.each<[string, string, (base: string) => () => string]>([
    ['HLS', 'm3u8', liveHls],
    ['DASH', 'mpd', liveDash],
  ])('a %s stream whose segments fail for good: at most 8 requests, tries 2 s apart or more, then the start fails', async (kind, extension, body) => {
    const base = `/segments-gone-${kind}`;
    const manifests: number[] = [];
    let segments = 0;
    const cors = { 'Access-Control-Allow-Origin': '*' };
    const manifest = body(server.url + base);
    const type = extension === 'mpd' ? 'application/dash+xml' : 'application/vnd.apple.mpegurl';
    const url = server.route((_request, response) => {
      manifests.push(Date.now());
      response.writeHead(200, { ...cors, 'Content-Type': type }).end(manifest());
    }, `${base}/live.${extension}`);
    for (const name of ['init.mp4', 's0.ts', 's1.ts', 's2.ts']) {
      server.route((_request, response) => {
        segments += 1;
        response.writeHead(404, { ...cors, 'Content-Type': 'text/plain' }).end('Not here');
      }, `${base}/${name}`);
    }
    const { page, errors } = await openPlayer();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: .*(fragLoadError \(HTTP 404\)|dash\.js 28)/);
    expect(manifests.length).toBeGreaterThanOrEqual(2);
    expect(manifests.length + segments).toBeLessThanOrEqual(8);
    manifests.slice(1).forEach((at, i) => expect(at - manifests[i]!).toBeGreaterThan(1_900));
    expect(errors).toEqual([]);
  });

  test('bytes that do not decode fail at once, after one more load', async () => {
    const asked: number[] = [];
    const url = server.route((_request, response) => {
      asked.push(Date.now());
      response.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Access-Control-Allow-Origin': '*' });
      response.end(Buffer.alloc(100_000, 0x5a));
    });
    const { page, errors } = await openPlayer();
    const started = Date.now();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 15_000)).toMatch(/^rejected StreamError: Stream failed with media error 4/);
    expect(Date.now() - started).toBeLessThan(1_000);
    // The element's, the player's question, the element's again.
    expect(asked.length).toBe(4);
    expect(errors).toEqual([]);
  });

  // Back between the element's request and the player's: the answer reads well, and the
  // stream is loaded once more before it counts as one that does not decode.
  test('a stream back from a restart just after the 404 its element had plays', async () => {
    let asked = 0;
    const url = server.route((_request, response) => {
      asked += 1;
      const headers = { 'Access-Control-Allow-Origin': '*' };
      if (asked === 1) return void response.writeHead(404, headers).end('Not found');
      response.writeHead(302, { ...headers, Location: broadcaster.url + streams.progressive }).end();
    });
    const { page, errors } = await openPlayer();
    const started = Date.now();
    await startOperation(page, 'load', 'setUrl', url);
    expect(await outcome(page, 'load', 10_000)).toBe('resolved');
    // No wait for a try again: the element's 404, the player's question, the second load.
    expect(Date.now() - started).toBeLessThan(liveRecovery.openRetryWaitsMs[0]! + 1_000);
    expect(asked).toBe(3);
    await start(page, 'play', 'play');
    await untilSound(page, 'sounding', 5_000, 'the stream to sound');
    expect(errors).toEqual([]);
  });

  // The element's first request answers 404; the player's question (a fetch, with no
  // Range header) finds the stream back, `probeMs` later, streaming on for good.
  async function backAtTheQuestion(page: Page, probeMs = 0): Promise<string[]> {
    const asked: string[] = [];
    await page.route(/\/streams\/c1\.mp3$/, async (route) => {
      const element = route.request().headers().range !== undefined;
      asked.push(element ? 'element' : 'question');
      if (asked.length === 1) return route.fulfill({ status: 404, body: 'Not found' });
      if (!element) await sleep(probeMs);
      // A question aborted meanwhile cannot be continued.
      return route.continue().catch(() => undefined);
    });
    return asked;
  }

  // On another origin, as Icecast answers: a 404 to the element, then the live stream, to the
  // element's next request only after a second and a half.
  test("the question's answer is let go once read, while the stream still loads: no second connection stays open", async () => {
    let asked = 0;
    const questions = new Set<object>();
    const url = server.route((request, response) => {
      asked += 1;
      const headers = { 'Access-Control-Allow-Origin': '*' };
      if (asked === 1) return void response.writeHead(404, headers).end('Not found');
      const question = request.headers.range === undefined;
      if (question) questions.add(response);
      const relay = get(broadcaster.url + streams.progressive, async (live) => {
        if (!question) await sleep(1_500);
        response.writeHead(200, { ...headers, 'Content-Type': 'audio/mpeg' });
        live.pipe(response);
      });
      response.on('close', () => {
        questions.delete(response);
        relay.destroy();
      });
    });
    const { page, errors } = await openPlayer();
    await startOperation(page, 'load', 'setUrl', url);
    await until(() => asked === 3, 5_000, "the element's second request");
    await sleep(500);
    expect(await outcome(page, 'load', 0)).toBe('pending');
    expect(questions.size).toBe(0);
    expect(await outcome(page, 'load', 5_000)).toBe('resolved');
    await start(page, 'play', 'play');
    await untilSound(page, 'sounding', 5_000, 'the stream to sound');
    expect(errors).toEqual([]);
  });

  test.each<[string, (page: Page) => Promise<void>]>([
    ['a stop', (page) => start(page, 'stop', 'stop')],
    ['another source', async (page) => {
      await start(page, 'next', 'setUrl', streams.hls);
      expect(await outcome(page, 'next', 10_000)).toBe('resolved');
      await start(page, 'play', 'play');
    }],
  ])("%s while the player's question is out ends it: its late good answer loads nothing", async (_what, overtake) => {
    const { page, errors } = await openPlayer();
    const asked = await backAtTheQuestion(page, 1_500);
    await start(page, 'load', 'setUrl', streams.progressive);
    await until(() => asked.length === 2, 5_000, "the player's question");
    await overtake(page);
    // Past the late answer.
    await sleep(2_500);
    expect(asked).toEqual(['element', 'question']);
    expect(await outcome(page, 'load', 0)).toMatch(/^rejected PlayerInterruptedError: /);
    expect((await element(page)).src ?? '').not.toContain('/streams/c1.mp3');
    expect(errors).toEqual([]);
  });

  // A server restarting for 3 s, begun 0, 0.9 or 1.9 s before the tap: each form's requests
  // answer 404 until it is back, just before a try again or just after one.
  test.each([3_000, 2_100, 1_100])('a stream that answers 404 for %i ms after the tap, then plays, sounds within 2 s of its return, in every form', async (backMs) => {
    const returns = await Promise.all(
      kinds.map(async (kind) => {
        const { page, errors } = await openPlayer();
        let returnsAt: number | undefined;
        await page.route(/\/streams\//, (route) => {
          returnsAt ??= Date.now() + backMs;
          return Date.now() < returnsAt ? route.fulfill({ status: 404, body: 'Not found' }) : route.continue();
        });
        await start(page, 'load', 'setUrl', streams[kind]);
        expect(await outcome(page, 'load', 15_000)).toBe('resolved');
        await start(page, 'play', 'play');
        await untilSound(page, 'sounding', 5_000, `the ${kind} stream to sound`);
        expect(errors).toEqual([]);
        // untilSound heard it over its last half second.
        return Date.now() - 500 - returnsAt!;
      }),
    );
    returns.forEach((ms) => expect(ms).toBeLessThan(2_000));
  });
});

// The demo broadcaster's own restart: every stream URL answers 404 until it is back, 3 s,
// 2.1 s or 1.1 s after the tap (just after the tap's second or third try).
test.each([0, 900, 1_900])('a tap %i ms into a 3-s restart of the broadcaster sounds within 2 s of its return, in every form', async (intoMs) => {
  const tabs = await Promise.all(kinds.map(() => openPlayer()));
  const bringBack = broadcaster.takeStreamsOff();
  try {
    await sleep(intoMs);
    await Promise.all(tabs.map(({ page }, i) => start(page, 'load', 'setUrl', streams[kinds[i]!])));
    await sleep(3_000 - intoMs);
  } finally {
    bringBack();
  }
  const backAt = Date.now();
  const heard = await Promise.all(
    tabs.map(async ({ page, errors }, i) => {
      expect(await outcome(page, 'load', 10_000)).toBe('resolved');
      await start(page, 'play', 'play');
      await untilSound(page, 'sounding', 5_000, `the ${kinds[i]} stream to sound`);
      expect(errors).toEqual([]);
      return Date.now() - 500 - backAt;
    }),
  );
  heard.forEach((ms) => expect(ms).toBeLessThan(2_000));
});

describe('a live stream cut off while playing', () => {
  // The broadcaster cuts it after a second. The MP3 stream would stream again on a new
  // request, the HLS and DASH URLs stay cut; the page's route takes the fault off.
  const healNetwork = (page: Page) =>
    page.route(/\/streams\//, (route) => {
      const url = new URL(route.request().url());
      ['fault', 'after', 'until'].forEach((name) => url.searchParams.delete(name));
      return route.continue({ url: url.href });
    });
  const cutNetwork = (page: Page) => page.route(/\/streams\//, (route) => route.abort('connectionrefused'));

  // A run of its own for each: the broadcaster keeps one fault clock per playlist URL.
  let runs = 0;
  async function playCutOff(kind: Kind, recovery?: Partial<RecoveryTiming>, fault: 'drop' | 'stall' = 'drop'): Promise<PlayerTab & { playing: number }> {
    const tab = await openPlayer({ recovery });
    await start(tab.page, 'load', 'setUrl', `${streams[kind]}?fault=${fault}&after=1&run=${++runs}`);
    expect(await outcome(tab.page, 'load', 10_000)).toBe('resolved');
    await start(tab.page, 'play', 'play');
    expect(await outcome(tab.page, 'play', 2_000)).toBe('resolved');
    return { ...tab, playing: await letGoCount(tab.page) };
  }

  test('is let go and reopened by the player, sounding again within seconds, in every form', async () => {
    // The three forms at once, each in its own page.
    await Promise.all(
      kinds.map(async (kind) => {
        const { page, requests, errors, playing } = await playCutOff(kind);
        await untilSound(page, 'silent', 15_000, `the cut-off ${kind} stream to fall silent`);
        const silentAt = Date.now();
        // Once the player has let go, only its reopening can bring the sound back: the
        // browser's and the library's own retries went with the stream.
        await untilLetGo(page, playing + 1, 5_000, `the player to let go of the silent ${kind} stream`);
        await healNetwork(page);
        await untilSound(page, 'sounding', 5_000, `the reopened ${kind} stream to sound`);
        // No progress for 3 s, 1 s of back-off, then the reopening.
        expect(Date.now() - silentAt).toBeLessThan(6_500);
        expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);
        expect((await element(page)).count).toBe(1);

        await start(page, 'stop', 'stop');
        expect(await outcome(page, 'stop', 2_000)).toBe('resolved');
        const stoppedAt = requests.length;
        await sleep(2_000);
        expect(streamRequests(requests.slice(stoppedAt))).toEqual([]);
        expect(await element(page)).toMatchObject({ paused: true, src: null });
        expect(errors).toEqual([]);
      }),
    );
  });

  const quick: Partial<RecoveryTiming> = { stallMs: 500, backoffMs: [300, 600], attemptMs: 2_000 };

  test('a stop while the player waits to reopen it ends the reopening', async () => {
    const { page, requests, errors, playing } = await playCutOff('progressive', quick);
    await cutNetwork(page);
    // Let go once the stream stalls, and again after a reopening refused at once.
    await untilLetGo(page, playing + 2, 15_000, 'the player to let go of a reopened stream');
    await start(page, 'stop', 'stop');
    expect(await outcome(page, 'stop', 500)).toBe('resolved');
    const stoppedAt = requests.length;
    // Longer than the 600 ms before the next reopening.
    await sleep(1_500);
    expect(streamRequests(requests.slice(stoppedAt))).toEqual([]);
    expect(broadcaster.openStreams()).toBe(0);
    expect(await element(page)).toMatchObject({ paused: true, src: null });
    expect(errors).toEqual([]);
  });

  test('once the browser is online again, the player reopens at once, not at the end of its back-off', async () => {
    const { page, errors, playing } = await playCutOff('progressive', { ...quick, backoffMs: [300, 15_000] });
    await page.context().setOffline(true);
    // Let go once the stream stalls, and again after a reopening that failed offline: the next would wait 15 s.
    await untilLetGo(page, playing + 2, 15_000, 'a reopening to fail offline');
    await sleep(1_000);
    await healNetwork(page);
    const onlineAt = Date.now();
    await page.context().setOffline(false);
    await untilSound(page, 'sounding', 5_000, 'the stream to sound once online');
    expect(Date.now() - onlineAt).toBeLessThan(3_000);
    expect(errors).toEqual([]);
  });

  test('once the browser is online again, a stream silent for half a second is reopened at once, not at the end of its stall time', async () => {
    // A response held open: nothing but the stall time would end it.
    const { page, errors, playing } = await playCutOff('progressive', { stallMs: 20_000, backoffMs: [20_000] }, 'stall');
    await page.context().setOffline(true);
    await untilSound(page, 'silent', 15_000, 'the held stream to fall silent');
    await healNetwork(page);
    const onlineAt = Date.now();
    await page.context().setOffline(false);
    await untilSound(page, 'sounding', 5_000, 'the stream to sound once online');
    expect(Date.now() - onlineAt).toBeLessThan(2_000);
    expect(await letGoCount(page)).toBe(playing + 1);
    expect(errors).toEqual([]);
  });

  test('once the stream sounds again after the browser came online, a later hiccup of a second is not an outage: it is left alone', async () => {
    const { page, errors } = await openPlayer();
    await start(page, 'load', 'setUrl', streams.progressive);
    expect(await outcome(page, 'load', 10_000)).toBe('resolved');
    await start(page, 'play', 'play');
    await untilSound(page, 'sounding', 5_000, 'the stream to sound');
    const playing = await letGoCount(page);
    // A response already flowing goes on offline: the stream sounds through it.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await untilSound(page, 'sounding', 2_000, 'the stream to sound on');
    // Its clock held for a second, the element neither paused nor ended.
    await page.evaluate(() => (window.playerPage.mediaElements[0]!.playbackRate = 0));
    await sleep(1_000);
    await page.evaluate(() => (window.playerPage.mediaElements[0]!.playbackRate = 1));
    await untilSound(page, 'sounding', 2_000, 'the stream to sound after the hiccup');
    expect(await letGoCount(page)).toBe(playing);
    expect(errors).toEqual([]);
  });

  // A segment that does not decode: dash.js resets its Media Source, which may leave the element paused.
  test('a DASH stream that dash.js resets after a media error sounds again', async () => {
    const { page, errors } = await openPlayer({ recovery: quick });
    let resetAt: number | undefined;
    page.on('console', (message) => {
      if (message.text().includes('Resetting the MediaSource')) resetAt ??= Date.now();
    });
    await start(page, 'load', 'setUrl', streams.dash);
    expect(await outcome(page, 'load', 10_000)).toBe('resolved');
    await start(page, 'play', 'play');
    await untilSound(page, 'sounding', 5_000, 'the DASH stream to sound');
    let spoilt: string | undefined;
    await page.route(/\/streams\/c3\/seg-\d+\.m4s/, async (route) => {
      spoilt ??= new URL(route.request().url()).pathname;
      if (new URL(route.request().url()).pathname !== spoilt) return route.continue();
      const segment = await (await route.fetch()).body();
      return route.fulfill({ body: Buffer.concat([segment.subarray(0, 64), Buffer.alloc(segment.length - 64, 0x5a)]) });
    });
    // Segments still on their way when the page closes.
    afterThis.push(() => page.unrouteAll({ behavior: 'ignoreErrors' }));
    await until(() => resetAt !== undefined, 15_000, 'dash.js to reset on the spoilt segment');
    await until(async () => (await playedDuring(page, 500)) > 0.3, 10_000, 'the DASH stream to sound again');
    // No progress for 0.5 s, 0.3 s of back-off, then the reopening, or dash.js on its own.
    expect(Date.now() - resetAt!).toBeLessThan(5_000);
    expect(errors).toEqual([]);
  });

  test('after failing for its give-up time the player stays silent, and still stops', async () => {
    const { page, requests, errors, playing } = await playCutOff('hls', { ...quick, giveUpMs: 3_000 });
    await cutNetwork(page);
    await untilLetGo(page, playing + 1, 15_000, 'the player to let go of the cut-off stream');
    const outageAt = requests.length;
    await sleep(3_500);
    expect(streamRequests(requests.slice(outageAt)).length).toBeGreaterThan(1);
    const gaveUpAt = requests.length;
    await sleep(1_500);
    expect(streamRequests(requests.slice(gaveUpAt))).toEqual([]);
    expect(await element(page)).toMatchObject({ paused: true, src: null });
    await start(page, 'stop', 'stop');
    expect(await outcome(page, 'stop', 500)).toBe('resolved');
    expect(errors).toEqual([]);
  });
});
