// The app's web build in Chromium with a directory naming the streams of the server
// software broadcasters run (Icecast2 fed by ffmpeg, ffmpeg's live HLS and DASH): each
// card plays its stream, a tap on the next switches to it, a tap on the playing card
// stops it, and the servers see the listener go.
import { setTimeout as sleep } from 'node:timers/promises';

import { appInChromium, eventually, openApp, playingCards, tapCard, type AppPage, type Entry } from '../test/app_tab';
import { startRealServers, type RealServers, type RealStream } from '../test/real_servers/real_servers';

jest.setTimeout(90_000);

const suite = appInChromium();
let servers: RealServers;

beforeAll(async () => {
  servers = await startRealServers();
}, 60_000);

afterAll(async () => {
  await servers?.close();
});

/** Every URL the page requested, with the ms since 1970 at which it did. */
type RequestLog = { at: number; url: string }[];

/** The app on a directory of five cards, each one of `streams`. */
async function openOn(streams: readonly RealStream[]): Promise<{ tab: AppPage; log: RequestLog }> {
  const tab = await openApp(suite.browser, suite.app.url, {
    viewport: { width: 412, height: 1600 },
    directory: (listed: Entry[]) => streams.map((stream, i) => ({ ...listed[i]!, name: stream, iosStream: servers.streams[stream] })),
  });
  const log: RequestLog = [];
  tab.page.on('request', (request) => log.push({ at: Date.now(), url: request.url() }));
  await tab.page.getByRole('button').nth(4).waitFor();
  return { tab, log };
}

/** Which server's stream a URL is part of: an Icecast mount's path, or an ffmpeg folder ("/hls-ts/"). */
function homeOf(url: string): string | undefined {
  const { origin, pathname } = new URL(url);
  if (origin === servers.icecast.url) return pathname;
  if (origin === servers.files.url) return /^\/[^/]+\//.exec(pathname)?.[0];
  return undefined;
}

/**
 * Where the media elements that advance over `ms` get their stream: an element's own
 * URL (an Icecast mount), or for hls.js and dash.js (a blob URL) the one home of what
 * the page fetched from the servers meanwhile; "unknown" when that is not a single one.
 */
async function heardHomes({ page }: AppPage, log: RequestLog, ms = 2_500): Promise<string[]> {
  const read = () =>
    page.evaluate<{ time: number; paused: boolean; src: string }[]>(
      'window.mediaElements.map((m) => ({ time: m.currentTime, paused: m.paused, src: m.currentSrc }))',
    );
  const since = Date.now();
  const before = await read();
  await sleep(ms);
  const after = await read();
  // Other requests (dash.js asks time.akamai.com for the time) tell nothing.
  const fetched = new Set(log.filter((request) => request.at >= since).flatMap((request) => homeOf(request.url) ?? []));
  return after
    .filter((media, i) => !media.paused && media.time - (before[i]?.time ?? media.time) > ms / 2000)
    .map((media) => (media.src.startsWith('blob:') ? (fetched.size === 1 ? [...fetched][0]! : 'unknown') : (homeOf(media.src) ?? 'unknown')));
}

const icecastMounts = ['icecast-mp3', 'icecast-aac'] as const;
const listeners = () => Promise.all(icecastMounts.map((stream) => servers.icecast.listeners(servers.home(stream))));

// Two directories of five, between them every form, each next card on another server or form.
test.each<[string, RealStream[]]>([
  ['Icecast, HLS and DASH by turns', ['icecast-mp3', 'hls-ts', 'dash-timeline', 'icecast-aac', 'hls-fmp4']],
  ['master playlist, $Number$, tokens and a fragment', ['dash-number', 'hls-master', 'icecast-aac', 'token-query', 'fragment-kind']],
])('%s: each card plays its stream and the next tap switches; the last tap stops it', async (_what, streams) => {
  const { tab, log } = await openOn(streams);
  const { page, errors } = tab;
  for (const [index, stream] of streams.entries()) {
    await tapCard(page, index);
    expect(await eventually(() => playingCards(page), (names) => names.join() === stream)).toEqual([stream]);
    const home = servers.home(stream);
    // One stream heard, the tapped one; an Icecast listener only while its mount plays.
    expect(await eventually(() => heardHomes(tab, log), (homes) => homes.join() === home, 15_000)).toEqual([home]);
    expect(await listeners()).toEqual(icecastMounts.map((mount) => (mount === stream ? 1 : 0)));
  }

  await tapCard(page, streams.length - 1);
  expect(await eventually(() => playingCards(page), (names) => names.length === 0)).toEqual([]);
  const stoppedAt = Date.now();
  expect(await eventually(listeners, (counts) => counts.every((count) => count === 0), 3_000)).toEqual([0, 0]);
  expect(await heardHomes(tab, log)).toEqual([]);
  // Longer than a segment, and nothing fetched from any server.
  expect(log.filter((request) => request.at >= stoppedAt && homeOf(request.url) !== undefined)).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

/**
 * Ms from a tap on card 1 of a fresh page, its five cards all `stream`, until its element
 * plays on with audio decoded (Chromium counts it; a video played alone decodes none).
 */
async function firstTapToSound(stream: RealStream, withinMs: number): Promise<number | null> {
  const { tab } = await openOn([stream, stream, stream, stream, stream]);
  try {
    const tapped = Date.now();
    await tapCard(tab.page, 0);
    const read = () =>
      tab.page.evaluate<{ time: number; audio: number } | null>(
        '(() => { const m = window.mediaElements[0]; return m && !m.paused ? { time: m.currentTime, audio: m.webkitAudioDecodedByteCount } : null; })()',
      );
    let first: { time: number; at: number } | undefined;
    while (Date.now() - tapped < withinMs) {
      const now = await read();
      if (now && now.audio > 0) {
        first ??= { time: now.time, at: Date.now() };
        if (now.time - first.time >= 0.2) return first.at - tapped;
      }
      await sleep(50);
    }
    return null;
  } finally {
    await tab.page.close();
  }
}

// The forms a player plays only by its library's means: hls.js's alternate audio, dash.js's BaseURL failover.
test.each<[RealStream, number]>([
  ['hls-audio-group', 2_000],
  ['dash-base-urls', 4_000],
])('%s: five first taps, each on a fresh page, sound within %d ms', async (stream, withinMs) => {
  const taps: (number | null)[] = [];
  for (let run = 0; run < 5; run += 1) taps.push(await firstTapToSound(stream, withinMs + 2_000));
  // Each tap's ms where it was too late, or "silent".
  const heard = taps.map((ms) => (ms === null ? 'silent' : ms < withinMs ? 'in time' : `${ms} ms`));
  expect(heard).toEqual(Array(5).fill('in time'));
});
