// The app's web build in each engine a listener's browser is built on: Chromium, Firefox
// and WebKit, one test body for the three. Every stream form of the demo broadcaster and of
// the server software broadcasters run plays from its card under the page's policy, the next
// tap switches, a tap on the playing card stops, and no page logs an error or a violation of
// the policy; and starts that take 8 s still sound
// (WebKit lets an element start that late only when the tap itself touched it).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { directory } from '../broadcaster/directory';
import { pagePolicy } from '../broadcaster/headers';
import { appProbe, readProbe, type ProbeReading } from '../test/app_probe';
import { engineNames, launchEngine, type Engine, type EngineName, type EnginePage } from '../test/engines';
import { startRealServers, type RealServers, type RealStream } from '../test/real_servers/real_servers';
import { startRelay, type Relay } from '../test/relay';
import { until } from '../test/until';
import { startWebApp, type WebApp } from '../test/web_app';

jest.setTimeout(240_000);

/** How late the slow site's hls.js and its first card's stream answer. */
const slowMs = 8_000;

// Three directories of five between them hold every form of the real servers.
const realDirectories: RealStream[][] = [
  ['icecast-mp3', 'hls-ts', 'dash-timeline', 'icecast-aac', 'hls-fmp4'],
  ['dash-number', 'hls-master', 'token-query', 'fragment-kind', 'icecast-mp3'],
  ['hls-audio-group', 'dash-base-urls', 'hls-audio-only-group', 'hls-two-bitrates', 'icecast-aac'],
];

let servers: RealServers;
/** The demo broadcaster's own directory, and the real servers' two. */
let apps: { demo: WebApp; real: WebApp[]; slow: WebApp };
/** The demo's streams, the first card's held for `slowMs` (its directory is the slow app's). */
let slowStreams: Relay;
const engines = new Map<EngineName, Engine>();
/** Each engine's first-sound times, by stream. */
const figures: Record<string, Record<string, (number | null)[]>> = {};

beforeAll(async () => {
  servers = await startRealServers();
  const listing = (streams: RealStream[], base: string) =>
    directory(base).map((entry, i) => ({ ...entry, name: streams[i]!, iosStream: servers.streams[streams[i]!] }));
  const [demo, slow, ...real] = await Promise.all([
    startWebApp({ probe: appProbe }),
    startWebApp({ probe: appProbe, directory: () => directory(slowStreams.url) }),
    ...realDirectories.map((streams) => startWebApp({ probe: appProbe, directory: () => listing(streams, realBase(streams)) })),
  ]);
  apps = { demo: demo!, slow: slow!, real };
  slowStreams = await startRelay(
    () => apps.slow.broadcaster.url,
    (path) => sleep(path.startsWith('/streams/c1.mp3') ? slowMs : 0),
  );
  await Promise.all(engineNames.map(async (name) => engines.set(name, await launchEngine(name))));
}, 120_000);

const realBase = (streams: RealStream[]) => apps.real[realDirectories.indexOf(streams)]!.broadcaster.url;

afterAll(async () => {
  await Promise.all([...engines.values()].map((engine) => engine.close()));
  await Promise.all([servers?.close(), slowStreams?.close(), apps?.demo.close(), apps?.slow.close(), ...(apps?.real ?? []).map((app) => app.close())]);
  if (Object.keys(figures).length > 0) {
    await mkdir('test-results', { recursive: true });
    await writeFile(join('test-results', 'engines-first-sound.json'), `${JSON.stringify(figures, null, 1)}\n`);
  }
});

const cards = '[role="button"]';

async function openApp(engine: Engine, url: string): Promise<EnginePage> {
  const page = await engine.newPage();
  await page.goto(url);
  await until(async () => (await page.run<number>(`return document.querySelectorAll('${cards}').length`)) === 5, 20_000, 'five cards');
  return page;
}

const read = (page: EnginePage) => page.run<ProbeReading>(readProbe);

/** The names of the cards shown playing: the first text of each pressed card. */
const playingCards = (page: EnginePage) =>
  page.run<string[]>(
    `return [...document.querySelectorAll('${cards}[aria-pressed="true"]')].map((card) => card.querySelector('[dir=auto] > [dir=auto]')?.textContent || '')`,
  );

/** How many media elements advance by more than half of `ms` over `ms`, while playing. */
async function sounding(page: EnginePage, ms = 1_000): Promise<number> {
  const before = (await read(page)).media;
  await sleep(ms);
  const after = (await read(page)).media;
  return after.filter((media, i) => !media.paused && media.time - (before[i]?.time ?? media.time) > ms / 2000).length;
}

