// The app's web build in a folder, its text files also in brotli and gzip, made
// again only when its sources or its directory host have changed since the build
// that is there.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

import { readStamp, writeStamp } from '../broadcaster/build_stamp';
import { precompress } from '../broadcaster/precompress';
import { pageRequestHead } from '../app/directory/page_request';
import { directoryUrlFor } from '../app/directory/directory_url';
import { exportWeb } from './export_web';

const root = join(__dirname, '..');
// What goes into the bundle; files that do not exist are left out.
const sources = [
  'app',
  'images',
  'public',
  'assets',
  'app.json',
  'app.config.js',
  'app.config.ts',
  'index.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];

export interface WebBuild {
  readonly outputDir: string;
  /** EXPO_PUBLIC_DIRECTORY_HOST inlined into the bundle. */
  readonly directoryHost: string;
  /** Shows Expo's output as it comes. */
  readonly showOutput?: boolean;
}

/**
 * Makes the build in `outputDir` unless the one there is of the same sources
 * and host. The folder holds a whole build or none: the new one is made beside
 * it and moved in when done. Says whether it built.
 */
export async function buildWeb({ outputDir, directoryHost, showOutput = false }: WebBuild): Promise<boolean> {
  const stamp = { sources: await sourceHash(root), host: directoryHost };
  const there = await readStamp(outputDir);
  if (there?.sources === stamp.sources && there.host === stamp.host) return false;
  const partial = `${outputDir}.partial`;
  await rm(partial, { recursive: true, force: true });
  try {
    await exportWeb({ projectDir: root, outputDir: partial, directoryHost, showOutput });
    await startDirectoryInPage(join(partial, 'index.html'), directoryHost);
    // Compressed once, here, not on each request.
    await precompress(await files(partial));
    await writeStamp(partial, stamp);
  } catch (error) {
    await rm(partial, { recursive: true, force: true });
    throw error;
  }
  await rm(outputDir, { recursive: true, force: true });
  await rename(partial, outputDir);
  return true;
}

/** Has the page start the directory request in its head, before the bundle has loaded. */
async function startDirectoryInPage(page: string, directoryHost: string): Promise<void> {
  const html = await readFile(page, 'utf8');
  if (!html.includes('</head>')) throw new Error(`${page} has no </head> for the directory's request`);
  await writeFile(page, html.replace('</head>', `${pageRequestHead(directoryUrlFor(directoryHost))}</head>`));
}

/** A hash of every file of `project` that its web build is made from, tests left out. */
export async function sourceHash(project: string): Promise<string> {
  const hash = createHash('sha256');
  for (const source of sources) {
    const path = join(project, source);
    const paths = (await files(path).catch(() => [path])).filter((file) => !relative(project, file).includes('.test.')).sort();
    for (const file of paths) {
      const content = await readFile(file).catch(() => undefined);
      if (content) hash.update(relative(project, file)).update('\0').update(content);
    }
  }
  return hash.digest('hex');
}

export async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}
