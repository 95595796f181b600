// The static folder against requests that try to leave it or to catch a file while it
// changes: symlinks, sibling folders, dotfiles, roundabout URLs, files removed or rebuilt.
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { watch } from '../test/http_watch';
import { pagePolicy } from './headers';
import { startBroadcaster, type Broadcaster } from './server';
import { cacheControl } from './static';

/**
 * Shared by the whole suite. Only site is served; folder is its temporary parent, so whatever is
 * written directly into folder lies outside the served root while sharing its file system. Later
 * tests add their own files to site, so names must not collide.
 */
let folder: string;
let site: string;
let broadcaster: Broadcaster;
const page = '<!doctype html><title>app</title>';
const bundle = 'console.log("bundle");';

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'broadcaster-folder-'));
  site = join(folder, 'site');
  await mkdir(join(site, 'sub'), { recursive: true });
  await mkdir(join(site, '_expo/static/js'), { recursive: true });
  await mkdir(join(site, '.hidden'));
  // Siblings whose names begin with the folder's, as dist-e2e/ and dist.partial/ beside dist/.
  for (const sibling of ['site-e2e', 'site.partial']) {
    await mkdir(join(folder, sibling));
    // A bare prefix test would let these through, since "site-e2e" begins with "site". The server
    // compares against the folder plus a separator, so "/..%2fsite-e2e/secret.txt" decodes to a
    // path beside site and is refused before any file is opened.
    await writeFile(join(folder, sibling, 'secret.txt'), 'sibling');
  }
  await writeFile(join(folder, 'secret.txt'), 'outside');
  await writeFile(join(site, 'index.html'), page);
  await writeFile(join(site, 'sub/app.js'), 'console.log(1);');
  await writeFile(join(site, '_expo/static/js/index-0123abcd.js'), bundle);
  await writeFile(join(site, '.build-stamp'), 'source hash and host');
  await writeFile(join(site, '.hidden/file.txt'), 'hidden');
  await symlink(join(site, 'sub/app.js'), join(site, 'link-in.js'));
  // A relative target is resolved from the directory holding the link, so this means site/sub, and
  // linked-sub/app.js has a real path inside the root.
  await symlink('sub', join(site, 'linked-sub'));
  await symlink(join(folder, 'secret.txt'), join(site, 'link-out.txt'));
  await symlink('../secret.txt', join(site, 'relative-link-out.txt'));
  await symlink(join(folder, 'site-e2e'), join(site, 'linked-sibling'));
  // The requested name has no leading dot and passes the first check for hidden names; the refusal
  // comes from the second one, made on the real path.
  await symlink('.build-stamp', join(site, 'link-to-dotfile.txt'));
  // Three levels up from _expo/static/js is site itself. Caching follows the real path, so the
  // page is revalidated although its URL lies under the immutable folder.
  await symlink('../../../index.html', join(site, '_expo/static/js/page-link.html'));
  await symlink('missing.js', join(site, 'dangling.js'));
  broadcaster = await startBroadcaster({ staticDir: site });
});

afterAll(async () => {
  // The server goes first, so that no request is still reading the folder when it is removed.
  await broadcaster.close();
  await rm(folder, { recursive: true, force: true });
});

describe('only files whose real path lies inside the folder, and no dotfiles', () => {
  const served = (body: string, cache: string) => ({ status: 200, body, cache });
  // An undefined body marks a row as refused: the test then checks for the "Not found" text
  // instead of a body and cache header.
  const refused = { status: 404, body: undefined, cache: undefined };
  test.each<[string, string, { status: number; body?: string; cache?: string }]>([
    ['a symlink to a file inside', '/link-in.js', served('console.log(1);', cacheControl.revalidated)],
    ['a file under a symlinked folder inside', '/linked-sub/app.js', served('console.log(1);', cacheControl.revalidated)],
    ['a symlink to a file outside', '/link-out.txt', refused],
    ['a relative symlink outside', '/relative-link-out.txt', refused],
    ['a file under a symlink to a sibling folder', '/linked-sibling/secret.txt', refused],
    ['a dangling symlink', '/dangling.js', refused],
    ['a sibling folder with the same prefix (dist-e2e/)', '/..%2fsite-e2e/secret.txt', refused],
    ['a sibling folder with the same prefix (dist.partial/)', '/..%2fsite.partial/secret.txt', refused],
    ['the same, its dots encoded', '/%2e%2e%2fsite-e2e%2fsecret.txt', refused],
    ['a dotfile', '/.build-stamp', refused],
    ['a file in a dot-folder', '/.hidden/file.txt', refused],
    ['a symlink to a dotfile', '/link-to-dotfile.txt', refused],
    ['the hashed bundle', '/_expo/static/js/index-0123abcd.js', served(bundle, cacheControl.immutable)],
    ['a roundabout URL through _expo/static/ to the page', '/_expo/static/%2e%2e%2f%2e%2e%2findex.html', served(page, cacheControl.revalidated)],
    ['a symlink under _expo/static/ to the page', '/_expo/static/js/page-link.html', served(page, cacheControl.revalidated)],
  ])('%s: %s', async (_what, path, expected) => {
    const watched = await watch(broadcaster.url, { path });
    expect(watched.status).toBe(expected.status);
    if (expected.body !== undefined) {
      expect(watched.body.toString()).toBe(expected.body);
      expect(watched.headers['cache-control']).toBe(expected.cache);
    } else {
      // The path is echoed as it was requested, still percent-encoded, because the answer uses the
      // URL's pathname and not the decoded file name.
      expect(watched.body.toString()).toBe(`Not found: ${path}\n`);
    }
  });

  test('the page gets its policy by the file served, however the URL reached it', async () => {
    for (const path of ['/', '/index.html', '/_expo/static/%2e%2e%2f%2e%2e%2findex.html', '/_expo/static/js/page-link.html']) {
      const { headers } = await watch(broadcaster.url, { path });
      expect(headers).toMatchObject({ 'content-security-policy': pagePolicy, 'referrer-policy': 'no-referrer', 'content-type': 'text/html; charset=utf-8' });
    }
  });
});

