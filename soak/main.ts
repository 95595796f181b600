// `npm run soak`: a long play of each stream, one after another, in the app's web build;
// the table of goals, and soak-results/latest.json with latest.svg beside it.
//
//   npm run soak                              # 8 minutes a stream
//   npm run soak -- --minutes 2 --only hls    # a quick look: shorter, and only the streams named
//   npm run soak -- --memory-only             # no heap snapshots, no garbage collected by the soak
//   npm run soak -- --bare                    # the bare page in place of the app: each library with its defaults
//   npm run soak -- --network 3g              # an hour of each form at once on a phone's link, with its faults
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseCommand, runCommand, UsageError } from '../cli/command';
import { stopOnSignal } from '../cli/stop';
import { startBenchSite, type BenchSite } from '../bench/pages';
import { launchChromium } from '../test/chromium';
import { profileNames, type ProfileName } from '../test/network_lab/profiles';
import { plotSvg } from './plot';
import { formatLinkTable, formatTable, reportRun } from './report';
import { linkSoakPlan, soakPlan } from './plan';
import { soakRun } from './run';
import type { SoakPlan, SoakRun, SoakStream } from './types';
import { linkStreams, soakStreams } from './streams';

const command = {
  name: 'npm run soak',
  usage: ` [-- --minutes M] [--only NAMES] [--memory-only] [--bare] [--network PROFILE]

A long play of each stream in the app's web build, one after another: the table of
goals, and soak-results/latest.json with latest.svg beside it (docs/soak.md).

  --minutes M        minutes of play per stream, at least 2 (8; 60 with --network)
  --only NAMES       only the streams whose names hold one of these, comma-separated
  --memory-only      no heap snapshots, no garbage collected by the soak
  --bare             the bare page in place of the app: each library with its defaults
  --network PROFILE  an hour of each form at once on a phone's link (${profileNames.join(', ')}), with its faults`,
  options: {
    minutes: { type: 'string' },
    only: { type: 'string' },
    'memory-only': { type: 'boolean', default: false },
    bare: { type: 'boolean', default: false },
    network: { type: 'string' },
  },
} as const;

async function main(): Promise<void> {
  const values = parseCommand(command);
  const profile = values.network;
  if (profile !== undefined && !isProfile(profile)) throw new UsageError(`--network ${profile}: give one of ${profileNames.join(', ')}`);
  if (profile !== undefined && values.bare) throw new UsageError('--network plays the app, not the bare page');
  const minutes = Number(values.minutes ?? (profile ? 60 : 8));
  if (!Number.isFinite(minutes) || minutes < 2) throw new UsageError(`--minutes ${values.minutes}: give at least 2`);
  const all = profile ? linkStreams : soakStreams;
  const wanted = values.only?.split(',').map((name) => name.trim().toLowerCase());
  const streams = all.filter((stream) => !wanted || wanted.some((name) => stream.name.toLowerCase().includes(name)));
  if (streams.length === 0) throw new UsageError(`--only ${values.only}: no stream of ${all.map((s) => s.name).join(', ')}`);

  const heap = !values['memory-only'];
  const plan = profile ? linkSoakPlan(minutes * 60, profile, { heap }) : soakPlan(minutes * 60, { heap, page: values.bare ? 'bare' : 'app' });
  const began = performance.now();
  const progress = (line: string) => console.error(`soak (${((performance.now() - began) / 60_000).toFixed(1)} min): ${line}`);
  const how = [plan.page === 'bare' ? 'the bare page' : 'the app', ...(plan.heap ? [] : ['no heap read']), ...(profile ? [`at ${profile}, side by side`] : [])].join(', ');
  progress(`${streams.length} streams, ${minutes} min each, ${how}: ${streams.map((s) => s.name).join(', ')}`);

  let opened: BenchSite | undefined;
  stopOnSignal(command.name, () => opened?.close());
  const site = (opened = await startBenchSite());
  let runs: SoakRun[] = [];
  let failed: string[] = [];
  try {
    if (profile) {
      // Side by side, each in a browser of its own: a run's page memory is its own page's.
      const settled = await Promise.all(streams.map((stream) => soakRunInOwnBrowser(site, stream, plan, progress)));
      runs = settled.filter((run) => run !== undefined);
      failed = streams.filter((_stream, i) => settled[i] === undefined).map((stream) => stream.name);
    } else {
      for (const stream of streams) {
        progress(`${stream.name}: playing`);
        runs.push(await soakRun(site, stream, plan, progress));
      }
    }
  } finally {
    await site.close();
  }

  const reports = runs.map(reportRun);
  console.log(formatTable(runs, reports));
  if (profile) console.log(`\n${formatLinkTable(runs, reports)}`);
  if (failed.length > 0) {
    console.log(`\nFAILED, no run to show: ${failed.join(', ')} (the reason above)`);
    process.exitCode = 1;
  }
  const folder = join(__dirname, '..', 'soak-results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest.json'), `${JSON.stringify({ plan, runs, reports }, null, 1)}\n`);
  const title = `Soak: ${minutes} min of play per stream${profile ? ` at ${profile}, with faults of the link` : ''}, ${new Date().toISOString().slice(0, 10)}`;
  writeFileSync(join(folder, 'latest.svg'), plotSvg(runs, reports, title));
  progress(`done: soak-results/latest.json and latest.svg`);
}

/** A run beside others: one that fails (a tap that never sounds) is told and leaves the others to go on. */
async function soakRunInOwnBrowser(site: BenchSite, stream: SoakStream, plan: SoakPlan, progress: (line: string) => void): Promise<SoakRun | undefined> {
  const browser = await launchChromium();
  try {
    progress(`${stream.name}: playing`);
    return await soakRun({ ...site, browser }, stream, plan, progress);
  } catch (error) {
    progress(`${stream.name}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  } finally {
    await browser.close();
  }
}

function isProfile(name: string): name is ProfileName {
  return (profileNames as string[]).includes(name);
}

runCommand(command.name, main);
