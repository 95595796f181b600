// The benchmark's probe in Chromium: sound counts only from a stream loaded after the
// click, whether the element is in the DOM or not, and the drawing only once five
// cards with texts are there.
import type { Browser, Page } from 'playwright-core';

import { startBroadcaster, type Broadcaster } from '../broadcaster/server';
import { launchChromium } from '../test/chromium';
import { probeScript, tapAndHear, tapAndSee } from './pages';

jest.setTimeout(30_000);

let broadcaster: Broadcaster;
let browser: Browser;
let probe: string;
let page: Page;

beforeAll(async () => {
  [broadcaster, browser, probe] = await Promise.all([startBroadcaster(), launchChromium(), probeScript()]);
});

beforeEach(async () => {
  const context = await browser.newContext();
  await context.addInitScript({ content: probe });
  page = await context.newPage();
  await page.goto(`${broadcaster.url}/`);
});

afterEach(() => page.context().close());

afterAll(async () => {
  await browser?.close();
  await broadcaster?.close();
});

type Made = 'in the DOM' | 'kept out of the DOM' | 'made by new Audio()';

/** A button that, `delayMs` after its click, plays `path` in a new element made as `made` says. */
async function addButton(path: string | null, delayMs: number, made: Made = 'in the DOM'): Promise<void> {
  // Page code as text: Babel compiles this file, and its helpers do not exist in the page.
  await page.evaluate(`(() => {
    const button = document.createElement('button');
    button.textContent = 'play';
    button.addEventListener('click', () => setTimeout(() => {
      if (${JSON.stringify(path)} === null) return;
      const url = ${JSON.stringify(broadcaster.url + (path ?? ''))};
      const made = ${JSON.stringify(made)};
      const audio = made === 'made by new Audio()' ? new Audio(url) : document.createElement('audio');
      if (made === 'in the DOM') document.body.append(audio);
      audio.src = url;
      audio.play();
    }, ${delayMs}));
    document.body.append(button);
  })()`);
}

/** Starts `path` playing before any click, in the DOM. */
async function playBeforehand(path: string): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const audio = document.createElement('audio');
    document.body.append(audio);
    audio.src = ${JSON.stringify(broadcaster.url + path)};
    audio.addEventListener('timeupdate', () => audio.currentTime > 0.3 && resolve(), {});
    audio.play();
  })`);
}

function tapButton(timeoutMs: number): Promise<number> {
  return tapAndHear(page, page.getByRole('button'), timeoutMs);
}

test.each<Made>(['in the DOM', 'kept out of the DOM', 'made by new Audio()'])(
  'a stream started after the click, its element %s, is heard; one playing since before is not',
  async (made) => {
    await playBeforehand('/streams/c1.mp3');
    await addButton('/streams/c4.mp3', 400, made);
    const ms = await tapButton(5_000);
    expect(ms).toBeGreaterThan(400);
    expect(ms).toBeLessThan(2_000);
  },
);

test('a click that starts nothing while another stream plays times out', async () => {
  await playBeforehand('/streams/c1.mp3');
  await addButton(null, 0);
  await expect(tapButton(1_000)).rejects.toThrow('no sound within 1000 ms');
});

test('the stop badge counts once the clicked card holds it with its picture loaded', async () => {
  // A card whose click plays a stream at once, and 300 ms later shows a stop badge whose picture then loads.
  await page.evaluate(`(() => {
    const card = document.createElement('div');
    card.setAttribute('role', 'button');
    card.textContent = 'card';
    card.addEventListener('click', () => {
      const audio = document.createElement('audio');
      audio.src = ${JSON.stringify(`${broadcaster.url}/streams/c1.mp3`)};
      audio.play();
      setTimeout(() => {
        const badge = document.createElement('div');
        badge.dataset.testid = 'stop-badge';
        const picture = document.createElement('img');
        badge.append(picture);
        card.append(badge);
        setTimeout(() => (picture.src = ${JSON.stringify(`${broadcaster.url}/images/c1.png`)}), 300);
      }, 300);
    });
    document.body.append(card);
  })()`);
  const { badge } = await tapAndSee(page, page.getByRole('button'), 5_000);
  expect(badge).toBeGreaterThan(600);
  expect(badge).toBeLessThan(1_500);
});

test.each([
  { cards: 'five cards with texts', count: 5, text: 'card', drawn: true },
  { cards: 'four cards', count: 4, text: 'card', drawn: false },
  { cards: 'five cards, one without text', count: 5, text: '', drawn: false },
])('$cards: drawn $drawn', async ({ count, text, drawn }) => {
  await page.evaluate(`(() => {
    for (let i = 0; i < ${count}; i += 1) {
      const card = document.createElement('div');
      card.setAttribute('role', 'button');
      card.textContent = i === ${count - 1} ? ${JSON.stringify(text)} : 'card';
      document.body.append(card);
    }
  })()`);
  expect(await page.evaluate(() => window.benchProbe.drawnAt !== undefined)).toBe(drawn);
});