describe('a file that changes while it is served', () => {
  test('a file removed during its answer is sent whole; removed before, it is not found; never a failure', async () => {
    // At 8 MiB an answer takes long enough that the removal can fall in the middle of it. A handle
    // opened earlier still reads the whole file after its name is gone.
    const big = Buffer.alloc(8 * 1024 * 1024, 'a');
    await writeFile(join(site, 'big.txt'), big);
    const answers = Array.from({ length: 8 }, () => watch(`${broadcaster.url}/big.txt`));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await rm(join(site, 'big.txt'));
    for (const watched of await Promise.all(answers)) {
      // The expectation is built from the status received: 404 or 200 may each occur, depending on
      // timing, but both must end properly. A 500 is compared with 200 and fails, as does an
      // answer cut short.
      expect([watched.status, watched.state]).toEqual(watched.status === 404 ? [404, 'ended'] : [200, 'ended']);
      if (watched.status === 200) expect(watched.body.equals(big)).toBe(true);
    }
    expect((await watch(`${broadcaster.url}/big.txt`)).status).toBe(404);
  });

  // As the build does: the new file written beside, the old one removed, the new one moved in.
  test('while a file is rebuilt again and again, each answer is one whole version or 404', async () => {
    // The versions are 28,000 and 35,000 bytes long, so a length taken from one and content from
    // the other could match neither.
    const versions = ['first version\n'.repeat(2000), 'second\n'.repeat(5000)];
    const path = join(site, 'rebuilt.js');
    await writeFile(path, versions[0]!);
    let rebuilding = true;
    const rebuilds = (async () => {
      // The cap ends the loop even when a failed request keeps the flag below from being cleared.
      for (let i = 0; rebuilding && i < 2000; i += 1) {
        await writeFile(join(folder, 'next.js'), versions[i % 2]!);
        // From here until the rename the name does not exist, which is why 404 is an accepted
        // answer.
        await rm(path, { force: true });
        await rename(join(folder, 'next.js'), path);
      }
    })();
    const answers: { status?: number; body: string }[] = [];
    for (let round = 0; round < 30; round += 1) {
      const watched = await Promise.all(Array.from({ length: 10 }, () => watch(`${broadcaster.url}/rebuilt.js`, { ms: 3_000 })));
      answers.push(...watched.map(({ status, body }) => ({ status, body: body.toString() })));
    }
    rebuilding = false;
    // Waiting here keeps the loop from writing into the folder during later tests or the clean-up,
    // and brings any error of its own to light.
    await rebuilds;
    const odd = answers.filter(({ status, body }) => !(status === 404 || (status === 200 && versions.includes(body))));
    expect(odd).toEqual([]);
    // Without this the test would pass if all 300 answers were 404.
    expect(answers.filter(({ status }) => status === 200).length).toBeGreaterThan(0);
  }, 20_000);

  test('a file rebuilt in place gets a new tag: a browser holding the old one is sent the new file', async () => {
    const path = join(site, 'rebuilt.html');
    await writeFile(path, '<!doctype html><title>old</title>');
    const old = await watch(`${broadcaster.url}/rebuilt.html`);
    // The size grows from 33 to 42 bytes, so the stamp that guards the remembered tag differs even
    // if the modification time does not.
    await writeFile(path, '<!doctype html><title>the new page</title>');
    const again = await watch(`${broadcaster.url}/rebuilt.html`, { headers: { 'If-None-Match': old.headers.etag! } });
    expect(again.status).toBe(200);
    expect(again.headers.etag).not.toBe(old.headers.etag);
    expect(again.body.toString()).toBe('<!doctype html><title>the new page</title>');
  });
});

test('a failure is answered with a plain text that names no path; the log has the detail', async () => {
  const errors: unknown[][] = [];
  const spy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  // Starting does not look at the folder; resolving the root fails on the first request. That
  // happens outside the code that turns absent files into 404, so it becomes a 500.
  const missing = join(folder, 'no-such-build');
  const own = await startBroadcaster({ staticDir: missing });
  try {
    const watched = await watch(`${own.url}/app.js`);
    expect(watched).toMatchObject({ status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' } });
    expect(watched.body.toString()).toBe('The broadcaster failed on this request; its log has the detail.\n');
  } finally {
    await own.close();
    spy.mockRestore();
  }
  // Exactly one error is logged, and its text includes the folder's path that the answer leaves
  // out. The array outlives the restored spy.
  expect(errors.map((args) => args.map(String).join(' '))).toEqual([expect.stringContaining(missing)]);
});
