// `npm run soak`: a long play of each stream, one after another, in the app's web build;
// the table of goals, and soak-results/latest.json with latest.svg beside it.
//
//   npm run soak                              # 8 minutes a stream
//   npm run soak -- --minutes 2 --only hls    # a quick look: shorter, and only the streams named
//   npm run soak -- --memory-only             # no heap snapshots, no garbage collected by the soak
//   npm run soak -- --bare                    # the bare page in place of the app: each library with its defaults
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startBenchSite } from '../bench/pages';
import { plotSvg } from './plot';
import { formatTable, reportRun } from './report';
import { soakPlan } from './plan';
import { soakRun } from './run';
import type { SoakRun } from './types';
import { soakStreams } from './streams';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: 'string', default: '8' },
      only: { type: 'string' },
      'memory-only': { type: 'boolean', default: false },
      bare: { type: 'boolean', default: false },
    },
  });
  const minutes = Number(values.minutes);
  if (!Number.isFinite(minutes) || minutes < 2) throw new Error(`--minutes ${values.minutes}: give at least 2`);
  const wanted = values.only?.split(',').map((name) => name.trim().toLowerCase());
  const streams = soakStreams.filter((stream) => !wanted || wanted.some((name) => stream.name.toLowerCase().includes(name)));
  if (streams.length === 0) throw new Error(`--only ${values.only}: no stream of ${soakStreams.map((s) => s.name).join(', ')}`);

  const plan = soakPlan(minutes * 60, { heap: !values['memory-only'], page: values.bare ? 'bare' : 'app' });
  const began = performance.now();
  const progress = (line: string) => console.error(`soak (${((performance.now() - began) / 60_000).toFixed(1)} min): ${line}`);
  const how = [plan.page === 'bare' ? 'the bare page' : 'the app', ...(plan.heap ? [] : ['no heap read'])].join(', ');
  progress(`${streams.length} streams, ${minutes} min each, ${how}: ${streams.map((s) => s.name).join(', ')}`);

  const site = await startBenchSite();
  const runs: SoakRun[] = [];
  try {
    for (const stream of streams) {
      progress(`${stream.name}: playing`);
      runs.push(await soakRun(site, stream, plan, progress));
    }
  } finally {
    await site.close();
  }

  const reports = runs.map(reportRun);
  console.log(formatTable(runs, reports));
  const folder = join(__dirname, '..', 'soak-results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest.json'), `${JSON.stringify({ plan, runs, reports }, null, 1)}\n`);
  const title = `Soak: ${minutes} min of play per stream, ${new Date().toISOString().slice(0, 10)}`;
  writeFileSync(join(folder, 'latest.svg'), plotSvg(runs, reports, title));
  progress(`done: soak-results/latest.json and latest.svg`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
