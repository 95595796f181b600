// `npm run bench`: every figure beside its baseline, as a table and as bench-results/latest.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { startBroadcaster } from '../broadcaster/server';
import { directoryScale } from './directory_scale';
import { formatTable, type Figure } from './figure';

async function main(): Promise<void> {
  const broadcaster = await startBroadcaster();
  const figures: Figure[] = [];
  try {
    figures.push(...(await directoryScale(broadcaster)));
  } finally {
    await broadcaster.close();
  }
  console.log(formatTable(figures));
  const folder = join(__dirname, '..', 'bench-results');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'latest.json'), `${JSON.stringify(figures, null, 2)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
