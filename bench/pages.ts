// The pages of the browser figures: the app's web build and the bare baseline page,
// served by one demo broadcaster, each opened in a fresh browser context with the probe.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { build } from 'esbuild';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { channels, streamPath } from '../broadcaster/channels';
import type { Broadcaster } from '../broadcaster/server';
import { launchChromium } from '../test/chromium';
import { libraryBuildAliases } from '../test/library_builds';
import type { NetworkLab } from '../test/network_lab/network_lab';
import { startWebApp, type WebApp } from '../test/web_app';
import type { Heard } from './page_probe';

export interface BenchSite {
  readonly browser: Browser;
  readonly broadcaster: Broadcaster;
  /** The app's page. */
  readonly appUrl: string;
  /** The bare page, with a button for each channel's stream in the directory's order and forms. */
  readonly bareUrl: string;
  /** The channel names the app's cards show, top to bottom. */
  readonly names: readonly string[];
  /** page_probe.ts as a script, installed in every page before its own. */
  readonly probe: string;
  close(): Promise<void>;
}

/** Starts a broadcaster serving the app's web build with the bare page beside it, and a Chromium. */
export async function startBenchSite(): Promise<BenchSite> {
  const [web, browser, probe] = await Promise.all([startWebApp(), launchChromium(), probeScript()]);
  await writeBarePage(web);
  return {
    browser,
    broadcaster: web.broadcaster,
    appUrl: web.url,
    bareUrl: bareUrl(web, channels.map(({ id, form }) => web.broadcaster.url + streamPath(id, form))),
    names: channels.map((channel) => channel.name),
    probe,
    async close() {
      await browser.close();
      await web.close();
    },
  };
}

/** Puts the bare page beside the app in `web`'s folder. */
export async function writeBarePage(web: WebApp): Promise<void> {
  const folder = join(web.dir, 'bare');
  await mkdir(folder);
  await writeFile(join(folder, 'bare.js'), await bundle('bare_page.ts'));
  await writeFile(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>bare</title><link rel="icon" href="data:,"><body><script src="bare.js"></script></body>\n',
  );
}

/** The bare page of `web` with a button for each of `streams`, in order. */
export function bareUrl(web: WebApp, streams: readonly string[]): string {
  return `${web.broadcaster.url}/bare/index.html?${streams.map((url) => `s=${encodeURIComponent(url)}`).join('&')}`;
}

/** page_probe.ts as one classic script, for addInitScript. */
export function probeScript(): Promise<string> {
  return bundle('page_probe.ts');
}

/** A page script of this folder as one classic script. */
export async function bundle(file: string): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, file)],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    minify: true,
    alias: libraryBuildAliases,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** The app, the bare page, or the bare page that plays a plain element once it can play. */
export type Side = 'app' | 'bare' | 'bare-at-canplay';

const pageUrl = (site: BenchSite, side: Side) =>
  side === 'app' ? site.appUrl : side === 'bare' ? site.bareUrl : `${site.bareUrl}&start=canplay`;

/**
 * Opens the app (until its channel view is drawn) or the bare page in a new context,
 * `prepare`d before it loads; on `lab`'s link when given.
 */
export async function openPage(
  site: BenchSite,
  side: Side,
  prepare?: (context: BrowserContext) => Promise<void>,
  drawnWithinMs = 15_000,
  lab?: NetworkLab,
): Promise<Page> {
  const context = await site.browser.newContext(lab?.contextOptions);
  await context.addInitScript({ content: site.probe });
  await prepare?.(context);
  // Told by a binding: polling from here would run Playwright's scripts in the page while it starts.
  let drawn = () => {};
  const drawing = new Promise<void>((resolve) => (drawn = resolve));
  await context.exposeFunction('benchDrawn', () => drawn());
  const page = await context.newPage();
  await lab?.attach(page);
  await page.goto(pageUrl(site, side));
  if (side === 'app') await within(drawing, drawnWithinMs, 'the app to draw its channel view');
  const shown = await page.getByRole('button').allTextContents();
  if (shown.length !== site.names.length) throw new Error(`${side} page shows ${shown.length} buttons, expected ${site.names.length}`);
  if (side === 'app') {
    const misplaced = site.names.findIndex((name, index) => !shown[index]!.includes(name));
    if (misplaced >= 0) throw new Error(`app card ${misplaced + 1} does not show ${site.names[misplaced]}: ${shown.join(' | ')}`);
  }
  return page;
}

export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`waited ${ms} ms for ${what}`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Closes the page's context and waits for the broadcaster to see its streams close. */
export async function closePage(page: Page, broadcaster: Broadcaster): Promise<void> {
  await page.context().close();
  for (let waited = 0; broadcaster.openStreams() > 0 && waited < 3_000; waited += 20) await sleep(20);
}

/** The card, or bare button, of channel `index` (0 to 4, the directory's order). */
export function button(page: Page, index: number): Locator {
  return page.getByRole('button').nth(index);
}

/** How long a finger rests on the card: the page handles the press meanwhile, as on a phone. */
const tapHoldMs = 50;

/** Taps `target`; resolves with the ms from the click to the first sound of a stream loaded after it. */
export async function tapAndHear(page: Page, target: Locator, timeoutMs = 10_000): Promise<number> {
  return (await tap(page, target, false, timeoutMs)).sound;
}

/** Taps an app's card; the ms from the click to its stream's first sound and to its stop badge drawn. */
export function tapAndSee(page: Page, target: Locator, timeoutMs = 10_000): Promise<{ sound: number; badge: number }> {
  return tap(page, target, true, timeoutMs) as Promise<{ sound: number; badge: number }>;
}

async function tap(page: Page, target: Locator, badge: boolean, timeoutMs: number): Promise<{ sound: number; badge?: number }> {
  const heard = await tapAndHeard(page, target, timeoutMs, badge);
  return { sound: heard.soundAt - heard.clickedAt, badge: heard.badgeAt === undefined ? undefined : heard.badgeAt - heard.clickedAt };
}

/** Taps `target`; when the page took the click and when it first sounded, on the page's clock. */
export async function tapAndHeard(page: Page, target: Locator, timeoutMs = 10_000, badge = false): Promise<Heard> {
  // Page functions avoid destructuring: Babel would turn it into helpers the page lacks.
  await page.evaluate((args) => window.benchProbe.armSound(args.timeoutMs, args.badge), { timeoutMs, badge });
  await target.click({ delay: tapHoldMs });
  return page.evaluate(() => window.benchProbe.heard());
}
