// The web build, made again only for other sources or another directory host,
// into a folder that holds a whole build or none. Real exports, about 20 s each.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, files } from './web_build';

jest.setTimeout(180_000);

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvane-build-'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

/** The directory hosts the bundle's scripts name. */
async function inlinedHosts(site: string): Promise<string[]> {
  const scripts = (await files(site)).filter((file) => file.endsWith('.js'));
  const text = (await Promise.all(scripts.map((file) => readFile(file, 'utf8')))).join('\n');
  return ['first.invalid:1001', 'second.invalid:1002'].filter((host) => text.includes(host));
}

test('made for a host, kept for the same one, made again for another', async () => {
  const site = join(folder, 'web');
  expect(await buildWeb({ outputDir: site, directoryHost: 'first.invalid:1001' })).toBe(true);
  expect(await inlinedHosts(site)).toEqual(['first.invalid:1001']);
  const page = await readFile(join(site, 'index.html'), 'utf8');
  expect(page).toContain('<title>Orvane線上聽</title>');
  expect(page).not.toMatch(/%[A-Z_]+%/);

  const started = Date.now();
  expect(await buildWeb({ outputDir: site, directoryHost: 'first.invalid:1001' })).toBe(false);
  expect(Date.now() - started).toBeLessThan(5_000);

  expect(await buildWeb({ outputDir: site, directoryHost: 'second.invalid:1002' })).toBe(true);
  expect(await inlinedHosts(site)).toEqual(['second.invalid:1002']);
  // Nothing is left beside the build.
  expect(await readdir(folder)).toEqual(['web']);
});
