// When the web build is made again, and that its folder holds a whole build or
// none. Expo's export is stood in for by one that writes a page and a script
// naming the host: the real one takes 20 s of every core, and the browser
// suites run it once per run before they start.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { exportWeb, type WebExport } from './export_web';
import { buildWeb, sourceHash } from './web_build';

// Jest hoists this call above the imports, so web_build already gets the mock when it loads.
jest.mock('./export_web', () => ({ exportWeb: jest.fn() }));

const exported = jest.mocked(exportWeb);
let folder: string;
let site: string;

beforeEach(async () => {
  // The site sits one level down in a fresh folder, so anything buildWeb leaves beside it, such as
  // web.partial, shows up in readdir(folder).
  folder = await mkdtemp(join(tmpdir(), 'orvane-build-'));
  site = join(folder, 'web');
  // The reset clears the call count and any unused one-time implementation, but the default one as
  // well, which is why it is set again for each test.
  exported.mockReset();
  exported.mockImplementation(async ({ outputDir, directoryHost }: WebExport) => {
    await mkdir(outputDir, { recursive: true });
    // The page needs a </head>: buildWeb inserts the directory request before it and throws when
    // there is none.
    await writeFile(join(outputDir, 'index.html'), '<head></head><script src="/index.js"></script>');
    // The host in the script lets a test tell which build is in place.
    await writeFile(join(outputDir, 'index.js'), `fetch("http://${directoryHost}/")`);
  });
});

afterEach(() => rm(folder, { recursive: true, force: true }));

const script = () => readFile(join(site, 'index.js'), 'utf8');

test('made for a host, kept for the same one, made again for another', async () => {
  // buildWeb hashes this repository's real sources, not a fixture, so the second call returns
  // false only while those files stay unchanged between the two.
  expect(await buildWeb({ outputDir: site, directoryHost: '127.0.0.1:8080' })).toBe(true);
  expect(await buildWeb({ outputDir: site, directoryHost: '127.0.0.1:8080' })).toBe(false);
  expect(exported).toHaveBeenCalledTimes(1);
  expect(exported.mock.calls[0]![0]).toMatchObject({ outputDir: `${site}.partial`, directoryHost: '127.0.0.1:8080' });

  expect(await buildWeb({ outputDir: site, directoryHost: '127.0.0.1:8090' })).toBe(true);
  expect(await script()).toBe('fetch("http://127.0.0.1:8090/")');
  // Compressed when made, for the host it was made for.
  expect(brotliDecompressSync(await readFile(join(site, 'index.js.br'))).toString()).toBe('fetch("http://127.0.0.1:8090/")');
  expect(gunzipSync(await readFile(join(site, 'index.js.gz'))).toString()).toBe('fetch("http://127.0.0.1:8090/")');
  // The partial folder was renamed to web, so no second entry remains.
  expect(await readdir(folder)).toEqual(['web']);
});

test('a folder without a stamp, or with another, is built again', async () => {
  await mkdir(site);
  await writeFile(join(site, 'index.html'), '<title>%WEB_TITLE%</title>');
  expect(await buildWeb({ outputDir: site, directoryHost: 'h:1' })).toBe(true);
  // The host alone does not keep a build; the stamp's sources must match the current hash too.
  await writeFile(join(site, '.build-stamp'), 'other sources h:1');
  expect(await buildWeb({ outputDir: site, directoryHost: 'h:1' })).toBe(true);
  expect((await readdir(site)).sort()).toEqual(['.build-stamp', 'index.html', 'index.html.br', 'index.html.gz', 'index.js', 'index.js.br', 'index.js.gz']);
});

test('a failed export leaves the last build as it was and nothing beside it', async () => {
  await buildWeb({ outputDir: site, directoryHost: 'h:1' });
  // Fails one export only, after writing a page, so there is a partial folder to clean up. The
  // last call of this test gets the default implementation again.
  exported.mockImplementationOnce(async ({ outputDir }: WebExport) => {
    await mkdir(outputDir, { recursive: true });
    await writeFile(join(outputDir, 'index.html'), '<head><title>%WEB_TITLE%</title></head>');
    throw new Error('expo export --platform web exited with 1');
  });
  await expect(buildWeb({ outputDir: site, directoryHost: 'h:2' })).rejects.toThrow('exited with 1');
  // The old folder is removed only after the export, the page edit, the compression and the stamp
  // have all succeeded, so h:1 is still there.
  expect(await script()).toBe('fetch("http://h:1/")');
  expect(await readdir(folder)).toEqual(['web']);
  // Still not the build for h:2.
  expect(await buildWeb({ outputDir: site, directoryHost: 'h:2' })).toBe(true);
});

describe("the sources' hash", () => {
  let project: string;
  beforeEach(async () => {
    // sourceHash takes the project's path, so a small tree can stand for it; the outer afterEach
    // removes it with the folder.
    project = join(folder, 'project');
    await mkdir(join(project, 'app'), { recursive: true });
    await mkdir(join(project, 'images'));
    await writeFile(join(project, 'app', 'main.tsx'), 'export {};');
    await writeFile(join(project, 'images', 'logo_play.png'), 'play');
    await writeFile(join(project, 'app.json'), '{}');
  });

  // Each row gives a file to write and its text. Some paths are new and others overwrite a file
  // from beforeEach, since both names and contents go into the hash. public/ does not exist at
  // first, which sourceHash skips without failing.
  test.each<[string, string, string]>([
    ['a picture added under images/', 'images/logo_new.png', 'new'],
    ['a picture changed', 'images/logo_play.png', 'played'],
    ['a module added in a room of app/', 'app/screen/part.ts', 'export {};'],
    ['the config', 'app.json', '{"expo":{}}'],
    ['a file in public/', 'public/index.html', '<title>%WEB_TITLE%</title>'],
  ])('moves with %s', async (_what, path, text) => {
    const before = await sourceHash(project);
    // join resolves the '..', giving the file's parent folder; app/screen and public have to be
    // made first.
    await mkdir(join(project, path, '..'), { recursive: true });
    await writeFile(join(project, path), text);
    expect(await sourceHash(project)).not.toBe(before);
  });

  test('stays with a test added, or a file the build does not read', async () => {
    const before = await sourceHash(project);
    // Left out for its ".test." although it is under app/, whereas notes.md is in none of the
    // listed sources.
    await writeFile(join(project, 'app', 'main.test.tsx'), 'test.todo("x");');
    await writeFile(join(project, 'notes.md'), 'notes');
    expect(await sourceHash(project)).toBe(before);
  });
});
