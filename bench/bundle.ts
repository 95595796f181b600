// First bundle: gzip bytes of the JavaScript the app loads before its channel view is
// drawn, against a blank Expo app of the same SDK (one View, one Text) exported the same way;
// and whether hls.js or dash.js come with that first load.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb } from '../scripts/export_web';
import { goals, measured, type Figure, type Row } from './figure';
import { button, closePage, openPage, tapAndHear, type BenchSite } from './pages';
import { say } from './progress';

const root = join(__dirname, '..');
const blankBuild = join(root, 'dist-bench', 'blank');

/**
 * These texts become the temporary project's files and also feed the hash in blankScripts, so
 * editing any of them leads to a new export.
 */
const blankApp = {
  'index.js': `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View>
      <Text>Blank</Text>
    </View>
  );
}

registerRootComponent(App);
`,
  'app.json': `${JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'], web: { output: 'single', bundler: 'metro' } } })}\n`,
  'package.json': `${JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' })}\n`,
};

/** Text found only in each library's own code. */
const signatures = { 'hls.js': 'hlsManifestParsed', 'dash.js': 'urn:mpeg:dash:event:2012' };
type Library = keyof typeof signatures;

/**
 * firstBundle takes these rows by position: the size first, the library count second. The size
 * goal checks the median alone because each side gives a single reading.
 */
export const bundleRows: Row[] = [
  { figure: 'first bundle: JS before the first drawing (vs a blank Expo app of the same SDK)', unit: 'KB gzip', goal: goals.plus(25, 'KB', ['median']) },
  { figure: 'first bundle: hls.js and dash.js in it (vs in the blank app)', unit: 'count', goal: goals.equals(0) },
];

/**
 * Plays two cards in the app's page, splits the scripts the browser fetched at the moment of the
 * first drawing, then weighs the early ones against the blank app's scripts read from disk.
 */
export async function firstBundle(site: BenchSite): Promise<Figure[]> {
  const blank = await blankScripts();
  const page = await openPage(site, 'app');
  let first: string[];
  let later: string[];
  try {
    // An HLS and a DASH card, so the libraries load as they would on demand.
    await tapAndHear(page, button(page, 1));
    await tapAndHear(page, button(page, 2));
    // A script belongs to the first load if its request began before the drawing, even when it
    // finished after it.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'script')
        .map((entry) => ({ url: entry.name, before: entry.startTime < window.benchProbe.drawnAt! })),
    );
    first = loaded.filter((script) => script.before).map((script) => script.url);
    later = loaded.filter((script) => !script.before).map((script) => script.url);
  } finally {
    await closePage(page, site.broadcaster);
  }
  // Timing entries hold no bodies, so each script is fetched again by its URL, and the server must
  // still answer after the page has closed.
  const firstBodies = await Promise.all(first.map(download));
  const laterBodies = await Promise.all(later.map(download));
  const librariesIn = (bodies: Buffer[]) =>
    (Object.keys(signatures) as Library[]).filter((library) => bodies.some((body) => body.includes(signatures[library])));
  const onDemand = librariesIn(laterBodies);
  const upFront = librariesIn(firstBodies);
  // A signature that matched nothing would look like a library kept out of the first load, and the
  // goal of 0 would be met for the wrong reason. Each library must therefore turn up on one side.
  const missing = (Object.keys(signatures) as Library[]).filter((library) => !upFront.includes(library) && !onDemand.includes(library));
  if (missing.length > 0) throw new Error(`first bundle: ${missing.join(' and ')} seen neither before nor after the first drawing`);

  // Each file is compressed on its own and the sizes are added: bodies of 30 720 and 20 480 gzip
  // bytes give 50 KB.
  const kb = (bodies: Buffer[]) => bodies.reduce((sum, body) => sum + gzipSync(body).length, 0) / 1024;
  say(`first bundle: ${first.length} file(s) before the first drawing; on demand: ${onDemand.join(', ') || 'neither'}`);
  const [sizeRow, librariesRow] = bundleRows;
  return [measured(sizeRow!, [kb(firstBodies)], [kb(blank)]), measured(librariesRow!, [upFront.length], [librariesIn(blank).length])];
}

async function download(url: string): Promise<Buffer> {
  const response = await fetch(url);
  // Without this an error page's body would be weighed as if it were a script.
  if (!response.ok) throw new Error(`first bundle: ${url} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** The scripts of the blank app's index.html, exported once per installed dependency set. */
async function blankScripts(): Promise<Buffer[]> {
  const hash = createHash('sha256').update(await readFile(join(root, 'package-lock.json'))).update(JSON.stringify(blankApp)).digest('hex');
  const stamp = join(blankBuild, '.source-hash');
  // A stamp that is missing or can't be read counts as a mismatch, so the first run exports too.
  if ((await readFile(stamp, 'utf8').catch(() => '')) !== hash) await exportBlank(hash);
  const html = await readFile(join(blankBuild, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  if (sources.length === 0) throw new Error(`first bundle: no script in ${join(blankBuild, 'index.html')}`);
  // join keeps a source with a leading slash inside the build: "/a/b.js" is read from
  // dist-bench/blank/a/b.js.
  return Promise.all(sources.map((source) => readFile(join(blankBuild, source))));
}

/**
 * The old build goes first, its stamp with it, and the new stamp is written last, so an export
 * that fails midway leaves none and the next run exports again.
 */
async function exportBlank(hash: string): Promise<void> {
  const project = await mkdtemp(join(tmpdir(), 'blank-expo-'));
  try {
    for (const [name, text] of Object.entries(blankApp)) await writeFile(join(project, name), text);
    // The link lets the blank project resolve the same installed packages as the app. The removal
    // at the end deletes the link, not the packages behind it.
    await symlink(join(root, 'node_modules'), join(project, 'node_modules'), 'dir');
    await rm(blankBuild, { recursive: true, force: true });
    await mkdir(blankBuild, { recursive: true });
    await exportWeb({ projectDir: project, outputDir: blankBuild });
    await writeFile(join(blankBuild, '.source-hash'), hash);
  } finally {
    await rm(project, { recursive: true, force: true });
  }
}
