// The soak in short: 30 s of each form from the demo broadcaster with one drop, all
// three at once, read and judged as `npm run soak` does; a minute of Icecast's MP3 on a
// phone's link with an outage and a slow patch; and its page, which keeps no copy of
// what it fetches.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { collectGarbage } from '../bench/heap';
import { openPage, startBenchSite, type BenchSite } from '../bench/pages';
import { startTestServer } from '../test/http_server';
import { openSoakPage } from './page';
import { plotSvg } from './plot';
import { rendererMemory } from './renderer_memory';
import { outage as outageEvent, slowPatch as slowPatchEvent } from '../test/network_lab/schedule';
import { backGoalSeconds, slowKbps } from './link_faults';
import { formatLinkTable, formatTable, reportRun } from './report';
import { soakRun } from './run';
import type { LinkFault, SoakPlan } from './types';
import { demoStreams, realServerStreams } from './streams';

jest.setTimeout(120_000);

let site: BenchSite;
beforeAll(async () => {
  site = await startBenchSite();
}, 60_000);
afterAll(() => site?.close());

// A drop of 5 s, 10 s in: the stream must come back on its own, with samples either side.
// Few samples: each heap snapshot holds the page up, for seconds on a busy machine.
const plan: SoakPlan = { seconds: 30, sampleSeconds: 7.5, warmUpSeconds: 7.5, memoryFromSeconds: 15, heap: true, page: 'app', outages: { after: 10, lasts: 5, kinds: ['drop'] } };

test('30 s of each form with a drop: sound back within 10 s, one connection and one element throughout, nothing left after the stop', async () => {
  const runs = await Promise.all(demoStreams.map((stream) => soakRun(site, stream, plan)));
  const reports = runs.map(reportRun);
  // What `npm run soak` would write, for a person to look at when this fails.
  const folder = join(__dirname, '..', 'test-results');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, 'soak-short.json'), JSON.stringify({ plan, runs, reports }, null, 1));

  for (const [i, run] of runs.entries()) {
    expect(run.samples.map((sample) => sample.at)).toEqual([7.5, 15, 22.5, 30]);
    // Four a second, less the time the samples take.
    expect(run.polls.length).toBeGreaterThan(plan.seconds);
    // 10 s after the stream's first request, which comes a moment after the tap.
    expect(run.outages).toEqual([{ kind: 'drop', at: expect.any(Number), lasts: 5 }]);
    expect(run.outages[0]!.at - 10).toBeGreaterThanOrEqual(0);
    expect(run.outages[0]!.at - 10).toBeLessThan(2);
    expect(reports[i]!.recoveries).toEqual([expect.objectContaining({ kind: 'drop', backAfter: expect.any(Number) })]);
  }
  // The soak's 10 s for the sound to come back, with room for a machine busy with the other suites.
  // Each run's page memory sums the three pages' processes, another page's heap snapshot among them.
  const unjudged = ['sound back after each outage', 'page memory'];
  const missed = reports.flatMap((report) =>
    report.goals.filter((goal) => !goal.met && !unjudged.includes(goal.column)).map((goal) => `${report.name}: ${goal.what} (${goal.shown})`),
  );
  expect(missed).toEqual([]);
  for (const report of reports) expect(report.recoveries[0]!.backAfter).toBeLessThan(15);

  const table = formatTable(runs, reports);
  const svg = plotSvg(runs, reports, 'soak');
  for (const stream of demoStreams) {
    expect(table).toContain(`| ${stream.name} |`);
    expect(svg).toContain(`>${stream.name}</text>`);
  }
});

// On a phone's link: a tunnel, then a slow patch below the stream's bitrate, while Icecast's MP3 plays.
test('at 3g, an outage of 10 s and a slow patch of 15 s: sound back soon after the link returns, and the goals of a soak', async () => {
  // Each ends between two samples.
  const faults: LinkFault[] = [
    { kind: 'outage', at: 12.5, lasts: 10, what: 'link down', events: [outageEvent(12.5, 10)] },
    { kind: 'slow patch', at: 37.5, lasts: 15, what: `${slowKbps} kbit/s`, events: [slowPatchEvent(37.5, 15, slowKbps)] },
  ];
  const linked: SoakPlan = {
    seconds: 60,
    sampleSeconds: 15,
    warmUpSeconds: 15,
    memoryFromSeconds: 30,
    heap: true,
    page: 'app',
    outages: undefined,
    link: { profile: '3g', faults, narrowing: [], restartAtTap: false },
  };
  const icecast = realServerStreams.find((stream) => stream.name === 'Icecast MP3')!;
  const run = await soakRun(site, icecast, linked);
  const report = reportRun(run);
  await mkdir(join(__dirname, '..', 'test-results'), { recursive: true });
  await writeFile(join(__dirname, '..', 'test-results', 'soak-link.json'), JSON.stringify({ plan: linked, run, report }, null, 1));

  expect(report.linkRecoveries.map(({ kind, lasts }) => `${kind} ${lasts}`)).toEqual(['outage 10', 'slow patch 15']);
  const [afterOutage, afterSlowPatch] = report.linkRecoveries.map((recovery) => recovery.backAfterReturn);
  // The goals' 3 s and 5 s, with room for a machine busy with the other suites.
  expect(afterOutage).toBeLessThan(backGoalSeconds.outage! + 2);
  expect(afterSlowPatch).toBeLessThan(backGoalSeconds['slow patch']! + 2);
  // The link was down: sound stopped, for most of it.
  expect(report.linkRecoveries[0]!.silentSeconds).toBeGreaterThan(5);
  const missed = report.goals.filter((goal) => !goal.met && !['link faults', 'page memory'].includes(goal.column)).map((goal) => `${goal.what} (${goal.shown})`);
  expect(missed).toEqual([]);
  expect(formatLinkTable([run], [report])).toContain('| Icecast MP3 | outage: link down | 0:13 | 10 s |');
});

// Playwright enables DevTools' Network domain in every page it drives, and Chromium then
// keeps each response body in the page's process: an hour of segments, in a soak.
test("the soak's page keeps no copy of the bodies it fetches; a page Playwright drives keeps them all", async () => {
  const server = await startTestServer();
  const body = Buffer.alloc(2 << 20, 7);
  const url = server.route((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' }).end(body);
  });
  const fetchedMb = 40;
  const fetchAll = `(async () => { for (let i = 0; i < ${fetchedMb / 2}; i += 1) await (await fetch('${url}?' + i)).arrayBuffer(); })()`;
  const memory = await rendererMemory(site.browser);
  try {
    const soakPage = await openSoakPage(site, 'app', url);
    const soakBefore = await memory();
    await soakPage.devTools.send('Runtime.evaluate', { expression: fetchAll, awaitPromise: true });
    await collectGarbage(soakPage.devTools);
    const soakRise = (await memory()) - soakBefore;
    await soakPage.close();

    const page = await openPage(site, 'app');
    const cdp = await page.context().newCDPSession(page);
    const before = await memory();
    await cdp.send('Runtime.evaluate', { expression: fetchAll, awaitPromise: true });
    await collectGarbage(cdp);
    const rise = (await memory()) - before;
    await page.context().close();

    expect({ soakRise: soakRise < fetchedMb / 4, rise: rise > fetchedMb * 0.75 }).toEqual({ soakRise: true, rise: true });
  } finally {
    await server.close();
  }
});
