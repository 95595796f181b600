// The web player's test page (player_page.ts) opened in Chromium: its operations
// started and tracked by name, its media element read, every request and page error kept.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { RecoveryTiming } from '../app/player/live_recovery';

export interface PlayerTab {
  page: Page;
  /** Path and query of every request the page made, in order. */
  requests: string[];
  /** Uncaught errors and unhandled rejections in the page. */
  errors: string[];
}

export interface PlayerOptions {
  /** Sets and plays this URL as the page loads. */
  play?: string;
  recovery?: Partial<RecoveryTiming>;
  /** The recovery's timers: the page's own rather than a worker's. */
  pageTimers?: boolean;
}

/** Opens the page served at `pageUrl` in `browser`, or in one of its contexts. */
export async function openPlayer(browser: Pick<Browser, 'newPage'> | Pick<BrowserContext, 'newPage'>, pageUrl: string, options: PlayerOptions = {}): Promise<PlayerTab> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (request) => {
    const { pathname, search } = new URL(request.url());
    requests.push(pathname + search);
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const query = new URLSearchParams();
  if (options.play !== undefined) query.set('play', options.play);
  if (options.recovery !== undefined) query.set('recovery', JSON.stringify(options.recovery));
  if (options.pageTimers) query.set('timers', 'page');
  await page.goto(`${pageUrl}/?${query}`);
  if (options.play === undefined) {
    await page.waitForFunction(() => window.playerPage !== undefined);
  } else {
    // Nothing is evaluated in the page until it has tried to play: Playwright's calls count as user gestures.
    await sleep(3_000);
  }
  return { page, requests, errors };
}

/** Starts one player operation in the page, tracked under `name`; `url` is for setUrl. */
export function start(page: Page, name: string, operation: 'setUrl' | 'play' | 'stop', url = ''): Promise<void> {
  // Page functions avoid destructuring: Babel would turn it into helpers the page lacks.
  return page.evaluate(
    (args) => {
      const player = window.playerPage;
      player.track(args.name, args.operation === 'setUrl' ? player.audio.setUrl(args.url) : player.audio[args.operation]());
    },
    { name, operation, url },
  );
}

/** How the operation `name` settled, after waiting up to `ms` for it to leave "pending". */
export async function outcome(page: Page, name: string, ms: number): Promise<string> {
  // Playwright reads a timeout of 0 as none.
  if (ms > 0) {
    await page.waitForFunction((name) => window.playerPage.outcomes[name] !== 'pending', name, { timeout: ms }).catch(() => undefined);
  }
  return page.evaluate((name) => window.playerPage.outcomes[name] ?? 'never started', name);
}

export function element(page: Page) {
  return page.evaluate(() => {
    const media = window.playerPage.mediaElements;
    const first = media[0];
    return first
      ? { count: media.length, time: first.currentTime, paused: first.paused, src: first.getAttribute('src') }
      : { count: 0, time: NaN, paused: true, src: null };
  });
}

/** Seconds of media the element plays in `ms` of wall-clock time. */
export async function playedDuring(page: Page, ms: number): Promise<number> {
  const before = (await element(page)).time;
  await sleep(ms);
  return (await element(page)).time - before;
}
