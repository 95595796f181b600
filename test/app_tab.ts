// The app's web build opened in Chromium for tests that tap it hard: its cards,
// what the screen shows, which media element sounds and whose stream it plays,
// and everything the page logged.
import type { Browser, Page } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { appProbe } from './app_probe';
import { launchChromium } from './chromium';
import { startWebApp, type WebApp } from './web_app';

export const appTitle = 'Orvane線上聽';

export interface Entry {
  name: string;
  imagefile: string;
  iosStream: string;
  programInfo: string;
  program: string;
  time: string;
  dj: string;
}

export interface AppPage {
  readonly page: Page;
  /** Uncaught errors, unhandled rejections and console errors of the page. */
  readonly errors: string[];
  /** Path and query of every stream request, with the ms since the page opened at which it was made. */
  readonly streamRequests: { at: number; path: string }[];
  /** Code the directory's values managed to run: alerts and other dialogs, and pages opened. */
  readonly ran: string[];
}

// The tests' probe: among the rest, every media element that is asked to play, as
// `window.mediaElements`, kept even while detached from the document.
export const instrument = appProbe;

// A stream that fails to load is reported by the browser itself; the app's scripts logged nothing.
const browserNetworkLog = /^Failed to load resource: /;

/** The app's web build and a Chromium for the tests of one file: started before them, closed after. */
export function appInChromium(): { readonly app: WebApp; readonly browser: Browser } {
  const suite = {} as { app: WebApp; browser: Browser };
  beforeAll(async () => {
    [suite.app, suite.browser] = await Promise.all([startWebApp(), launchChromium()]);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.app?.close();
  });
  return suite;
}

/** Opens the app; `directory` rewrites the broadcaster's answer (its headers kept) into any JSON value. */
export async function openApp(
  browser: Browser,
  url: string,
  options: {
    directory?: (entries: Entry[]) => unknown;
    viewport?: { width: number; height: number };
    /** Run on the page before it loads: listeners, routes. */
    prepare?: (page: Page) => Promise<void>;
  } = {},
): Promise<AppPage> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 412, height: 915 } });
  const opened = Date.now();
  const errors: string[] = [];
  const streamRequests: AppPage['streamRequests'] = [];
  const ran: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && !browserNetworkLog.test(message.text())) errors.push(`console: ${message.text()}`);
  });
  page.on('dialog', (dialog) => {
    ran.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('popup', (popup) => ran.push(`popup: ${popup.url()}`));
  page.on('request', (request) => {
    // Chromium hands over a URL longer than it can load as it is, and that one does not parse.
    if (!URL.canParse(request.url())) return;
    const { pathname, search } = new URL(request.url());
    if (pathname.startsWith('/streams/')) streamRequests.push({ at: Date.now() - opened, path: pathname + search });
  });
  await page.addInitScript(instrument);
  const rewrite = options.directory;
  if (rewrite) {
    await page.route(`**${directoryPath}`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, json: rewrite((await response.json()) as Entry[]) });
    });
  }
  await options.prepare?.(page);
  await page.goto(url);
  return { page, errors, streamRequests, ran };
}

/** The demo channel id a stream URL or path belongs to ("c1" for /streams/c1.mp3 or /streams/c1/seg-4.aac). */
export function channelOf(stream: string): string | undefined {
  return /\/streams\/(c\d+)[/.]/.exec(stream)?.[1];
}

/** Each card's accessible name, in order. */
export function cardLabels(page: Page): Promise<string[]> {
  return page.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/** Names of the channels whose card shows playing: the first text of each pressed card. */
export function playingCards(page: Page): Promise<string[]> {
  return page
    .getByRole('button', { pressed: true })
    .evaluateAll((buttons) => buttons.map((b) => b.querySelector('[dir=auto] > [dir=auto]')?.textContent ?? ''));
}

/** Taps card `index` (0 to 4) where a finger would: the middle of its part on screen, scrolled to first if need be. */
export async function tapCard(page: Page, index: number): Promise<void> {
  const card = page.getByRole('button').nth(index);
  const height = page.viewportSize()!.height;
  let box = await card.boundingBox();
  if (box && (box.y >= height || box.y + box.height <= 0)) {
    await card.scrollIntoViewIfNeeded();
    box = await card.boundingBox();
  }
  if (!box) throw new Error(`Card ${index + 1} is not on screen`);
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, height);
  await page.mouse.click(box.x + box.width / 2, (top + bottom) / 2);
}

/**
 * The channels of the media elements whose time advances over `ms`: from the
 * element's URL, or for hls.js and dash.js (a blob URL) from the streams the
 * page fetched meanwhile; "unknown" when they do not tell a single channel.
 */
export async function soundingChannels(app: AppPage, ms = 1_000): Promise<string[]> {
  const read = () =>
    app.page.evaluate<{ time: number; paused: boolean; src: string }[]>(
      'window.mediaElements.map((m) => ({ time: m.currentTime, paused: m.paused, src: m.currentSrc }))',
    );
  const since = app.streamRequests.length;
  const before = await read();
  await app.page.waitForTimeout(ms);
  const after = await read();
  const fetched = new Set(app.streamRequests.slice(since).map((request) => channelOf(request.path)));
  return after
    .filter((media, i) => !media.paused && media.time - (before[i]?.time ?? media.time) > ms / 2000)
    .map((media) => channelOf(media.src) ?? (fetched.size === 1 ? [...fetched][0] : undefined) ?? 'unknown');
}

/** Reads until `check` holds or `timeout` ms have passed; returns what was read last. */
export async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, timeout = 10_000): Promise<T> {
  const deadline = Date.now() + timeout;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** The lines of text on screen that are neither the title nor a card's own two lines. */
export async function strayText(page: Page, shown: readonly Entry[]): Promise<string[]> {
  const lines = [appTitle, ...shown.flatMap((c) => [`${c.name} ${c.time}`, `${c.dj} ${c.program}`])];
  const allowed = new Set(lines.map((line) => line.trim()));
  const text = await page.evaluate(() => document.body.innerText);
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !allowed.has(line));
}

/** The entries on cards 1 to 5: the first four and the last. */
export function shownEntries(entries: readonly Entry[]): Entry[] {
  return [0, 1, 2, 3, entries.length - 1].map((i) => entries[i]!);
}
