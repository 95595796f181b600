// The app's web build served by the demo broadcaster on one origin, for browser tests.
//
// The directory host is inlined when the app is bundled, so the build is made
// once for a placeholder host (reused while the sources stay the same) and each
// broadcaster gets a copy with its own host written in.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { startBroadcaster, type Broadcaster, type BroadcasterOptions } from '../broadcaster/server';
import { exportWeb } from '../scripts/export_web';

const root = join(__dirname, '..');
const buildDir = join(root, 'dist-e2e', 'web');
const placeholderHost = 'directory-host.invalid';
const sources = ['app', 'images', 'public', 'app.json', 'app.config.ts', 'index.ts', 'package-lock.json', 'babel.config.js'];

export interface WebApp {
  /** The app's page, e.g. "http://127.0.0.1:41234/". */
  readonly url: string;
  /** The folder served at "/", a copy of the build that may take extra files. */
  readonly dir: string;
  readonly broadcaster: Broadcaster;
  close(): Promise<void>;
}

/** Starts a broadcaster on a free port of 127.0.0.1 that serves the app's web build at "/". */
export async function startWebApp(options: Omit<BroadcasterOptions, 'staticDir'> = {}): Promise<WebApp> {
  const build = await prepareWebBuild();
  const site = await mkdtemp(join(tmpdir(), 'orvane-web-'));
  const broadcaster = await startBroadcaster({ ...options, staticDir: site });
  await copyWithHost(build, site, broadcaster.host);
  return {
    url: `${broadcaster.url}/`,
    dir: site,
    broadcaster,
    async close() {
      await broadcaster.close();
      await rm(site, { recursive: true, force: true });
    },
  };
}

/** Bundles the app for the web unless the build in dist-e2e/ is of the same sources; returns its folder. */
export async function prepareWebBuild(): Promise<string> {
  const hash = await sourceHash();
  const stamp = join(buildDir, '.source-hash');
  if ((await readFile(stamp, 'utf8').catch(() => '')) === hash) return buildDir;
  await rm(buildDir, { recursive: true, force: true });
  await exportWeb({ projectDir: root, outputDir: buildDir, directoryHost: placeholderHost });
  await writeFile(stamp, hash);
  return buildDir;
}

async function copyWithHost(from: string, to: string, host: string): Promise<void> {
  await cp(from, to, { recursive: true });
  for (const file of await files(to)) {
    if (!/\.(js|html)$/.test(file)) continue;
    const text = await readFile(file, 'utf8');
    if (text.includes(placeholderHost)) await writeFile(file, text.replaceAll(placeholderHost, host));
  }
}

async function sourceHash(): Promise<string> {
  const hash = createHash('sha256');
  for (const source of sources) {
    const path = join(root, source);
    const paths = (await files(path).catch(() => [path])).filter((file) => !file.includes('.test.')).sort();
    for (const file of paths) hash.update(relative(root, file)).update(await readFile(file));
  }
  return hash.digest('hex');
}

async function files(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}
