// Bundles the web player's test page into a temporary folder: index.html, its script,
// and hls.js and dash.js as chunks of their own that load only when imported.
import { build } from 'esbuild';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { libraryBuildAliases } from './library_builds';

export async function buildPlayerPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'player-page-'));
  await build({
    entryPoints: [join(__dirname, 'player_page.ts')],
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'chrome120',
    outdir: dir,
    entryNames: 'player_page',
    chunkNames: '[name]-[hash]',
    alias: libraryBuildAliases,
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>player</title><link rel="icon" href="data:,"><script type="module" src="player_page.js"></script>\n',
  );
  return dir;
}
