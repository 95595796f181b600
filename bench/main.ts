// `npm run bench`: every figure beside its baseline, as a table and as bench-results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startBroadcaster } from '../broadcaster/server';
import { firstBundle } from './bundle';
import { directoryScale } from './directory_scale';
import { formatTable, type Figure } from './figure';
import { memory } from './memory';
import { startBenchSite, type BenchSite } from './pages';
import { realServerTaps } from './real_servers';
import { start } from './start';
import { tapToSound } from './tap_to_sound';

const browserFigures: [string, (site: BenchSite) => Promise<Figure[]>][] = [
  ['tap to first sound and switch', tapToSound],
  ['tap to first sound on real servers', realServerTaps],
  ['start', start],
  ['first bundle', firstBundle],
  ['memory after switches', memory],
];

async function main(): Promise<void> {
  const figures: Figure[] = [];
  const began = performance.now();
  const progress = (what: string) => console.error(`bench: ${what} (${((performance.now() - began) / 1000).toFixed(0)} s)`);

  progress('web build and Chromium');
  const site = await startBenchSite();
  try {
    for (const [name, measure] of browserFigures) {
      progress(name);
      figures.push(...(await measure(site)));
    }
  } finally {
    await site.close();
  }

  progress('directory scale');
  const broadcaster = await startBroadcaster();
  try {
    figures.push(...(await directoryScale(broadcaster)));
  } finally {
    await broadcaster.close();
  }
  progress('done');

  console.log(formatTable(figures));
  const folder = join(__dirname, '..', 'bench-results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
