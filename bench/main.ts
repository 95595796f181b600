// `npm run bench`: every figure beside its baseline, as a table on stdout and
// bench-results/latest.json; a full run (or one with --write) also in docs/performance.md.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { parseCommand, runCommand } from '../cli/command';
import { stopOnSignal } from '../cli/stop';
import { chromiumPath } from '../test/chromium';
import { formatTable, type Figure } from './figure';
import { startBenchSite, type BenchSite } from './pages';
import { fewerRuns, say, takeQuickRuns } from './progress';
import { replaceTable } from './table_page';

/**
 * Anchored to this file's folder, so the output paths do not depend on where the command is
 * started.
 */
const root = join(__dirname, '..');

const command = {
  name: 'npm run bench',
  usage: ` [-- --quick] [--write]

First sound, loading and memory beside their baselines (docs/performance.md): the table
on stdout and in bench-results/latest.json.

  --quick   3 runs of each row that a full bench runs 20 times, 1 of those it runs 5
            times, and a phone's link on 3g packets alone: within 10 minutes, with
            too few runs to judge most rows (it says which, and which it did not run)
  --write   writes the table into docs/performance.md, as a full run does itself

BENCH_RUNS=N runs each sampled row N times.`,
  options: { quick: { type: 'boolean', default: false }, write: { type: 'boolean', default: false } },
} as const;

/**
 * Runs the phases in order against one shared site and gathers their figures, then prints the
 * table, writes the JSON and, on a full run or with --write, the docs page. A phase that throws
 * ends the run before any output is written.
 */
async function main(): Promise<void> {
  const options = parseCommand(command);
  // Has to precede the import below, which is dynamic for that reason: a static one would be
  // evaluated before main starts.
  if (options.quick) takeQuickRuns();
  // The phases read their runs as they load.
  const { phases } = await import('./phases');
  const full = !fewerRuns();
  const figures: Figure[] = [];
  const unjudged: string[] = [];
  const notRun: string[] = [];
  // Kept outside the try so the stop handler can reach it; until startBenchSite resolves it is
  // undefined and the handler has nothing to close.
  let opened: BenchSite | undefined;
  stopOnSignal(command.name, () => opened?.close());
  say(`web build and Chromium${full ? '' : ', with fewer runs than a full bench'}`);
  const site = (opened = await startBenchSite());
  try {
    for (const phase of phases) {
      say(phase.name);
      const measured = await phase.measure(site);
      // A phase may leave rows out (the quick form's links, a link this machine cannot build), never add any.
      const declared = phase.rows.map((row) => row.figure);
      const names = measured.map((figure) => figure.figure);
      // Filtering the declared rows by the measured names and comparing in order catches
      // strangers, repeats and reordering at once. With a, b, c declared, a, c passes, while c, a
      // or a, d throws.
      if (names.join('\n') !== declared.filter((row) => names.includes(row)).join('\n')) throw new Error(`${phase.name}: measured other rows than it declares:\n${names.join('\n')}`);
      figures.push(...measured);
      // Rows whose goalMet is null carry no verdict, so there is none to call provisional.
      if (!full && phase.sampled) unjudged.push(...measured.filter((figure) => figure.goalMet !== null).map((figure) => figure.figure));
      notRun.push(...declared.filter((row) => !names.includes(row)));
    }
  } finally {
    await site.close();
  }

  // Drops the trailing "(vs …)" from the row's name, since the note describes the row's floor and
  // not its baseline.
  const notes = figures.flatMap((figure) => (figure.note === undefined ? [] : [`- ${figure.figure.replace(/ \(vs .*\)$/, '')}: ${figure.note}`]));
  const table = formatTable(figures) + (notes.length > 0 ? `\n\nThe link's floor of each row, part by part (its median run):\n\n${notes.join('\n')}` : '');
  console.log(table);
  if (unjudged.length > 0) {
    console.log(`\nToo few runs to judge (${unjudged.length} of ${figures.length} rows; their verdicts above are a first look):\n${unjudged.map((row) => `- ${row}`).join('\n')}`);
  }
  if (notRun.length > 0) console.log(`\nNot run here (${notRun.length} rows):\n${notRun.map((row) => `- ${row}`).join('\n')}`);
  const folder = join(root, 'bench-results');
  mkdirSync(folder, { recursive: true });
  const json = join(folder, 'latest.json');
  // Written before the early return below, so a run with fewer runs also replaces latest.json,
  // with full set to false.
  writeFileSync(json, `${JSON.stringify({ machine: machine(), full, figures }, null, 2)}\n`);
  if (!full && !options.write) return say(`wrote ${json}; docs/performance.md is left as it was (a full run, or --write, writes it)`);
  const page = join(root, 'docs', 'performance.md');
  // Only the table's part of the page is replaced, so the current text is read first.
  writeFileSync(page, replaceTable(readFileSync(page, 'utf8'), `Latest run (${machine()}${full ? '' : ', fewer runs than a full bench'}):\n\n${table}`));
  say(`wrote ${json} and the table in ${page}`);
}

/**
 * Asks the Chromium binary itself for its version, dropping its stderr. The date is in UTC, and
 * output that does not match the pattern is used whole.
 */
function machine(): string {
  const chromium = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  return `${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores, ${/Chromium [\d.]+/.exec(chromium)?.[0] ?? chromium}`;
}

runCommand(command.name, main);
