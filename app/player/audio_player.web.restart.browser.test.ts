// The web player in Chromium against an Icecast2 mount whose source restarts: a tap made
// while the station is off for 3 s sounds soon after the mount answers again.
import { rmSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../../broadcaster/server';
import { buildPlayerPage } from '../../test/build_player_page';
import { launchChromium } from '../../test/chromium';
import { openPlayer, outcome, playedDuring, start } from '../../test/player_tab';
import { startRealServers, type RealServers } from '../../test/real_servers/real_servers';

jest.setTimeout(60_000);

let pageDir: string;
let pageServer: Broadcaster;
let servers: RealServers;
let browser: Browser;

beforeAll(async () => {
  pageDir = await buildPlayerPage();
  [pageServer, servers, browser] = await Promise.all([
    startBroadcaster({ staticDir: pageDir }),
    startRealServers({ streams: ['icecast-mp3'] }),
    launchChromium(),
  ]);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([servers?.close(), pageServer?.close()]);
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Takes the mount off, taps `intoMs` into its 3-s restart (or, with `afterBack`, once it is
 * back), and returns the ms from the mount's return until the tap is heard.
 */
async function tapDuringRestart(intoMs: number, afterBack = false): Promise<number> {
  const { page, errors } = await openPlayer(browser, pageServer.url);
  try {
    const restart = await servers.takeOff('icecast-mp3');
    await sleep(intoMs);
    const back = restart.bringBack(afterBack ? 0 : 3_000 - intoMs);
    if (afterBack) await back;
    const tappedAt = Date.now();
    await start(page, 'load', 'setUrl', servers.streams['icecast-mp3']);
    expect(await outcome(page, 'load', 15_000)).toBe('resolved');
    await start(page, 'play', 'play');
    while (Date.now() - tappedAt < 15_000) {
      // Heard over its last half second.
      if ((await playedDuring(page, 500)) > 0.3) break;
    }
    expect(errors).toEqual([]);
    return Date.now() - 500 - (await back);
  } finally {
    await page.close();
  }
}

// A source that has just connected has no burst to send: Chromium's element starts once a
// few seconds of the stream have come at its own rate, however soon it is asked.
let fresh: number;
beforeAll(async () => {
  fresh = await tapDuringRestart(0, true);
});

// The restart began this long before the tap: the mount is back about 3 s, 2.1 s or 1.1 s after it.
test.each([0, 900, 1_900])('a tap %i ms into a 3-s restart of an Icecast mount sounds within a second of a tap made as it is back', async (intoMs) => {
  const heard = await tapDuringRestart(intoMs);
  expect(heard).toBeLessThan(fresh + 1_000);
});
