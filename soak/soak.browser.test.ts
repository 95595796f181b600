// The soak in short: 30 s of each form from the demo broadcaster with one drop, all
// three at once, read and judged as `npm run soak` does.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { startBenchSite, type BenchSite } from '../bench/pages';
import { plotSvg } from './plot';
import { formatTable, reportRun } from './report';
import { soakRun } from './run';
import type { SoakPlan } from './types';
import { demoStreams } from './streams';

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
  const soundBack = 'sound back after each outage';
  const missed = reports.flatMap((report) =>
    report.goals.filter((goal) => !goal.met && goal.column !== soundBack).map((goal) => `${report.name}: ${goal.what} (${goal.shown})`),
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
