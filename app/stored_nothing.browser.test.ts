// What a session of the web app leaves in the browser's profile: it plays every form of
// stream, the demo broadcaster's and those of the server software broadcasters run, in a
// profile kept on disk; the profile is opened again and searched.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

import { directory, directoryPath } from '../broadcaster/directory';
import { instrument, tapCard } from '../test/app_tab';
import { chromiumPath } from '../test/chromium';
import { realStreamNames, startRealServers, type RealServers, type RealStream } from '../test/real_servers/real_servers';
import { until } from '../test/until';
import { startWebApp, type WebApp } from '../test/web_app';

jest.setTimeout(180_000);

let app: WebApp;
let servers: RealServers;
let profile: string;
/** What the directory answers: the demo channels, or their entries on other streams. No page route: Chromium stores what an intercepted request fetches. */
let listed: readonly object[] = [];

beforeAll(async () => {
  [app, servers, profile] = await Promise.all([startWebApp({ directory: () => listed }), startRealServers(), mkdtemp(join(tmpdir(), 'profile-'))]);
}, 120_000);

afterAll(async () => {
  await Promise.all([app?.close(), servers?.close()]);
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** Chromium on the profile kept in `profile`, as a listener's browser keeps its own. */
const openProfile = () =>
  chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 1600 },
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });

/** Seconds of media that the page's elements play over `ms`. */
async function played(context: BrowserContext, ms: number): Promise<number> {
  const page = context.pages().at(-1)!;
  const read = () => page.evaluate<number[]>('window.mediaElements.map((m) => m.currentTime)');
  const before = await read();
  await page.waitForTimeout(ms);
  const after = await read();
  return Math.max(0, ...after.map((time, i) => time - (before[i] ?? time)));
}

/** Opens the app on a directory of `streams` (the demo's own when none), and plays each card until it sounds. */
async function playEach(context: BrowserContext, streams?: readonly string[]): Promise<void> {
  const demo = directory(app.broadcaster.url) as { iosStream: string }[];
  listed = streams ? streams.map((iosStream, i) => ({ ...demo[i % demo.length]!, iosStream })) : demo;
  const page = await context.newPage();
  await page.addInitScript(instrument);
  await page.goto(app.url);
  await page.getByRole('button').nth(listed.length - 1).waitFor();
  for (let index = 0; index < listed.length; index += 1) {
    await tapCard(page, index);
    await until(async () => (await played(context, 500)) > 0.3, 15_000, `card ${index + 1} to sound`);
  }
  await tapCard(page, listed.length - 1);
  // Nor while the session lasts.
  expect(await page.evaluate('[Object.keys(localStorage), Object.keys(sessionStorage)]')).toEqual([[], []]);
  await page.close();
}

/**
 * The URLs that the profile's HTTP cache holds an entry for: each entry's file (Chromium's
 * simple cache) begins with a header whose key length is at byte 12, the key at byte 24,
 * and the key ends with the URL ("1/0/_dk_<site> <site> <url>").
 */
async function cachedUrls(): Promise<string[]> {
  const folder = join(profile, 'Default', 'Cache', 'Cache_Data');
  const names = await readdir(folder).catch(() => []);
  const urls: string[] = [];
  for (const name of names.filter((name) => /_0$/.test(name))) {
    const entry = await readFile(join(folder, name));
    const key = entry.subarray(24, 24 + entry.readUInt32LE(12)).toString('latin1');
    urls.push(key.split(' ').at(-1)!);
  }
  return urls.sort();
}

test('a session that plays every form leaves no cookie, no storage, no worker, and no directory, playlist or segment in the HTTP cache', async () => {
  const session = await openProfile();
  // Five cards a page: the real forms in groups of five at most.
  const groups = Array.from({ length: Math.ceil(realStreamNames.length / 5) }, (_, i) => realStreamNames.slice(i * 5, i * 5 + 5));
  try {
    await playEach(session);
    for (const streams of groups) await playEach(session, streams.map((stream: RealStream) => servers.streams[stream]));
  } finally {
    await session.close();
  }

  const again = await openProfile();
  try {
    expect(await again.cookies()).toEqual([]);
    // The app's origin as the page sees it, with nothing fetched from it.
    const page = await again.newPage();
    await page.route(`${app.url}empty`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(`${app.url}empty`);
    // A string: Babel would turn an async function into helpers the page lacks.
    const stored = await page.evaluate(`(async () => ({
      localStorage: Object.keys(localStorage),
      sessionStorage: Object.keys(sessionStorage),
      indexedDB: (await indexedDB.databases()).map((database) => database.name),
      caches: await caches.keys(),
      serviceWorkers: (await navigator.serviceWorker.getRegistrations()).map((registration) => registration.scope),
    }))()`);
    expect(stored).toEqual({ localStorage: [], sessionStorage: [], indexedDB: [], caches: [], serviceWorkers: [] });
  } finally {
    await again.close();
  }

  const cached = await cachedUrls();
  const heard = cached.filter((url) => url.includes(directoryPath) || /\.(m3u8|mpd|ts|m4s|mp4|aac)(\?|$)/.test(url));
  expect(heard).toEqual([]);
});
