// The network lab in Chromium: each profile shapes a download to its latency and
// throughput, and counts the bytes as they crossed; an outage stops a response under
// way until the link is back, and fails new requests meanwhile.
import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../chromium';
import { startTestServer, type TestServer } from '../http_server';
import { until } from '../until';
import { startNetworkLab, type NetworkLab } from './network_lab';
import type { PageLink } from './page_link';
import { bytesPerSecond, profileNames, profiles, type ProfileName } from './profiles';
import { outage, slowPatch, type LinkEvent } from './schedule';

jest.setTimeout(30_000);

let server: TestServer;
let browser: Browser;
let lab: NetworkLab | undefined;
let page: string;
let tiny: string;
let sized: string;
let flowing: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
  page = server.route((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><link rel="icon" href="data:,"><p>lab</p>'));
  tiny = server.route((_req, res) => res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end('ok'));
  sized = server.route((req, res) => {
    const bytes = Number(new URL(req.url!, server.url).searchParams.get('bytes'));
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes }).end(Buffer.alloc(bytes, 'a'));
  });
  // 2 kB every 50 ms for 8 s: 40 kB/s, a fifth of 3g.
  flowing = server.route((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(Buffer.alloc(2_000, 'f'));
      if (++sent === 160) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    res.once('close', () => clearInterval(timer));
  });
});

