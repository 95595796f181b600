// The directory fetch of the app's web build in Chromium: what one load leaves
// for the next.
import type { Page, Request } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import { appInChromium } from '../test/app_tab';

jest.setTimeout(60_000);

const suite = appInChromium();

const cookie = 'session=1; Path=/; SameSite=Lax';

async function load(page: Page, url: string): Promise<Request> {
  // The wait is set up before goto, since the page can send this request while it is still loading
  // and a later wait would miss it.
  const asked = page.waitForRequest((request) => new URL(request.url()).pathname === directoryPath);
  await page.goto(url);
  await page.getByRole('button').nth(4).waitFor({ timeout: 20_000 });
  return asked;
}

test('a cookie the directory sets is not kept, and one the browser holds is not sent with the next load', async () => {
  const context = await suite.browser.newContext();
  try {
    const page = await context.newPage();
    const setCookie = `${directoryPath}?setCookie=${encodeURIComponent(cookie)}`;
    // Changes only the URL the request goes out to, so the answer carries Set-Cookie while the
    // app's own fetch options stay in force.
    await page.route(`**${directoryPath}`, (route) => route.continue({ url: new URL(setCookie, route.request().url()).href }));
    const first = await load(page, suite.app.url);
    expect((await (await first.response())!.allHeaders())['set-cookie']).toBe(cookie);
    expect(await context.cookies()).toEqual([]);

    // A fetch that lets cookies through stores it, and the next page load sends it.
    await page.evaluate((url) => fetch(url, { credentials: 'include' }).then((response) => response.text()), setCookie);
    // Shows that Chromium accepts this very cookie, so the empty list above comes from how the app
    // fetches and not from a cookie it would reject.
    expect((await context.cookies()).map((c) => `${c.name}=${c.value}`)).toEqual(['session=1']);
    await page.unroute(`**${directoryPath}`);
    const documentRequest = page.waitForRequest(suite.app.url);
    const next = await load(page, suite.app.url);
    // The page's own request carries the cookie, so its absence from the directory request below
    // is not due to an empty jar.
    expect((await (await documentRequest).allHeaders()).cookie).toBe('session=1');
    expect(await next.allHeaders()).not.toHaveProperty('cookie');
  } finally {
    await context.close();
  }
});
