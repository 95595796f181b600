// The broadcaster seen from Chromium: a page on another origin reads the
// directory and pictures, and plays one stream of each form.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import type { PageStreamKind } from '../test/bare_stream_page';
import { directoryPath } from './directory';
import { startBroadcaster, type Broadcaster } from './server';

// Bundles a small page, serves it from a broadcaster and drives it in Chromium, checking what the
// page reports back. The setup fills four shared variables that the tests only read, so it must
// finish before openPage is called. Each test opens its own page, calls a function the page has on
// window, and closes the page when its checks pass.
jest.setTimeout(30_000);

let pageDir: string;
let broadcaster: Broadcaster;
let browser: Browser;
let pageOrigin: string;

beforeAll(async () => {
  pageDir = await mkdtemp(join(tmpdir(), 'stream-page-'));
  await build({ entryPoints: [join(__dirname, '../test/bare_stream_page.ts')], bundle: true, outfile: join(pageDir, 'page.js'), logLevel: 'error' });
  await writeFile(join(pageDir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="page.js"></script>');
  [broadcaster, browser] = await Promise.all([startBroadcaster({ staticDir: pageDir }), launchChromium()]);
  // localhost and 127.0.0.1 are different origins: every request below is cross-origin.
  pageOrigin = broadcaster.url.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  // After a failed setup both may still be undefined; the optional calls let the folder be removed
  // regardless. Closing the browser first drops its connections before the server closes.
  await browser?.close();
  await broadcaster?.close();
  await rm(pageDir, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${pageOrigin}/`);
  return page;
}

test('a page on another origin reads the directory and shows its pictures', async () => {
  const page = await openPage();
  // The callback runs inside the page and cannot see this module's variables, so the URL goes in
  // as an argument.
  const directory = await page.evaluate((url) => window.fetchDirectory(url), broadcaster.url + directoryPath);
  expect(directory.contentType).toBe('application/json; charset=utf-8');
  expect(directory.names).toEqual(['晨光頻道', '城市音樂台', '古典樂府', '新聞廣場', '夜貓子電台']);
  expect(directory.imageWidths).toEqual([120, 120, 120, 120, 120]);
  await page.close();
});

test.each<[PageStreamKind, string]>([
  ['progressive', '/streams/c1.mp3'],
  ['hls', '/streams/c2/live.m3u8'],
  ['dash', '/streams/c3/live.mpd'],
])('Chromium plays the %s stream %s and its time advances', async (kind, path) => {
  const page = await openPage();
  // Babel compiles this test, so the page functions avoid syntax it would rewrite into helpers.
  const stream = { kind, url: broadcaster.url + path };
  const report = await page.evaluate((s) => window.playStream(s.kind, s.url, 2), stream);
  // The band is 0.5 either side of the 2 passed to playStream: a stalled stream reporting 0 fails
  // here, one that jumps to 10 fails the next check.
  expect(report.advanced).toBeGreaterThan(1.5);
  expect(report.advanced).toBeLessThan(2.5);
  await page.close();
});
