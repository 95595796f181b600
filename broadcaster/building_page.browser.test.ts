// While npm start makes the web build, the page's address answers, and a browser
// that opened it meanwhile is shown the app once the build is there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { launchChromium } from '../test/chromium';
import { watch } from '../test/http_watch';
import { startBroadcaster, type Broadcaster } from './server';
import { buildingPagePolicy } from './static';

let site: string;
let broadcaster: Broadcaster;
let browser: Browser;
let building = true;

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'orvane-building-'));
  await writeFile(join(site, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(site, 'app.js'), 'console.log(1);');
  [broadcaster, browser] = await Promise.all([startBroadcaster({ staticDir: site, building: () => building }), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await broadcaster?.close();
  await rm(site, { recursive: true, force: true });
});

test('the address says the app is being built, never 404, and turns into the app once it is, under its own policy', async () => {
  for (const path of ['/', '/index.html']) {
    const watched = await watch(broadcaster.url + path);
    expect(watched).toMatchObject({ status: 503, headers: { 'retry-after': '1', 'cache-control': 'no-store', 'content-security-policy': buildingPagePolicy } });
    expect(watched.body.toString()).toContain('is being built');
  }
  // Files other than the page are the folder's as ever.
  expect((await watch(`${broadcaster.url}/app.js`)).status).toBe(200);

  const page = await browser.newPage();
  const violations: string[] = [];
  page.on('console', (message) => void (/Content Security Policy/.test(message.text()) && violations.push(message.text())));
  await page.goto(`${broadcaster.url}/`);
  expect(await page.title()).toBe('Building Orvane線上聽…');
  await page.waitForTimeout(700);
  expect(await page.title()).toBe('Building Orvane線上聽…');
  building = false;
  await page.waitForFunction(() => document.title === 'app', undefined, { timeout: 5_000 });
  expect((await watch(`${broadcaster.url}/`)).status).toBe(200);
  await page.close();
  expect(violations).toEqual([]);
});
