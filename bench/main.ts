// `npm run bench`: every figure beside its baseline, as a table on stdout and in
// docs/performance.md, and as bench-results/latest.json.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { chromiumPath } from '../test/chromium';
import { formatTable, type Figure } from './figure';
import { startBenchSite } from './pages';
import { phases } from './phases';
import { say } from './progress';
import { replaceTable } from './table_page';

const root = join(__dirname, '..');

/**
 * Phases run one after another on the same site, and nothing is written until the last has
 * finished, so a phase that throws leaves the JSON and the page as they were.
 */
async function main(): Promise<void> {
  const figures: Figure[] = [];
  say('web build and Chromium');
  const site = await startBenchSite();
  try {
    for (const phase of phases) {
      say(phase.name);
      const measured = await phase.measure(site);
      const names = measured.map((figure) => figure.figure).join('\n');
      // Names are compared in order, so the same rows measured in another order also stop the run.
      if (names !== phase.rows.map((row) => row.figure).join('\n')) throw new Error(`${phase.name}: measured other rows than it declares:\n${names}`);
      figures.push(...measured);
    }
  } finally {
    await site.close();
  }

  // Figures without a note add no line; the baseline is cut from the name, so "4g: open to cards
  // drawn (vs the link's floor)" is listed as "4g: open to cards drawn".
  const notes = figures.flatMap((figure) => (figure.note === undefined ? [] : [`- ${figure.figure.replace(/ \(vs .*\)$/, '')}: ${figure.note}`]));
  const table = formatTable(figures) + (notes.length > 0 ? `\n\nThe link's floor of each row, part by part (its median run):\n\n${notes.join('\n')}` : '');
  console.log(table);
  const folder = join(root, 'bench-results');
  mkdirSync(folder, { recursive: true });
  const json = join(folder, 'latest.json');
  writeFileSync(json, `${JSON.stringify({ machine: machine(), figures }, null, 2)}\n`);
  const page = join(root, 'docs', 'performance.md');
  // The page is read before it is rewritten, so it must already exist.
  writeFileSync(page, replaceTable(readFileSync(page, 'utf8'), `Latest run (${machine()}):\n\n${table}`));
  say(`wrote ${json} and the table in ${page}`);
}

/**
 * The date is the UTC day, and Chromium's whole version output stands in when the pattern finds no
 * match.
 */
function machine(): string {
  const chromium = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  return `${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores, ${/Chromium [\d.]+/.exec(chromium)?.[0] ?? chromium}`;
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output drain first.
  process.exitCode = 1;
});
