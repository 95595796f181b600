// The web player in a hidden tab, another tab of its window in front: a headful Chromium
// under Xvfb, its hidden pages throttled as a listener's are (Playwright keeps every page it
// drives visible, so the page is driven over DevTools alone, in a context Playwright does
// not know), and a headless Firefox, which hides a tab behind another. The network lab cuts the link for 45 s (or HIDDEN_OUTAGE_S), the page told it
// is offline (HIDDEN_PAGE_SEES=0: not told); the stream must sound within 3 s of the link's
// return. HIDDEN_PAGE_TIMERS=1 runs the recovery on the page's own timers, for comparison;
// HIDDEN_REPORT=1 prints each figure.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, CDPSession } from 'playwright-core';
import { launch as launchPuppeteer, type Browser as PuppeteerBrowser, type Page as PuppeteerPage } from 'puppeteer-core';

import type { DevTools } from '../../bench/heap';
import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import { attachToTarget } from '../../soak/page';
import { buildPlayerPage } from '../../test/build_player_page';
import { launchChromium } from '../../test/chromium';
import { programPath, startDisplay, startSoundServer } from '../../test/engines';
import { startLinkProxy, type LinkProxy } from '../../test/network_lab/link_proxy';
import { startNetworkLab } from '../../test/network_lab/network_lab';
import { outage } from '../../test/network_lab/schedule';
import { until } from '../../test/until';

const outageSeconds = Number(process.env.HIDDEN_OUTAGE_S ?? 45);
const pageSees = process.env.HIDDEN_PAGE_SEES !== '0';
const pageTimers = process.env.HIDDEN_PAGE_TIMERS === '1';
jest.setTimeout((outageSeconds + 120) * 1000);

const streams = {
  progressive: '/streams/c1.mp3',
  hls: '/streams/c2/live.m3u8',
  dash: '/streams/c3/live.mpd',
};
type Kind = keyof typeof streams;

let pageDir: string;
let broadcaster: Broadcaster;
let display: Awaited<ReturnType<typeof startDisplay>>;
let sound: Awaited<ReturnType<typeof startSoundServer>>;
let browser: Browser;
let cdp: CDPSession;
const afterThis: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  [broadcaster, display, sound] = await Promise.all([startBroadcaster({ staticDir: pageDir }), startDisplay(), startSoundServer()]);
  browser = await launchChromium({ display: display.name, pulse: sound.server });
  cdp = await browser.newBrowserCDPSession();
}, 60_000);

afterEach(async () => {
  for (const undo of afterThis.splice(0).reverse()) await undo();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([broadcaster?.close(), sound?.close(), display?.close()]);
  rmSync(pageDir, { recursive: true, force: true });
});

/** Runs `expression` in the page, its promise awaited; its value. */
async function run<T>(page: DevTools, expression: string): Promise<T> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as T;
}

/** A player page the test drives: what it runs in the page, and how its link goes and comes back. */
interface HiddenPage {
  run<T>(expression: string): Promise<T>;
  /** Opens another tab of the page's window in front of it. */
  hide(): Promise<void>;
  /** The link goes for `seconds`; resolves when it is back, with when it went and came back (Date.now()). */
  outage(seconds: number): Promise<{ downAt: number; upAt: number }>;
  errors: string[];
}

interface Sample {
  at: number;
  time: number;
  paused: boolean;
  visibility: string;
}

const sample = (page: HiddenPage) =>
  page.run<Sample>(
    `(() => { const media = window.playerPage.mediaElements[0]; return { at: Date.now(), time: media.currentTime, paused: media.paused, visibility: document.visibilityState }; })()`,
  );

/** When the element's clock moves from a sample over the two after it, after `from`: the first such sample's time. */
function soundAfter(samples: readonly Sample[], from: number): number | undefined {
  const later = samples.filter((s) => s.at >= from);
  const index = later.findIndex((a, i) => {
    const [b, c] = [later[i + 1], later[i + 2]];
    return b !== undefined && c !== undefined && !c.paused && a.time < b.time && b.time < c.time;
  });
  return index < 0 ? undefined : later[index]!.at;
}

/** From when the element's clock stood still until `until`, if it did for at least a second. */
function silentFrom(samples: readonly Sample[], until: number): number | undefined {
  const before = samples.filter((s) => s.at <= until);
  const last = before.at(-1);
  if (!last) return undefined;
  let index = before.length - 1;
  while (index > 0 && before[index - 1]!.time === last.time) index -= 1;
  const from = before[index]!.at;
  return until - from >= 1_000 ? from : undefined;
}