/**
 * Taps the cards named in turn (at `order`, by default 1 to 5), each sounding alone, then
 * the last again, which stops it: the first-sound time of each.
 */
async function playThrough(
  page: EnginePage,
  names: string[],
  { soundWithinMs = 15_000, order = names.map((_name, i) => i), onTap }: { soundWithinMs?: number; order?: number[]; onTap?: () => void } = {},
): Promise<(number | null)[]> {
  for (const [i, name] of names.entries()) {
    const index = order[i]!;
    await page.click(cards, index);
    onTap?.();
    await until(async () => (await playingCards(page)).join() === name, 5_000, `card ${index + 1} to show playing`);
    await withState(page, () => until(async () => (await read(page)).firstSound.at(-1) != null, soundWithinMs, `${name} to sound`));
    await withState(page, () => until(async () => (await sounding(page)) === 1, 5_000, `${name} to go on sounding`));
  }
  await page.click(cards, order.at(-1)!);
  await until(async () => (await playingCards(page)).length === 0, 5_000, 'every card to show idle');
  expect(await sounding(page)).toBe(0);
  const { errors, firstSound } = await read(page);
  expect(errors).toEqual([]);
  return firstSound.slice(0, names.length);
}

/** Runs `wait`; should it fail, its error tells how the page's media elements stand. */
async function withState(page: EnginePage, wait: () => Promise<void>): Promise<void> {
  try {
    await wait();
  } catch (error) {
    const state = await page
      .run<unknown>(
        `return { errors: window.appProbe.errors, loads: window.appProbe.loads, media: window.appProbe.made().map((media) => ({ src: media.currentSrc, time: media.currentTime, paused: media.paused, readyState: media.readyState, networkState: media.networkState, error: media.error && media.error.code })) }`,
      )
      .catch((reason: unknown) => String(reason));
    const listeners = await Promise.all(['/radio.mp3', '/radio.aac'].map((path) => servers.icecast.listeners(path).catch(() => null)));
    throw new Error(`${error instanceof Error ? error.message : String(error)}; the page: ${JSON.stringify(state)}; Icecast's listeners (mp3, aac): ${listeners.join(', ')}`);
  }
}

/** Records an engine's first-sound times, by stream. */
function keep(engine: EngineName, streams: readonly string[], times: readonly (number | null)[]): void {
  streams.forEach((stream, i) => ((figures[engine] ??= {})[stream] ??= []).push(times[i] ?? null));
}

const demoCards = { 'c1 mp3': '晨光頻道', 'c2 hls': '城市音樂台', 'c3 dash': '古典樂府', 'c4 mp3': '新聞廣場', 'c5 hls': '夜貓子電台' };

// The engines at once; in each, one page after another (Firefox is slow to start several outputs at once).
test.concurrent.each(engineNames)(
  "%s: every form of the demo and the real servers plays from its card under the page's policy, the next tap switches, the last stops it",
  async (name) => {
    const roads = [
      { app: apps.demo, streams: Object.keys(demoCards), names: Object.values(demoCards) },
      ...realDirectories.map((streams, i) => ({ app: apps.real[i]!, streams, names: streams })),
    ];
    const failures: string[] = [];
    for (const { app, streams, names } of roads) {
      expect((await fetch(app.url)).headers.get('content-security-policy')).toBe(pagePolicy);
      const page = await openApp(engines.get(name)!, app.url);
      try {
        keep(name, streams, await playThrough(page, names));
      } catch (error) {
        failures.push(`${streams.join(', ')}: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        await page.close();
      }
    }
    expect(failures).toEqual([]);
  },
);

// The first tap comes as the cards appear, before the warm-up has hls.js; the second card's
// stream then first answers late.
test.concurrent.each(engineNames)(`%s: starts that take ${slowMs / 1000} s sound: a library that comes late, a stream that first answers late`, async (name) => {
  // The slow app's page, with hls.js held until `slowMs` after the first tap.
  let tap = () => {};
  const tapped = new Promise<void>((resolve) => (tap = resolve));
  const site = await startRelay(
    () => apps.slow.broadcaster.url,
    async (path) => {
      if (/^\/_expo\/static\/js\/web\/hls[^/]*\.js$/.test(path)) await tapped.then(() => sleep(slowMs));
    },
  );
  const page = await openApp(engines.get(name)!, `${site.url}/`);
  try {
    const times = await playThrough(page, ['城市音樂台', '晨光頻道'], { soundWithinMs: slowMs + 10_000, order: [1, 0], onTap: tap });
    times.forEach((time) => expect(time).toBeGreaterThan(slowMs));
    keep(name, ['late hls.js, c2 hls', 'late answer, c1 mp3'], times);
  } finally {
    await page.close();
    await site.close();
  }
});
