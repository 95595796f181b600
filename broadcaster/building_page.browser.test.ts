// While npm start makes the web build, the page's address answers, and a browser
// that opened it meanwhile is shown the app once the build is there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { watch } from '../test/http_watch';
import { buildingPagePolicy, type BuildState } from './building_page';
import { startBroadcaster, type Broadcaster } from './server';

let site: string;
let broadcaster: Broadcaster;
let browser: Browser;
/**
 * Both tests change this while a server runs. The servers get a function that reads it, so an
 * assignment alters the next answer without a restart. Undefined stands for a build that is there.
 */
let building: BuildState | undefined = 'building';

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'orvane-building-'));
  await writeFile(join(site, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(site, 'app.js'), 'console.log(1);');
  [broadcaster, browser] = await Promise.all([startBroadcaster({ staticDir: site, building: () => building }), launchChromium()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed before it assigned these; the folder is then
  // still removed.
  await browser?.close();
  await broadcaster?.close();
  await rm(site, { recursive: true, force: true });
});

test('the address says the app is being built, never 404, and turns into the app once it is, under its own policy', async () => {
  for (const path of ['/', '/index.html']) {
    const watched = await watch(broadcaster.url + path);
    expect(watched).toMatchObject({ status: 503, headers: { 'retry-after': '1', 'cache-control': 'no-store', 'content-security-policy': buildingPagePolicy } });
    expect(watched.body.toString()).toContain('<html lang="zh-Hant">');
  }
  // Files other than the page are the folder's as ever.
  expect((await watch(`${broadcaster.url}/app.js`)).status).toBe(200);

  const page = await browser.newPage();
  const violations: string[] = [];
  // Listening has to start before goto, or a violation during the first load would be missed. The
  // page's inline script and style run by the hashes in its policy.
  page.on('console', (message) => void (/Content Security Policy/.test(message.text()) && violations.push(message.text())));
  await page.goto(`${broadcaster.url}/`);
  expect(await page.textContent('p')).toBe('正在建置 Orvane線上聽的網頁版，完成後本頁會自動開啟。');
  // The page asks every 500 ms, so 700 ms covers at least one 503 answer, which must leave the
  // page as it is.
  await page.waitForTimeout(700);
  expect(await page.title()).toBe('正在建置 Orvane線上聽…');
  // The next HEAD request no longer gets 503, so the page reloads itself and receives index.html,
  // whose title is "app".
  building = undefined;
  await page.waitForFunction(() => document.title === 'app', undefined, { timeout: 5_000 });
  expect((await watch(`${broadcaster.url}/`)).status).toBe(200);
  await page.close();
  expect(violations).toEqual([]);
});

test('a page open while the build fails says so, and so does one whose server stopped before the build was done', async () => {
  // This test closes its server midway, so it starts its own and leaves the shared one to
  // afterAll.
  const failing = await startBroadcaster({ staticDir: site, building: () => building });
  const page = await browser.newPage();
  try {
    building = 'building';
    await page.goto(`${failing.url}/`);
    // A 500 also differs from 503, so the page reloads into the failure page. That one has no
    // script and stays put, which is why the next part needs a new goto.
    building = 'failed';
    await page.waitForFunction(() => document.title === 'Orvane線上聽建置失敗', undefined, { timeout: 5_000 });
    expect(await page.textContent('p')).toBe('Orvane線上聽的網頁版建置失敗；原因請見執行 npm start 的終端機。');
    expect((await watch(`${failing.url}/`)).status).toBe(500);

    building = 'building';
    await page.goto(`${failing.url}/`);
    // Now the fetch rejects instead of answering. The page stops its timer and rewrites its own
    // title and text, since a reload would find no server.
    await failing.close();
    await page.waitForFunction(() => document.title === 'npm start 已停止', undefined, { timeout: 5_000 });
    expect(await page.textContent('p')).toContain('網頁版沒有建置完成');
  } finally {
    building = undefined;
    await page.close();
    await failing.close();
  }
});
