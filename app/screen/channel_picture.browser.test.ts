// A card's picture URL from the directory in Chromium: the page fetches the picture
// it names and no other, and a URL of a scheme a card does not load is never fetched
// and shows as a picture that failed.
import type { Page } from 'playwright-core';

import { directoryPath } from '../../broadcaster/directory';
import { appInChromium, type Entry } from '../../test/app_tab';
import { refusedPictures } from '../../test/picture_schemes';

jest.setTimeout(60_000);

const suite = appInChromium();

const picture = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" fill="#37a"/></svg>';

/** Opens the app with card 1's picture at `imagefile` and card 2's at a URL that answers 404; records every URL the page asks for. */
async function openWithPicture(imagefile: string | ((origin: string) => string)) {
  const origin = new URL(suite.app.url).origin;
  const page = await suite.browser.newPage({ viewport: { width: 412, height: 1600 } });
  const requested: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('dialog', (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.route('**/test-pictures/**', (route) =>
    route.request().url().endsWith('/missing.png') ? route.fulfill({ status: 404 }) : route.fulfill({ contentType: 'image/svg+xml', body: picture }),
  );
  await page.route(`**${directoryPath}`, async (route) => {
    const response = await route.fetch();
    const listed = (await response.json()) as Entry[];
    const pictures = [typeof imagefile === 'string' ? imagefile : imagefile(origin), `${origin}/test-pictures/missing.png`];
    await route.fulfill({ response, json: listed.map((entry, i) => ({ ...entry, imagefile: pictures[i] ?? entry.imagefile })) });
  });
  await page.goto(suite.app.url);
  await page.getByRole('button').nth(4).waitFor();
  return { page, origin, requested, errors };
}

/** What the picture of card `index` shows: its size, its colour, and the URLs it draws. */
function shownPicture(page: Page, index: number) {
  return page
    .getByRole('button')
    .nth(index)
    .getByTestId('channel-picture')
    .evaluate((element) => {
      const { width, height } = element.getBoundingClientRect();
      const drawn = Array.from(element.querySelectorAll('*'), (child) => getComputedStyle(child).backgroundImage).filter((image) => image !== 'none');
      return { width, height, background: getComputedStyle(element).backgroundColor, drawn, images: element.querySelectorAll('img').length };
    });
}

test('a picture URL that would close the CSS url() fetches the picture it names and no other', async () => {
  const { page, origin, requested } = await openWithPicture((origin) => `${origin}/test-pictures/q1.png"), url("${origin}/test-pictures/other.png`);
  try {
    const named = new URL(`${origin}/test-pictures/q1.png"), url("${origin}/test-pictures/other.png`).href;
    await page.waitForTimeout(1_000);
    const pictures = [...new Set(requested.filter((url) => url.includes('/test-pictures/') && !url.endsWith('/missing.png')))];
    expect(pictures).toEqual([named]);
    expect((await shownPicture(page, 0)).drawn).toEqual([`url("${named}")`]);
  } finally {
    await page.close();
  }
});

test.each(refusedPictures)('a picture at %s is never fetched and shows as one that answered 404', async (_, imagefile) => {
  const { page, errors, requested } = await openWithPicture(imagefile);
  try {
    // Where the page would have fetched it, had it been given it.
    const resolved = URL.canParse(imagefile, suite.app.url) ? new URL(imagefile, suite.app.url).href : undefined;
    await page.waitForTimeout(1_000);
    expect(requested.filter((url) => url === resolved || !/^https?:/.test(url))).toEqual([]);
    const [refused, failed] = [await shownPicture(page, 0), await shownPicture(page, 1)];
    expect(refused).toEqual({ ...failed, images: 0 });
    expect(refused.drawn).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await page.close();
  }
});
