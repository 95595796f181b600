// The page of a long play, in a browser context Playwright does not know and so lets go
// of: Playwright enables DevTools' Network domain in every page it drives, and Chromium
// then keeps a copy of each response body in the page's process, every segment of an
// hour's play. This page is driven over one DevTools session of its own instead, with
// the page's errors (Runtime) and its requests of the directory and the stream (Fetch,
// in the browser process) the only domains enabled in it.
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import type { DevTools } from '../bench/heap';
import type { PlayHead } from '../bench/page_probe';
import type { BenchSite } from '../bench/pages';

export interface SoakPage {
  /** The page's own DevTools session. */
  readonly devTools: DevTools;
  /** Uncaught errors of the page. */
  readonly errors: readonly string[];
  /** When the page first asked for the stream (Date.now()), once it has. */
  firstRequestAt(): number | undefined;
  /** Taps card (or button) `index` and resolves with the ms from the click to the first sound of a stream loaded after it. */
  tapAndHear(index: number, timeoutMs: number): Promise<number>;
  /** When the sound heard last began, ms since 1970. */
  heardAt(): Promise<number>;
  /** Taps card (or button) `index`. */
  tap(index: number): Promise<void>;
  /** The play head of the page's one loaded element (or its only one). */
  playHead(): Promise<PlayHead | undefined>;
  close(): Promise<void>;
}

/** How long a finger rests on the card, as bench/pages.ts's taps. */
const tapHoldMs = 50;

export interface SoakPageOptions {
  /** A proxy every connection of the page goes through, its loopback ones too: the network lab's. */
  proxy?: string;
  drawnWithinMs?: number;
}

/**
 * Opens the app with its first card's stream replaced by `streamUrl`, until its cards are
 * drawn; or the bare page with one button, for `streamUrl`.
 */
export async function openSoakPage(site: BenchSite, side: 'app' | 'bare', streamUrl: string, { proxy, drawnWithinMs = 15_000 }: SoakPageOptions = {}): Promise<SoakPage> {
  const browser = await site.browser.newBrowserCDPSession();
  // Chromium sends loopback connections past a proxy unless told not to.
  const proxied = proxy === undefined ? {} : { proxyServer: proxy, proxyBypassList: '<-loopback>' };
  const { browserContextId } = await browser.send('Target.createBrowserContext', proxied);
  const { targetId } = await browser.send('Target.createTarget', { url: 'about:blank', browserContextId });
  const page = await attachToTarget(browser, targetId);
  const errors: string[] = [];
  let firstRequestAt: number | undefined;
  const directoryPattern = { urlPattern: `*${directoryPath}*`, requestStage: 'Response' as const };
  page.on('Runtime.exceptionThrown', ({ exceptionDetails }) => errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text));
  page.on('Fetch.requestPaused', (paused) => {
    void (async () => {
      if (paused.responseStatusCode === undefined) {
        // The stream's first request: noted, then the stream is let through unwatched.
        firstRequestAt ??= Date.now();
        await page.send('Fetch.continueRequest', { requestId: paused.requestId });
        await page.send('Fetch.enable', { patterns: [directoryPattern] });
        return;
      }
      const { body, base64Encoded } = await page.send('Fetch.getResponseBody', { requestId: paused.requestId });
      const entries = JSON.parse(Buffer.from(body, base64Encoded ? 'base64' : 'utf8').toString('utf8')) as { iosStream: string }[];
      entries[0]!.iosStream = streamUrl;
      await page.send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: paused.responseStatusCode,
        responseHeaders: (paused.responseHeaders ?? []).filter(({ name }) => !/^content-(length|encoding)$/i.test(name)),
        body: Buffer.from(JSON.stringify(entries)).toString('base64'),
      });
    })().catch((error: unknown) => errors.push(`soak: ${String(error)}`));
  });
  await page.send('Runtime.enable');
  await page.send('Fetch.enable', { patterns: [directoryPattern, { urlPattern: wildcardEscaped(streamUrl), requestStage: 'Request' }] });
  // The probe goes in before the app's scripts; the Page domain only while it loads.
  await page.send('Page.enable');
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: site.probe });
  await page.send('Page.navigate', { url: side === 'app' ? site.appUrl : barePage(site, streamUrl) });

  const evaluate = async <T>(expression: string): Promise<T> => {
    const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };
  await waitForProbe(evaluate, drawnWithinMs);
  await page.send('Page.disable');
  // The app's five cards with their texts, as the probe sees them; the bare page's button.
  const shown = side === 'app' ? 'window.benchProbe.drawnAt !== undefined' : "document.querySelector('button') !== null";
  await evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => ${shown} ? resolve(true)
      : performance.now() - started > ${drawnWithinMs} ? reject(new Error('waited ${drawnWithinMs} ms for the ${side} page to draw'))
      : setTimeout(check, 50);
    check();
  })`);

  const tap = async (index: number) => {
    const { x, y } = await evaluate<{ x: number; y: number }>(
      `(() => { const box = document.querySelectorAll('[role="button"], button')[${index}].getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
    const mouse = { x, y, button: 'left' as const, clickCount: 1 };
    await page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...mouse });
    await sleep(tapHoldMs);
    await page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...mouse });
  };
  return {
    devTools: page,
    errors,
    firstRequestAt: () => firstRequestAt,
    async tapAndHear(index, timeoutMs) {
      await evaluate(`window.benchProbe.armSound(${timeoutMs})`);
      await tap(index);
      return evaluate<number>('window.benchProbe.heard().then((heard) => heard.soundAt - heard.clickedAt)');
    },
    heardAt: () => evaluate<number>('window.benchProbe.heard().then((heard) => performance.timeOrigin + heard.soundAt)'),
    tap,
    async playHead() {
      const heads = await evaluate<PlayHead[]>('window.benchProbe.playHeads()');
      return heads.find((head) => head.loaded) ?? heads[0];
    },
    async close() {
      await browser.send('Target.disposeBrowserContext', { browserContextId });
      await browser.detach();
    },
  };
}

