// The app's web build in Chromium against the demo broadcaster: what a
// listener sees and hears when tapping the cards.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { cardLabel } from './screen/card_label';
import { eventually, instrument as mediaElementHook, type Entry } from '../test/app_tab';
import { launchChromium } from '../test/chromium';
import { startWebApp, type WebApp } from '../test/web_app';

// A single waitForAdvancing may poll for 15 s, and tests here chain several of them, so Jest's
// default limit of 5 s would end a test in the middle of a wait.
jest.setTimeout(60_000);

// Every media element the page starts, so the test can tell which ones advance;
// and, once asked, how many cards each animation frame shows playing.
const instrument = `${mediaElementHook}
  window.playingPerFrame = [];
  window.sampleFrames = () => {
    const sample = () => {
      window.playingPerFrame.push(document.querySelectorAll('[role=button][aria-pressed=true]').length);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  };
`;

let app: WebApp;
let browser: Browser;
/**
 * Read once, over HTTP, from the same broadcaster the page uses, so the expected labels, names and
 * stream URLs come from what the app is served rather than from a copy in the test.
 */
let directory: Entry[];

beforeAll(async () => {
  // The web app and the browser do not depend on one another and start together; the fetch has to
  // wait, because the broadcaster's URL is known once the app is up.
  [app, browser] = await Promise.all([startWebApp(), launchChromium()]);
  directory = (await (await fetch(app.broadcaster.url + directoryPath)).json()) as Entry[];
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way and left a variable unset: the
  // failure of the start is then reported without a second error from here.
  await browser?.close();
  await app?.close();
});

interface OpenPage {
  page: Page;
  /** Uncaught errors and unhandled rejections of the page. */
  errors: string[];
}

/**
 * Opens a fresh page with everything that must see the first load set up before `goto`: the error
 * listener, the init script, then `prepare`. A route or request listener added after this returns
 * would miss the page's own files and the directory request.
 */
async function openApp(prepare?: (page: Page) => Promise<void>): Promise<OpenPage> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts, so the hook is in place when the app makes
  // its first media element.
  await page.addInitScript(instrument);
  await prepare?.(page);
  await page.goto(app.url);
  return { page, errors };
}

/** The media elements whose time advances over `ms` while not paused. */
async function advancing(page: Page, ms = 800): Promise<number> {
  // The two readings are matched by index; an element made during the wait has no earlier reading
  // and is counted from 0.
  const before = await page.evaluate<number[]>('window.mediaElements.map((m) => m.currentTime)');
  await page.waitForTimeout(ms);
  const after = await page.evaluate<{ time: number; paused: boolean }[]>(
    'window.mediaElements.map((m) => ({ time: m.currentTime, paused: m.paused }))',
  );
  // `currentTime` is in seconds and `ms` in milliseconds, so `ms / 2000` is half the waited time:
  // over 800 ms an element must gain more than 0.4 s. The slack allows for a short stall while
  // still telling playing from standing still.
  return after.filter((m, i) => !m.paused && m.time - (before[i] ?? 0) > ms / 2000).length;
}

/**
 * Repeats the measurement until it gives `count`. Each call of `advancing` waits by itself, so the
 * loop needs no pause, and the last sample may end a little after the deadline. The final
 * expectation makes a timeout fail with the number last seen. With a count of 0, the first sample
 * in which nothing advances is enough.
 */
async function waitForAdvancing(page: Page, count: number, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  let seen = await advancing(page);
  while (seen !== count && Date.now() < deadline) seen = await advancing(page);
  expect(seen).toBe(count);
}


/** The card of `c`, found by its label and whether it shows playing. */
function card(page: Page, c: Entry, pressed: boolean) {
  // The pressed state is part of the query, so waiting for `card(page, c, true)` is waiting for
  // that card to turn to playing; the same card in the other state does not match. `exact` keeps a
  // label that contains this one from matching too.
  return page.getByRole('button', { name: cardLabel(c), exact: true, pressed });
}

/** Each card's label, and whether it shows playing. */
async function buttonStates(page: Page): Promise<[string, boolean][]> {
  // All buttons are read in one evaluation inside the page, so the list shows one moment and
  // cannot mix the states before and after a switch.
  return page
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((b): [string, boolean] => [b.getAttribute('aria-label') ?? '', b.getAttribute('aria-pressed') === 'true']));
}

/** The directory the app is given, with channel `index`'s stream asking for `fault`. */
function withStreamFault(index: number, fault: string) {
  // Returns a `prepare` step for `openApp`, since the route must stand before the page asks for
  // the directory.
  return async (page: Page) => {
    await page.route(`**${directoryPath}`, async (route) => {
      // The real answer is fetched and passed on with its status and headers; the body alone is
      // replaced, with one entry's stream URL changed. For the fault '404' that URL gains
      // `?fault=404`, which the broadcaster acts on. The other channels stay playable.
      const response = await route.fetch();
      const entries = (await response.json()) as Entry[];
      entries[index]!.iosStream += `?fault=${fault}`;
      await route.fulfill({ response, json: entries });
    });
  };
}

