// A page module of this folder as one classic script, to run in a page before its own.
import { join } from 'node:path';

import { buildSync } from 'esbuild';

export function pageScript(file: string): string {
  const { outputFiles } = buildSync({ entryPoints: [join(__dirname, file)], bundle: true, write: false, format: 'iife', target: 'es2020' });
  return outputFiles[0]!.text;
}
