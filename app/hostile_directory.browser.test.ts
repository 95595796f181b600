// A directory whose values attack the page, shown by the web build in Chromium:
// they reach the screen only as text, and as URLs for the picture loader and
// the player; none runs code, and the screen and its taps keep working.
import type { Page } from 'playwright-core';

import { cardLabel } from './screen/card_label';
import {
  appInChromium,
  appTitle,
  channelOf,
  eventually,
  openApp,
  shownEntries,
  soundingChannels,
  strayText,
  tapCard,
  type Entry,
} from '../test/app_tab';

jest.setTimeout(60_000);

const playingLabels = (page: Page) =>
  page.getByRole('button', { pressed: true }).evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));

const suite = appInChromium();

// The page's policy refuses to load a javascript: or data: URL as a picture or a stream: no error of the app.
const refusedByPolicy = /^console: Loading (the image|media from) +'(javascript|data):[^]*' violates the following Content Security Policy directive/;

// Each payload, should it run, calls alert or reaches window.pwned.
const script = (where: string) => `alert('${where}');window.pwned='${where}'`;
const svg = (where: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" onload="${script(where)}"><script>${script(where)}</script></svg>`;
const tenMegabytes = 10 * 1024 * 1024;

/** How card 1's channel is changed, and whether its stream still plays. */
const cases: [string, (entry: Entry) => Entry, boolean][] = [
  [
    'javascript: URLs for the picture and the stream',
    (entry) => ({ ...entry, imagefile: `javascript:${script('imagefile')}`, iosStream: `javascript:${script('iosStream')}` }),
    false,
  ],
  [
    'data: URLs carrying script for the picture and the stream',
    (entry) => ({
      ...entry,
      imagefile: `data:image/svg+xml,${encodeURIComponent(svg('imagefile'))}`,
      iosStream: `data:text/html,${encodeURIComponent(`<script>${script('iosStream')}</script>`)}`,
    }),
    false,
  ],
  [
    'markup in every text',
    (entry) => ({
      ...entry,
      name: `<img src=x onerror="${script('name')}">`,
      time: `"><script>${script('time')}</script>`,
      dj: `<b>${svg('dj')}</b>&amp;`,
      program: `</div><iframe src="javascript:${script('program')}"></iframe>`,
    }),
    true,
  ],
  ['a 10 MB name', (entry) => ({ ...entry, name: `名${'x'.repeat(tenMegabytes)}` }), true],
  [
    'a 10 MB program, and picture and stream URLs of 10 MB',
    (entry) => ({
      ...entry,
      program: 'y '.repeat(tenMegabytes / 2),
      imagefile: `${entry.imagefile}?${'p'.repeat(tenMegabytes)}`,
      iosStream: `${entry.iosStream}?${'s'.repeat(tenMegabytes)}`,
    }),
    false,
  ],
];

test.each(cases)('%s: no code runs, the cards show the texts as they are and take taps', async (_, hostile, plays) => {
  let entries: Entry[] = [];
  const tab = await openApp(suite.browser, suite.app.url, {
    viewport: { width: 412, height: 1600 },
    directory: (listed) => (entries = listed.map((entry, i) => (i === 0 ? hostile(entry) : entry))),
  });
  const { page } = tab;
  try {
    await page.getByRole('button').nth(4).waitFor({ timeout: 20_000 });
    const shown = shownEntries(entries);
    const showsPlaying = async (playing: Entry[]) => {
      const labels = playing.map(cardLabel);
      expect(await eventually(() => playingLabels(page), (seen) => seen.join() === labels.join(), 20_000)).toEqual(labels);
    };
    expect(await page.getByRole('heading').textContent()).toBe(appTitle);
    expect(await strayText(page, shown)).toEqual([]);
    // Card 1 holds its texts as plain text: the markup was not parsed into elements.
    const texts = await page
      .getByRole('button')
      .first()
      .evaluate((card) => ({ elements: card.querySelectorAll('script, iframe, svg, b, img[src="x"]').length, text: card.textContent }));
    expect(texts.elements).toBe(0);
    expect(texts.text).toBe(`${shown[0]!.name} ${shown[0]!.time}${shown[0]!.dj} ${shown[0]!.program}`);

    // Card 1 plays its stream, or shows playing and stays silent when the URL is not one; card 4 takes over.
    const first = channelOf(shown[0]!.iosStream)!;
    const fourth = channelOf(shown[3]!.iosStream)!;
    await tapCard(page, 0);
    await showsPlaying([shown[0]!]);
    if (plays) {
      expect(await eventually(() => soundingChannels(tab), (heard) => heard.join() === first, 15_000)).toEqual([first]);
    } else {
      await page.waitForTimeout(1_500);
      expect(await soundingChannels(tab)).toEqual([]);
    }
    await tapCard(page, 3);
    await showsPlaying([shown[3]!]);
    expect(await eventually(() => soundingChannels(tab), (heard) => heard.join() === fourth, 15_000)).toEqual([fourth]);
    await tapCard(page, 3);
    await showsPlaying([]);
    expect(await page.evaluate(() => (window as { pwned?: string }).pwned)).toBeUndefined();
    expect(page.url()).toBe(suite.app.url);
    expect(tab.ran).toEqual([]);
    expect(tab.errors.filter((error) => !refusedByPolicy.test(error))).toEqual([]);
  } finally {
    await page.close();
  }
});
