// The packet link on 4g: its check, what a page meets on it that per-request shaping
// does not charge (a handshake per connection, slow start), and a link that fails its
// check leaving no namespace and no program behind. Needs root; skipped, saying why, without.
import { execFileSync } from 'node:child_process';

import type { Browser } from 'playwright-core';

import { slowStart, wireBytes } from '../../bench/packet_floor';
import { launchChromium } from '../chromium';
import { startWebApp, type WebApp } from '../web_app';
import { describeCheck, packetLinkMissing, serverAddress, startPacketLink, type PacketLink } from './packet_link';
import { profiles } from './profiles';

jest.setTimeout(120_000);

const missing = packetLinkMissing();
const fourG = profiles['4g'];

/** Namespaces of this process's links, and the VDE programs it runs. */
function leftBehind(): { namespaces: string[]; programs: number[] } {
  const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' }).split('\n').map((line) => line.split(' ')[0]!).filter((name) => name.startsWith(`pk${process.pid}x`));
  const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' }).trim().split('\n');
  const programs = children.filter((line) => /vde_switch|wirefilter/.test(line)).map((line) => Number(line.trim().split(/\s+/)[0]));
  return { namespaces, programs };
}

(missing ? describe.skip : describe)(`the packet link${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let link: PacketLink;
  let app: WebApp;
  let browser: Browser;

  beforeAll(async () => {
    link = await startPacketLink({ profile: '4g' });
    console.log(`4g packet link: ${describeCheck(link.check)}`);
    app = await startWebApp({ address: serverAddress });
    await link.expose(app.broadcaster.url);
    browser = await launchChromium({ executablePath: link.chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await link?.close();
    // Gone, whatever the tests did.
    expect(leftBehind()).toEqual({ namespaces: [], programs: [] });
  });

  test("its check measured the profile's round trip and rates each way", () => {
    expect(link.check.roundTripMs).toBeGreaterThanOrEqual(fourG.latencyMs - 1);
    expect(link.check.roundTripMs).toBeLessThan(fourG.latencyMs + 20);
    expect(link.check.downKbps).toBeGreaterThan(fourG.downKbps * 0.8);
    expect(link.check.downKbps).toBeLessThanOrEqual(fourG.downKbps);
    expect(link.check.upKbps).toBeGreaterThan(fourG.upKbps * 0.8);
    expect(link.check.upKbps).toBeLessThanOrEqual(fourG.upKbps);
  });

  test('the page pays a handshake for its connection, and its first bundle the round trips of slow start', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.getByRole('button').nth(4).waitFor({ timeout: 30_000 });
      const timing = await page.evaluate(() => {
        // No destructuring: Babel would turn it into helpers the page lacks.
        const navigation = (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])[0];
        const bundle = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) => /\/index-\w+\.js$/.test(entry.name))!;
        return {
          connect: navigation!.connectEnd - navigation!.connectStart,
          bundle: bundle.responseEnd - bundle.requestStart,
          bundleBytes: bundle.encodedBodySize,
          brotli: bundle.transferSize < bundle.decodedBodySize / 3,
        };
      });
      // A handshake is a round trip: one the page's own clock read as low as 35.9 ms of 40 here.
      expect(timing.connect).toBeGreaterThanOrEqual(fourG.latencyMs * 0.75);
      expect(timing.connect).toBeLessThan(fourG.latencyMs * 2);
      // Chromium offers brotli over plain HTTP to loopback addresses, which the link keeps.
      expect(timing.brotli).toBe(true);
      // The floor's own charge, which it could only beat on a window above 10 segments.
      const charge = fourG.latencyMs + slowStart(timing.bundleBytes, 10, fourG).idleMs + (wireBytes(timing.bundleBytes) / ((fourG.downKbps * 1000) / 8)) * 1000;
      expect(timing.bundle).toBeGreaterThanOrEqual(charge * 0.95);
      expect(timing.bundle).toBeLessThan(charge * 2);
    } finally {
      await context.close();
    }
  });

  test('a link that fails its check says what it measured, and leaves nothing behind', async () => {
    const slower = { ...fourG, latencyMs: 400 };
    await expect(startPacketLink({ profile: '4g', checkedAgainst: slower })).rejects.toThrow(/The packet link is not 400 ms, 9 Mbit\/s down, 3 Mbit\/s up: it measured a round trip of 4\d\.\d ms/);
    const left = leftBehind();
    expect(left.namespaces.sort()).toEqual([...link.namespaces].sort());
    expect(left.programs.filter((pid) => !link.pids.includes(pid))).toEqual([]);
  });
});