afterEach(async () => {
  await lab?.close();
  lab = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page on a lab of `profile` with `events`, loaded. */
async function openOnLab(profile: ProfileName, events: LinkEvent[] = [], shaping: 'pages' | 'proxy' = 'pages'): Promise<{ tab: Page; link: PageLink }> {
  lab = await startNetworkLab({ profile, events, shaping });
  const context = await browser.newContext(lab.contextOptions);
  const tab = await context.newPage();
  const link = await lab.attach(tab);
  await tab.goto(page);
  return { tab, link };
}

// Page code as text: Babel compiles this file, and its helpers do not exist in the page.

/** Fetches `url` in the page; the ms it took, from the page's clock. */
function timedFetch(tab: Page, url: string): Promise<number> {
  return tab.evaluate(`(async () => {
    const started = performance.now();
    await (await fetch(${JSON.stringify(url)})).arrayBuffer();
    return performance.now() - started;
  })()`);
}

/** A small fetch takes the profile's latency, and about 1.2 s of bytes their time over its bandwidth; resolves with how many. */
async function expectShaped(tab: Page, profile: ProfileName): Promise<number> {
  const { latencyMs, downKbps } = profiles[profile];
  const bytes = Math.round(bytesPerSecond(downKbps) * 1.2);
  const small = await timedFetch(tab, tiny);
  expect(small).toBeGreaterThanOrEqual(latencyMs * 0.95);
  expect(small).toBeLessThan(latencyMs + 250);
  const took = await timedFetch(tab, `${sized}?bytes=${bytes}`);
  const expected = latencyMs + (bytes / bytesPerSecond(downKbps)) * 1000;
  expect(took).toBeGreaterThan(expected * 0.9);
  expect(took).toBeLessThan(expected * 1.3);
  return bytes;
}

test.each(profileNames)('%s: a download takes its latency and its bytes over the bandwidth, and the bytes are counted as they crossed', async (profile) => {
  const { tab, link } = await openOnLab(profile);
  const bytes = await expectShaped(tab, profile);
  const counted = link.requests.find((request) => request.url.startsWith(sized))!;
  expect(counted.bytes).toBeGreaterThan(bytes);
  expect(counted.bytes).toBeLessThan(bytes + 1_000);
  expect(counted).toMatchObject({ status: 200, fromCache: false, type: 'Fetch' });
  expect(lab!.proxy.bytesDown()).toBeGreaterThan(bytes);
});

// The soak's page does without the Network domain, which Chromium's conditions need.
test('shaped at the proxy: a download takes its latency and its bytes over the bandwidth; a page told over a session of its own goes offline and back', async () => {
  const { latencyMs } = profiles['3g'];
  const { tab } = await openOnLab('3g', [outage(1, 1.5)], 'proxy');
  const session = await tab.context().newCDPSession(tab);
  await lab!.attachSession(session);
  await expectShaped(tab, '3g');
  expect(await tab.evaluate('navigator.connection.rtt')).toBe(latencyMs);

  await tab.evaluate(`
    window.seen = [];
    addEventListener('offline', () => window.seen.push('offline'));
    addEventListener('online', () => window.seen.push('online'));
  `);
  lab!.begin();
  await until(() => lab!.applied.length === 2, 3_000, 'the outage');
  expect(await tab.evaluate(`fetch(${JSON.stringify(`${tiny}?down`)}).then(() => 'answered', (error) => String(error))`)).toBe('TypeError: Failed to fetch');
  await lab!.finished();
  expect(await timedFetch(tab, `${tiny}?up`)).toBeLessThan(latencyMs + 250);
  expect(await tab.evaluate('window.seen')).toEqual(['offline', 'online']);
});

test('a lab shaped in the pages refuses a page without the Network domain', async () => {
  const { tab } = await openOnLab('3g');
  await expect(lab!.attachSession(await tab.context().newCDPSession(tab))).rejects.toThrow(/shaping 'proxy'/);
});

/** Reads `url` in the page; resolves with when each chunk came, on the page's clock turned to ms since 1970. */
function readChunks(tab: Page, url: string): Promise<{ at: number; bytes: number }[]> {
  return tab.evaluate(`(async () => {
    const chunks = [];
    const reader = (await fetch(${JSON.stringify(url)})).body.getReader();
    for (;;) {
      const read = await reader.read();
      if (read.done) return chunks;
      chunks.push({ at: performance.timeOrigin + performance.now(), bytes: read.value.length });
    }
  })()`);
}

/** Starts reading the flowing response in the page; resolves once the server has its request, with the chunks to come. */
async function flowingRead(tab: Page): Promise<{ chunks: Promise<{ at: number; bytes: number }[]> }> {
  const asked = server.requests.length;
  const chunks = readChunks(tab, flowing);
  await until(() => server.requests.slice(asked).some((request) => flowing.endsWith(request.url!)), 5_000, 'the flowing request');
  return { chunks };
}

test('an outage stops a response under way and fails new requests; the response carries on once the link is back', async () => {
  const { tab } = await openOnLab('3g', [outage(1.5, 3)]);
  await tab.evaluate(`
    window.seen = [];
    addEventListener('offline', () => window.seen.push('offline'));
    addEventListener('online', () => window.seen.push('online'));
  `);
  const reading = await flowingRead(tab);
  lab!.begin();
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  const during = await tab.evaluate(`(async () => ({
    online: navigator.onLine,
    fetched: await fetch(${JSON.stringify(tiny)}).then(() => 'answered', (error) => String(error)),
  }))()`);
  expect(during).toEqual({ online: false, fetched: 'TypeError: Failed to fetch' });

  const chunks = await reading.chunks;
  await lab!.finished();
  const [downAt, upAt] = lab!.applied.slice(1).map((step) => step.appliedAt);
  const bytesIn = (from: number, to: number) => chunks.filter((c) => c.at >= from && c.at < to).reduce((sum, c) => sum + c.bytes, 0);
  expect(bytesIn(0, downAt!)).toBeGreaterThan(30_000);
  // What had crossed the proxy before it went down may still come in a moment after.
  expect(bytesIn(downAt! + 300, upAt!)).toBe(0);
  expect(bytesIn(upAt!, upAt! + 1_000)).toBeGreaterThan(10_000);
  expect(chunks.reduce((sum, c) => sum + c.bytes, 0)).toBe(320_000);
  expect(await tab.evaluate('window.seen')).toEqual(['offline', 'online']);
});

test('a slow patch narrows a response under way to its rate; a tunnel the page does not see leaves it online', async () => {
  const { tab } = await openOnLab('3g', [slowPatch(1, 2, 64), outage(4, 1, { pageSees: false })]);
  const reading = await flowingRead(tab);
  lab!.begin();
  await new Promise((resolve) => setTimeout(resolve, 4_500));
  expect(await tab.evaluate(() => navigator.onLine)).toBe(true);
  const chunks = await reading.chunks;
  const [slowAt, fastAt] = lab!.applied.slice(1).map((step) => step.appliedAt);
  const bytesIn = (from: number, to: number) => chunks.filter((c) => c.at >= from && c.at < to).reduce((sum, c) => sum + c.bytes, 0);
  // 64 kbit/s is 8 kB/s, a fifth of what the server sends; at 3g the 40 kB/s pass.
  expect(bytesIn(0, slowAt!)).toBeGreaterThan(20_000);
  expect(bytesIn(slowAt! + 500, fastAt!)).toBeLessThan(1.5 * 8_000 * 1.5);
  // Then what waited comes at 3g's pace.
  expect(bytesIn(fastAt!, fastAt! + 800)).toBeGreaterThan(40_000);
});