test('once the cards are drawn, the player libraries their streams need and the pictures a tap shows load before any tap; no stream is requested', async () => {
  const requests: string[] = [];
  const { page, errors } = await openApp(async (page) => {
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  });
  await card(page, directory[0]!, false).waitFor();
  // The demo directory shows HLS and DASH cards: both libraries, each a chunk of its own.
  await eventually(
    async () => requests.filter((path) => /\/(hls|dash)[^/]*\.js$/.test(path)).length,
    (count) => count === 2,
  );
  // That something is not requested can be told only after giving it time: this second lets a
  // stream request that needs no tap show up before the list is checked.
  await page.waitForTimeout(1_000);
  expect(requests.filter((path) => /\/(logo_stop|audiowave)\.[^/]*$/.test(path))).toHaveLength(2);
  expect(requests.filter((path) => path.startsWith('/streams/'))).toEqual([]);
  expect(errors).toEqual([]);
});

// On a slow link they would stand ahead of the stream's bytes in the link's queue.
test("a tap as the cards show: the channels' pictures are asked for only once its stream sounds; without a tap, soon after the cards", async () => {
  const requests: string[] = [];
  const { page, errors } = await openApp(async (page) => {
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  });
  // The click itself waits for the card to appear, so the tap lands as early as the page allows,
  // ahead of the pictures' own start.
  await card(page, directory[0]!, false).click();
  await waitForAdvancing(page, 1);
  const pictures = (path: string) => /^\/images\/c\d\.png$/.test(path);
  // Requests are logged in the order they are made, so the part of the list before this index is
  // what went out ahead of the stream. A result of -1 would make the slice below mean something
  // else, hence the check in between.
  const streamAt = requests.findIndex((path) => path.startsWith('/streams/'));
  expect(streamAt).toBeGreaterThanOrEqual(0);
  expect(requests.slice(0, streamAt).filter(pictures)).toEqual([]);
  await eventually(async () => requests.filter(pictures).length, (count) => count === 5);

  // A second page, left untapped, shows the other case: the time is counted from the first card's
  // appearance, so the page's own load does not count against the 2 s.
  const idle = await openApp();
  await card(idle.page, directory[0]!, false).waitFor();
  const drawn = Date.now();
  await idle.page.waitForFunction(() => Array.from(document.querySelectorAll('img')).filter((img) => /\/images\/c\d\.png$/.test(img.src) && img.complete).length === 5);
  expect(Date.now() - drawn).toBeLessThan(2_000);
  expect([...errors, ...idle.errors]).toEqual([]);
  await idle.page.close();
});

test('the cards show the directory: first to fourth entries and the last, pictures at their own size', async () => {
  const { page, errors } = await openApp();
  await card(page, directory[0]!, false).waitFor();
  // The last card takes the last entry, whatever the length: a directory of seven would give the
  // indexes 0, 1, 2, 3 and 6.
  const shown = [0, 1, 2, 3, directory.length - 1].map((i) => directory[i]!);
  expect(await buttonStates(page)).toEqual(shown.map((c) => [cardLabel(c), false]));
  for (const [index, c] of shown.entries()) {
    const button = page.getByRole('button').nth(index);
    expect(await button.getByText(`${c.name} ${c.time}`, { exact: true }).isVisible()).toBe(true);
    expect(await button.getByText(`${c.dj} ${c.program}`, { exact: true }).isVisible()).toBe(true);
  }
  // The demo pictures are 120 by 120.
  const picture = page.getByRole('button').first().getByTestId('channel-picture');
  // The box is polled because the picture gets its size some time after the card is drawn. A null
  // box, for an element not yet visible, is passed on as it is and simply counts as not there yet.
  const size = await eventually(
    async () => {
      const box = await picture.boundingBox();
      return box && `${Math.round(box.width)}x${Math.round(box.height)}`;
    },
    (value) => value === '120x120',
  );
  expect(size).toBe('120x120');
  expect(errors).toEqual([]);
  await page.close();
});

