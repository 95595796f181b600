// The app's web build served by the demo broadcaster on one origin, for browser tests.
//
// The directory host is inlined when the app is bundled, so the build is made
// once for a placeholder host (reused while the sources stay the same) and each
// broadcaster gets a copy with its own host written in.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompress } from '../broadcaster/precompress';
import { startBroadcaster, type Broadcaster, type BroadcasterOptions } from '../broadcaster/server';
import { buildWeb, files } from '../scripts/web_build';

const root = join(__dirname, '..');
const buildDir = join(root, 'dist-e2e', 'web');
const placeholderHost = 'directory-host.invalid';
const probeFile = 'test-probe.js';

export interface WebApp {
  /** The app's page, e.g. "http://127.0.0.1:41234/" (at the address asked for, when one was). */
  readonly url: string;
  /** The folder served at "/", a copy of the build that may take extra files. */
  readonly dir: string;
  readonly broadcaster: Broadcaster;
  close(): Promise<void>;
}

export interface WebAppOptions extends Omit<BroadcasterOptions, 'staticDir'> {
  /** A script the page runs before its own, for engines whose driver cannot add one. */
  probe?: string;
  /** The address pages reach the broadcaster at, on its port (a packet link's): the build's directory host. */
  address?: string;
  /** A build for the placeholder host to serve in place of this project's (another commit's, for a comparison). */
  build?: string;
}

/** Starts a broadcaster on a free port of 127.0.0.1 that serves the app's web build at "/". */
export async function startWebApp({ probe, address, build: given, ...options }: WebAppOptions = {}): Promise<WebApp> {
  const build = given ?? (await prepareWebBuild());
  const site = await mkdtemp(join(tmpdir(), 'orvane-web-'));
  const broadcaster = await startBroadcaster({ faults: true, ...options, staticDir: site });
  const host = address === undefined ? broadcaster.host : `${address}:${new URL(broadcaster.url).port}`;
  await copyWithHost(build, site, host, probe);
  return {
    url: `http://${host}/`,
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
  await buildWeb({ outputDir: buildDir, directoryHost: placeholderHost });
  return buildDir;
}

/** Copies the build with `host` in place of the placeholder, and the page running `probe` first (a file of its own, as the page's policy allows). */
async function copyWithHost(from: string, to: string, host: string, probe: string | undefined): Promise<void> {
  await cp(from, to, { recursive: true });
  const page = join(to, 'index.html');
  if (probe !== undefined) await writeFile(join(to, probeFile), probe);
  const rewritten: string[] = [];
  for (const file of await files(to)) {
    if (!/\.(js|html)$/.test(file)) continue;
    const text = await readFile(file, 'utf8');
    const probed = file === page && probe !== undefined ? text.replace('<head>', `<head><script src="/${probeFile}"></script>`) : text;
    if (probed === text && !text.includes(placeholderHost)) continue;
    await writeFile(file, probed.replaceAll(placeholderHost, host));
    rewritten.push(file);
  }
  // The build's compressed forms must say the same.
  await precompress(rewritten);
}