/** Plays `kind` in `page`, hides it, cuts its link for `outageSeconds`: the ms from the link's return to the sound. */
async function soundBackAfterOutage(page: HiddenPage, kind: Kind, engine: string): Promise<number> {
  await until(() => page.run<boolean>('window.playerPage !== undefined').catch(() => false), 10_000, 'the player page to load');
  const url = broadcaster.url + streams[kind];
  await page.run(`void window.playerPage.audio.setUrl(${JSON.stringify(url)}).then(() => window.playerPage.audio.play(), () => undefined)`);
  const played = async (ms: number) => {
    const before = await sample(page);
    await sleep(ms);
    return (await sample(page)).time - before.time;
  };
  await until(async () => (await played(500)) > 0.3, 15_000, 'the stream to sound');

  // Another tab in front: the player's is hidden, and stays so.
  await page.hide();
  await until(async () => (await sample(page)).visibility === 'hidden', 5_000, 'the player tab to be hidden');
  await sleep(5_000);

  const samples: Sample[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      samples.push(await sample(page));
      await sleep(100);
    }
  })();
  const { downAt, upAt } = await page.outage(outageSeconds);
  await until(() => samples.some((s) => s.at > upAt + 30_000) || soundAfter(samples, upAt) !== undefined, 35_000, 'the sound').catch(() => undefined);
  sampling = false;
  await sampler;
  const silentAt = silentFrom(samples, upAt);
  const backAt = soundAfter(samples, upAt);
  const seconds = (at: number | undefined) => (at === undefined ? 'never' : `${((at - downAt) / 1000).toFixed(1)} s`);
  if (process.env.HIDDEN_REPORT) {
    console.log(`${engine} ${kind}: silent ${seconds(silentAt)} into the outage; sound back ${backAt === undefined ? 'never' : backAt - upAt} ms after the link`);
  }
  expect(samples.every((s) => s.visibility === 'hidden')).toBe(true);
  // The run says something only if the stream had died before the link came back.
  expect(`silent ${seconds(silentAt)} into the outage`).toMatch(/^silent \d/);
  expect(`sound back ${backAt === undefined ? 'never, in 30 s' : `${backAt - upAt} ms`} after the link`).toMatch(/^sound back \d+ ms/);
  expect(page.errors).toEqual([]);
  return backAt! - upAt;
}

const kinds: Kind[] = ['progressive', 'hls', 'dash'];
const title = `a %s stream in a hidden tab sounds within 3 s of the link's return after a ${outageSeconds}-s outage`;

describe('in Chromium', () => {
  test.each(kinds)(title, async (kind) => {
    const lab = await startNetworkLab({ profile: '4g', events: [outage(0, outageSeconds, { pageSees })], shaping: 'proxy' });
    afterThis.push(() => lab.close());
    // Chromium sends loopback connections past a proxy unless told not to.
    const { browserContextId } = await cdp.send('Target.createBrowserContext', { proxyServer: lab.proxy.server, proxyBypassList: '<-loopback>' });
    afterThis.push(() => cdp.send('Target.disposeBrowserContext', { browserContextId }));
    const query = pageTimers ? '?timers=page' : '';
    const { targetId } = await cdp.send('Target.createTarget', { url: `${broadcaster.url}/${query}`, browserContextId });
    const devTools = await attachToTarget(cdp, targetId);
    const errors: string[] = [];
    devTools.on('Runtime.exceptionThrown', ({ exceptionDetails }) => errors.push(exceptionDetails.exception?.description ?? exceptionDetails.text));
    await devTools.send('Runtime.enable');
    const detach = await lab.attachSession(devTools);
    afterThis.push(async () => detach());
    const page: HiddenPage = {
      run: (expression) => run(devTools, expression),
      hide: async () => void (await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: false })),
      async outage() {
        lab.begin();
        await lab.finished();
        return { downAt: lab.applied[0]!.appliedAt, upAt: lab.applied.at(-1)!.appliedAt };
      },
      errors,
    };
    expect(await soundBackAfterOutage(page, kind, 'chromium')).toBeLessThan(3_000);
  });
});

describe('in Firefox', () => {
  let firefox: PuppeteerBrowser;
  let proxy: LinkProxy;

  beforeAll(async () => {
    proxy = await startLinkProxy();
    const port = Number(new URL(proxy.server).port);
    firefox = await launchPuppeteer({
      browser: 'firefox',
      executablePath: process.env.FIREFOX_PATH || programPath('firefox-esr', 'firefox'),
      headless: true,
      env: { ...process.env, PULSE_SERVER: sound.server } as Record<string, string>,
      extraPrefsFirefox: {
        // Every connection through the link's proxy, this machine's own too.
        'network.proxy.type': 1,
        'network.proxy.socks': '127.0.0.1',
        'network.proxy.socks_port': port,
        'network.proxy.socks_version': 5,
        'network.proxy.socks_remote_dns': true,
        'network.proxy.allow_hijacking_localhost': true,
        'network.proxy.no_proxies_on': '',
        'media.autoplay.default': 0,
        'media.autoplay.blocking_policy': 0,
      },
    });
  }, 60_000);

  afterAll(async () => {
    await firefox?.close();
    await proxy?.close();
  });

  test.each(kinds)(title, async (kind) => {
    const tab = await firefox.newPage();
    afterThis.push(() => tab.close());
    const errors: string[] = [];
    tab.on('pageerror', (error) => errors.push(String(error)));
    await tab.goto(`${broadcaster.url}/${pageTimers ? '?timers=page' : ''}`);
    let front: PuppeteerPage | undefined;
    const page: HiddenPage = {
      run: (expression) => tab.evaluate(expression) as never,
      async hide() {
        front = await firefox.newPage();
        afterThis.push(() => front!.close());
        await front.goto('about:blank');
        await front.bringToFront();
      },
      // The link's bytes stop at the proxy, and the page is told it is offline.
      async outage(seconds) {
        const downAt = Date.now();
        proxy.down();
        if (pageSees) await tab.setOfflineMode(true);
        await sleep(seconds * 1000);
        const upAt = Date.now();
        proxy.up();
        if (pageSees) await tab.setOfflineMode(false);
        return { downAt, upAt };
      },
      errors,
    };
    expect(await soundBackAfterOutage(page, kind, 'firefox')).toBeLessThan(3_000);
  });
});
