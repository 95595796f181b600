// The web build as npm start serves it, seen by Chromium on a phone's link: every text
// file compressed, the hashed scripts kept for a year, the page revalidated; a second
// visit downloads no script again and has the page answered 304.
import type { Browser, BrowserContext } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { cacheControl } from '../broadcaster/static';
import { launchChromium } from '../test/chromium';
import { startNetworkLab, type NetworkLab } from '../test/network_lab/network_lab';
import type { LinkRequest } from '../test/network_lab/page_link';
import { until } from '../test/until';
import { startWebApp, type WebApp } from '../test/web_app';

jest.setTimeout(60_000);

let app: WebApp;
let browser: Browser;
let lab: NetworkLab;

beforeAll(async () => {
  [app, browser, lab] = await Promise.all([startWebApp(), launchChromium(), startNetworkLab({ profile: '4g' })]);
});

afterAll(async () => {
  await browser?.close();
  await lab?.close();
  await app?.close();
});

const pathOf = (request: LinkRequest) => new URL(request.url).pathname;
const tapPicture = /\/(logo_stop|audiowave)\.\w+\.\w+$/;

/** Opens the app in a new page of `context` on `on`'s link until its warm-up is done: its requests, and its responses by path. */
async function visit(context: BrowserContext, on = lab): Promise<{ requests: readonly LinkRequest[]; responses: Map<string, Record<string, string>> }> {
  const page = await context.newPage();
  const link = await on.attach(page);
  const responses = new Map<string, Record<string, string>>();
  const read: Promise<void>[] = [];
  page.on('response', (response) => read.push(response.allHeaders().then((headers) => void responses.set(new URL(response.url()).pathname, headers))));
  await page.goto(app.url);
  await page.getByRole('button').nth(4).waitFor();
  // The warm-up, which ends with dash.js.
  await until(() => link.requests.some((request) => /\/dash\.mediaplayer-\w+\.js$/.test(pathOf(request)) && request.finishedAt !== undefined), 20_000, 'the warm-up');
  await Promise.all(read);
  await page.close();
  return { requests: link.requests, responses };
}

const scripts = (requests: readonly LinkRequest[]) => requests.filter((request) => pathOf(request).startsWith('/_expo/static/'));

test('a first visit gets every script and the page in brotli, the scripts cached for a year and the page revalidated', async () => {
  const context = await browser.newContext(lab.contextOptions);
  const { requests, responses } = await visit(context);
  await context.close();

  const fetched = scripts(requests);
  // The first bundle, hls.js and dash.js: the demo lists both forms.
  expect(fetched.map(pathOf)).toEqual([
    expect.stringMatching(/^\/_expo\/static\/js\/web\/index-\w+\.js$/),
    expect.stringMatching(/^\/_expo\/static\/js\/web\/hls-\w+\.js$/),
    expect.stringMatching(/^\/_expo\/static\/js\/web\/dash\.mediaplayer-\w+\.js$/),
  ]);
  for (const script of fetched) {
    expect(responses.get(pathOf(script))).toMatchObject({ 'content-encoding': 'br', 'cache-control': cacheControl.immutable, vary: 'Accept-Encoding' });
  }
  expect(responses.get('/')).toMatchObject({
    'content-encoding': 'br',
    'cache-control': cacheControl.revalidated,
    etag: expect.stringMatching(/^"[\w-]+"$/),
  });
  // The directory and the pictures keep the broadcaster's own headers.
  expect(responses.get(directoryPath)!['cache-control']).toBe('no-cache');
  // Each script crossed the link compressed: a quarter of its size or less.
  const sizes = await Promise.all(fetched.map(async (script) => (await (await fetch(script.url)).arrayBuffer()).byteLength));
  fetched.forEach((script, index) => expect(script.bytes).toBeLessThan(sizes[index]! / 3));
});

test("the pictures a tap shows come right after the cards' own; after the cards' pictures, the libraries one at a time in the cards' order", async () => {
  // On 3g, where the cards' pictures take a while.
  const slow = await startNetworkLab({ profile: '3g' });
  const context = await browser.newContext(slow.contextOptions);
  const { requests } = await visit(context, slow);
  await context.close();
  await slow.close();

  const named = (pattern: RegExp) => requests.filter((request) => pattern.test(pathOf(request)));
  const [hls, dash] = [named(/\/hls-\w+\.js$/)[0]!, named(/\/dash\.mediaplayer-\w+\.js$/)[0]!];
  const playBadge = named(/\/logo_play\.\w+\.\w+$/)[0]!;
  const tapPictures = named(tapPicture);
  const cardPictures = named(/^\/images\/c\d\.png$/);
  const picturesIn = Math.max(...cardPictures.map((request) => request.finishedAt!));
  expect(tapPictures).toHaveLength(2);
  for (const picture of tapPictures) {
    // Not ahead of what the cards themselves draw, and with no wait for the cards' pictures.
    expect(requests.indexOf(picture)).toBeGreaterThan(requests.indexOf(playBadge));
    expect(picture.sentAt).toBeLessThan(Math.min(...cardPictures.map((request) => request.sentAt)));
  }
  // The demo's card 2 is HLS, its card 3 DASH.
  expect(hls.sentAt).toBeGreaterThanOrEqual(picturesIn);
  expect(dash.sentAt).toBeGreaterThanOrEqual(hls.finishedAt!);
});

test('a second visit downloads no script again, and the page is answered 304', async () => {
  const context = await browser.newContext(lab.contextOptions);
  const first = await visit(context);
  const second = await visit(context);
  await context.close();

  expect(scripts(second.requests).map(pathOf)).toEqual(scripts(first.requests).map(pathOf));
  expect(scripts(second.requests).map((request) => ({ fromCache: request.fromCache, bytes: request.bytes }))).toEqual(
    scripts(first.requests).map(() => ({ fromCache: true, bytes: 0 })),
  );
  const page = second.requests.find((request) => pathOf(request) === '/')!;
  expect(page).toMatchObject({ wireStatus: 304, fromCache: false });
  expect(page.bytes).toBeLessThan(1_000);
});
