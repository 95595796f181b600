// The web player in a hidden tab: a headful Chromium under Xvfb, its hidden pages throttled
// as a listener's are, another tab in front. The network lab cuts the link for 45 s (or
// HIDDEN_OUTAGE_S), the page told it is offline; the stream must sound within 3 s of the
// link's return. HIDDEN_PAGE_TIMERS=1 runs the recovery on the page's own timers instead.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import { buildPlayerPage } from '../../test/build_player_page';
import { launchChromium } from '../../test/chromium';
import { startDisplay, startSoundServer } from '../../test/engines';
import { startNetworkLab, type NetworkLab } from '../../test/network_lab/network_lab';
import { outage } from '../../test/network_lab/schedule';
import { openPlayer, outcome, playedDuring, start } from '../../test/player_tab';
import { until } from '../../test/until';

const outageSeconds = Number(process.env.HIDDEN_OUTAGE_S ?? 45);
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
const opened: { lab: NetworkLab; context: BrowserContext }[] = [];

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  [broadcaster, display, sound] = await Promise.all([startBroadcaster({ staticDir: pageDir }), startDisplay(), startSoundServer()]);
  browser = await launchChromium({ display: display.name, pulse: sound.server });
}, 60_000);

afterEach(async () => {
  for (const { lab, context } of opened.splice(0)) {
    await context.close();
    await lab.close();
  }
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([broadcaster?.close(), sound?.close(), display?.close()]);
  rmSync(pageDir, { recursive: true, force: true });
});

interface Sample {
  at: number;
  time: number;
  paused: boolean;
  visibility: string;
}

test.each<Kind>(['progressive', 'hls', 'dash'])(`a %s stream in a hidden tab sounds within 3 s of the link's return after a ${outageSeconds}-s outage`, async (kind) => {
  const lab = await startNetworkLab({ profile: '4g', events: [outage(0, outageSeconds)], shaping: 'proxy' });
  const context = await browser.newContext(lab.contextOptions);
  opened.push({ lab, context });
  const { page, errors } = await openPlayer(context, broadcaster.url, { pageTimers });
  await lab.attachSession(await context.newCDPSession(page));
  await start(page, 'load', 'setUrl', broadcaster.url + streams[kind]);
  expect(await outcome(page, 'load', 15_000)).toBe('resolved');
  await start(page, 'play', 'play');
  expect(await outcome(page, 'play', 5_000)).toBe('resolved');
  expect(await playedDuring(page, 1_000)).toBeGreaterThan(0.5);

  // Another tab in front: the player's is hidden, and stays so.
  const front = await context.newPage();
  await front.goto('about:blank');
  await front.bringToFront();
  await until(async () => (await page.evaluate(() => document.visibilityState)) === 'hidden', 5_000, 'the player tab to be hidden');
  await sleep(5_000);

  lab.begin();
  const samples: Sample[] = [];
  const sample = () =>
    page.evaluate(() => {
      const media = window.playerPage.mediaElements[0]!;
      return { at: Date.now(), time: media.currentTime, paused: media.paused, visibility: document.visibilityState };
    });
  await lab.finished();
  const upAt = lab.applied.at(-1)!.appliedAt;
  let backAt: number | undefined;
  while (backAt === undefined && Date.now() - upAt < 30_000) {
    samples.push(await sample());
    await sleep(100);
    // Sound: the clock moves between this sample and the two after it.
    const [a, b, c] = samples.slice(-3);
    if (a && b && c && !c.paused && a.time < b.time && b.time < c.time) backAt = a.at;
  }
  const back = backAt === undefined ? 'never, in 30 s' : `${backAt - upAt} ms`;
  expect(samples.every((s) => s.visibility === 'hidden')).toBe(true);
  expect(`sound back ${back} after the link`).toMatch(/^sound back \d+ ms/);
  expect(backAt! - upAt).toBeLessThan(3_000);
  expect(errors).toEqual([]);
});