test('tap card 1 to hear it, card 3 to switch, card 3 again to stop', async () => {
  const { page, errors } = await openApp();
  const [first, , third] = directory;
  const streamRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/streams/')) streamRequests.push(request.url());
  });

  await card(page, first!, false).click();
  const playing = card(page, first!, true);
  await playing.waitFor();
  expect(await playing.getByTestId('stop-badge').isVisible()).toBe(true);
  expect(await playing.getByTestId('waveform').isVisible()).toBe(true);
  await waitForAdvancing(page, 1);
  expect(streamRequests.every((url) => url.startsWith(first!.iosStream))).toBe(true);

  await mkdir(join(__dirname, '..', 'test-results'), { recursive: true });
  await page.screenshot({ path: join(__dirname, '..', 'test-results', 'channel-view-playing.png') });

  // Sampling starts once card 1 shows playing. Started earlier, it would record frames from before
  // the first tap, whose count of 0 would fail the check below.
  await page.evaluate('window.sampleFrames()');
  await card(page, third!, false).click();
  await card(page, third!, true).waitFor();
  // Card 1 kept its playing look until card 3 took it: no frame showed every card idle.
  expect(await page.evaluate<number[]>('window.playingPerFrame')).not.toContain(0);
  expect(await buttonStates(page)).toEqual([0, 1, 2, 3, 4].map((i) => [cardLabel(directory[i === 4 ? directory.length - 1 : i]!), i === 2]));
  expect(await page.getByTestId('waveform').count()).toBe(1);
  await waitForAdvancing(page, 1);
  // Emptied in place, because the request listener goes on pushing to this same array.
  streamRequests.length = 0;
  // Time for a stream left running to make another request. The check that follows cuts the third
  // stream's URL after its last slash, so `/streams/x/list.mpd` would admit whatever lies under
  // `/streams/x/`, segments included.
  await page.waitForTimeout(1500);
  // Only the third channel's stream is still being fetched.
  expect(streamRequests.filter((url) => !url.startsWith(third!.iosStream.replace(/[^/]*$/, '')))).toEqual([]);

  await card(page, third!, true).click();
  await card(page, third!, false).waitFor();
  expect(await page.getByTestId('waveform').count()).toBe(0);
  await waitForAdvancing(page, 0);
  expect(errors).toEqual([]);
  await page.close();
});

test('a directory that answers 500 leaves only the title bar', async () => {
  // The request is sent on to the real broadcaster with `?status=500` added, so the failure
  // reaches the app as an ordinary HTTP answer and not as a broken connection.
  const { page, errors } = await openApp(async (page) => {
    await page.route(`**${directoryPath}`, (route) => route.continue({ url: `${route.request().url()}?status=500` }));
  });
  await page.getByRole('heading', { name: 'Orvane線上聽' }).waitFor();
  // The failure is left to the browser's unhandled-rejection report, and nothing else happens.
  await eventually(async () => errors, (seen) => seen.length > 0);
  expect(errors).toEqual(['Failed to load channels']);
  // Time for cards to appear late, so that the count of 0 is more than a glance at a page still
  // loading.
  await page.waitForTimeout(500);
  expect(await page.getByRole('button').count()).toBe(0);
  await page.close();
});

test('a stream that answers 404 leaves its card playing and silent; the next tap stops it', async () => {
  const { page, errors } = await openApp(withStreamFault(0, '404'));
  const first = directory[0]!;
  // The wait is set up before the tap and awaited later; begun after the tap, it could miss an
  // answer that had already come.
  const answered = page.waitForResponse((response) => response.url().includes('fault=404'));
  await card(page, first, false).click();
  await card(page, first, true).waitFor();
  expect((await answered).status()).toBe(404);
  await waitForAdvancing(page, 0);
  expect(await card(page, first, true).isVisible()).toBe(true);

  await card(page, first, true).click();
  await card(page, first, false).waitFor();
  expect(await page.getByRole('button', { pressed: true }).count()).toBe(0);
  expect(errors).toEqual([]);
  await page.close();
});

test('the page can go on a home screen: title, favicon, theme colour and a manifest whose icons load', async () => {
  const { page, errors } = await openApp();
  await card(page, directory[0]!, false).waitFor();
  expect(await page.title()).toBe('Orvane線上聽');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1f3b70');

  // Links in the page and the manifest may be relative, so they are resolved against the app's URL
  // before fetching.
  const fetchFromPage = async (href: string) => {
    const response = await page.request.get(new URL(href, app.url).href);
    return { status: response.status(), type: response.headers()['content-type'], body: await response.body() };
  };
  const favicon = await fetchFromPage((await page.locator('link[rel="icon"]').first().getAttribute('href'))!);
  expect(favicon).toMatchObject({ status: 200, type: 'image/png' });
  // Fetched beside the directory and the pictures of a first visit: small.
  expect(favicon.body.length).toBeLessThan(4_096);

  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = JSON.parse((await fetchFromPage(manifestHref!)).body.toString('utf8'));
  expect(manifest).toMatchObject({ name: 'Orvane線上聽', start_url: '/', display: 'standalone' });
  const sizes = [];
  // Checks the size each icon declares against the one in its file: an image 192 wide and 192 high
  // gives '192x192', which must equal the manifest's text.
  for (const icon of manifest.icons as { src: string; sizes: string }[]) {
    const image = await fetchFromPage(icon.src);
    expect(image).toMatchObject({ status: 200, type: 'image/png' });
    // A PNG's width and height are the big-endian words at bytes 16 and 20.
    sizes.push(`${image.body.readUInt32BE(16)}x${image.body.readUInt32BE(20)}`);
    expect(sizes.at(-1)).toBe(icon.sizes);
  }
  // Both sizes must be present; further ones are allowed, in any order.
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(errors).toEqual([]);
  await page.close();
});