/** The bare page of `site` with a button for `streamUrl` alone. */
function barePage(site: BenchSite, streamUrl: string): string {
  const url = new URL(site.bareUrl);
  url.search = new URLSearchParams({ s: streamUrl }).toString();
  return url.href;
}

/** Until the document that holds the probe has replaced about:blank. */
async function waitForProbe(evaluate: <T>(expression: string) => Promise<T>, withinMs: number): Promise<void> {
  for (const started = Date.now(); !(await evaluate<boolean>("typeof window.benchProbe === 'object'")); await sleep(20)) {
    if (Date.now() - started > withinMs) throw new Error(`waited ${withinMs} ms for the app's page to load`);
  }
}

/** A Fetch pattern that matches `url` alone: its wildcards and backslash escaped. */
function wildcardEscaped(url: string): string {
  return url.replace(/[*?\\]/g, '\\$&');
}

/**
 * A session with the target over the browser's session, its messages wrapped in Target
 * commands and events: Playwright's CDPSession has no way to address a target it does
 * not drive.
 */
export async function attachToTarget(browser: CDPSession, targetId: string): Promise<DevTools> {
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: false });
  let lastId = 0;
  const answers = new Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(params: never) => void>>();
  browser.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; method?: string; params?: never; result?: unknown; error?: { message: string } };
    if (message.id === undefined) {
      for (const listener of listeners.get(message.method!) ?? []) listener(message.params!);
      return;
    }
    const answer = answers.get(message.id);
    answers.delete(message.id);
    if (message.error) answer?.reject(new Error(`${message.error.message} (DevTools)`));
    else answer?.resolve(message.result);
  });
  const session = {
    send(method: string, params: object = {}) {
      lastId += 1;
      const id = lastId;
      const answered = new Promise((resolve, reject) => answers.set(id, { resolve, reject }));
      browser.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch((error: Error) => {
        answers.get(id)?.reject(error);
        answers.delete(id);
      });
      return answered;
    },
    on(event: string, listener: (params: never) => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return session;
    },
    off(event: string, listener: (params: never) => void) {
      listeners.get(event)?.delete(listener);
      return session;
    },
  };
  // The same calls as Playwright's CDPSession, untyped underneath.
  return session as unknown as DevTools;
}
