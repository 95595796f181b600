// The directory request the web page starts in its head, before its bundle: the app's one
// GET of a run, read by the same rules as a request of its own.
import type { Request } from 'playwright-core';

import { directory, directoryPath } from '../broadcaster/directory';
import { appInChromium, cardLabels, eventually, openApp } from '../test/app_tab';

jest.setTimeout(60_000);

const suite = appInChromium();

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const base64 = (bytes: Buffer) => bytes.toString('base64url');
/**
 * The table of cases calls this while the module loads, before a test can use the suite's servers,
 * so it passes a placeholder host; only the names are kept.
 */
const names = () => directory('http://x').map((entry) => (entry as { name: string }).name);
/**
 * Needs the running broadcaster's URL, so the case wraps it in a function that runs once the
 * request is intercepted.
 */
const withBom = () => base64(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(JSON.stringify(directory(suite.app.broadcaster.url)))]));

/** The directory's query, and the first card's name it shows, or the failure it ends in. */
const cases: [string, () => string, string | { fails: string }][] = [
  ['UTF-8 with a byte-order mark', () => `body=${withBom()}&charset=utf-8`, names()[0]!],
  ['no charset, read as ISO-8859-1', () => 'contentType=application%2Fjson', utf8(names()[0]!).toString('latin1')],
  ['two redirects', () => 'redirects=2', names()[0]!],
  ['a 204', () => 'status=204', { fails: 'Failed to load channels' }],
  ['a blank beside the equals sign of its charset', () => `contentType=${encodeURIComponent('application/json; charset = utf-8')}`, { fails: 'Invalid media type' }],
];

test.each(cases)('%s: one GET, sent before the bundle has loaded, read as the app reads its own', async (_title, query, outcome) => {
  const sent: string[] = [];
  const asked: Request[] = [];
  const app = await openApp(suite.browser, suite.app.url, {
    prepare: async (page) => {
      page.on('request', (request) => {
        // Playwright reports each redirect hop as a request of its own; counting only those with
        // no predecessor keeps the "two redirects" case at one GET.
        if (new URL(request.url()).pathname === directoryPath && request.redirectedFrom() === null) asked.push(request);
        sent.push(`sent ${new URL(request.url()).pathname}`);
      });
      page.on('requestfinished', (request) => sent.push(`finished ${new URL(request.url()).pathname}`));
      // Only the first directory request gets the case's query. A second one would go out
      // unchanged, yet still be counted in `asked`.
      await page.route(`**${directoryPath}`, (route) => route.continue({ url: `${route.request().url()}?${query()}` }), { times: 1 });
    },
  });
  const bundleDone = () => sent.findIndex((event) => /^finished \/_expo\/static\/js\/web\/index-/.test(event));
  if (typeof outcome === 'string') {
    // Zero-based, so this waits for the fifth card.
    await app.page.getByRole('button').nth(4).waitFor({ timeout: 20_000 });
    expect((await cardLabels(app.page))[0]).toContain(outcome);
    expect(app.errors).toEqual([]);
  } else {
    await eventually(async () => app.errors, (seen) => seen.length > 0);
    expect(app.errors.join('\n')).toContain(outcome.fails);
    // Leaves a late card time to appear before the count of none is taken.
    await app.page.waitForTimeout(300);
    expect(await app.page.getByRole('button').count()).toBe(0);
  }
  expect(asked).toHaveLength(1);
  // Both are positions in one event log. A bundle that never finished gives -1 and fails here; a
  // directory request never sent would also give -1, but the count above has already ruled that
  // out.
  expect(sent.indexOf(`sent ${directoryPath}`)).toBeLessThan(bundleDone());
  await app.page.close();
});
