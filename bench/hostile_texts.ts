// A tap on a card whose four texts are 10 MB each, against the same tap on a plain card
// of the same page: two MP3 channels (c4 and c1), each tapped from idle, in turns.
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { goals, measured, type Figure, type Row } from './figure';
import { button, closePage, openPage, tapAndSee, type BenchSite } from './pages';
import { runsOf, sayRun } from './progress';
import { settled } from './settle';

const runs = runsOf(20);
const hostileCard = 3;
const plainCard = 0;
const tenMegabytes = 10 * 1024 * 1024;
/** How long a channel plays before the tap that stops it. */
const playMs = 300;

export const hostileRows: Row[] = [
  { figure: 'tap to first sound: card with 10 MB texts (vs a plain card)', unit: 'ms', goal: goals.plus(100, 'ms') },
  { figure: 'tap to stop badge: card with 10 MB texts (vs a plain card)', unit: 'ms', goal: goals.plus(100, 'ms') },
];

export async function hostileTexts(site: BenchSite): Promise<Figure[]> {
  // The name keeps its beginning, so the card is still found by it.
  const grown = (text: string) => text + 'x'.repeat(tenMegabytes - text.length);
  const page = await openPage(
    site,
    'app',
    async (context) => {
      await context.route(`**${directoryPath}`, async (route) => {
        const response = await route.fetch();
        const entries = (await response.json()) as Record<string, string>[];
        const entry = entries[hostileCard]!;
        for (const key of ['name', 'time', 'dj', 'program']) entry[key] = grown(entry[key]!);
        await route.fulfill({ response, json: entries });
      });
    },
    120_000,
  );
  const [soundRow, badgeRow] = hostileRows;
  const samples = { hostile: { sound: [] as number[], badge: [] as number[] }, plain: { sound: [] as number[], badge: [] as number[] } };
  try {
    const done = () =>
      settled(soundRow!, samples.hostile.sound, samples.plain.sound, runs) && settled(badgeRow!, samples.hostile.badge, samples.plain.badge, runs);
    for (let run = 0; run <= runs && !done(); run += 1) {
      sayRun('tap on a card with 10 MB texts', run, runs);
      for (const [card, side] of [[hostileCard, 'hostile'], [plainCard, 'plain']] as const) {
        const { sound, badge } = await tapAndSee(page, button(page, card));
        await stopPlaying(page, card);
        if (run === 0) continue;
        samples[side].sound.push(sound);
        samples[side].badge.push(badge);
      }
    }
  } finally {
    await closePage(page, site.broadcaster);
  }
  return [
    measured(soundRow!, samples.hostile.sound, samples.plain.sound),
    measured(badgeRow!, samples.hostile.badge, samples.plain.badge),
  ];
}

/** Taps the playing card, and waits until every card shows idle. */
async function stopPlaying(page: Page, card: number): Promise<void> {
  await sleep(playMs);
  await button(page, card).click({ delay: 50 });
  await page.waitForFunction(() => !document.querySelector('[data-testid="stop-badge"]'), null, { timeout: 10_000 });
  await sleep(playMs);
}
