// The page's policy against the page Expo writes from public/index.html, and against the
// headers docs/hosting.md gives every other host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { answerHeaders, pageHeaders, pagePolicy, pageStyleHashes, sourceHash } from './headers';

/**
 * Holds the inline styles of public/index.html and the header lines of docs/hosting.md to the
 * values headers.ts exports, reading both files from disk.
 */
const root = join(__dirname, '..');

test("public/index.html has no inline script, and each of its inline styles is one the policy names", async () => {
  const page = await readFile(join(root, 'public/index.html'), 'utf8');
  expect(page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
  expect(page).not.toMatch(/\sstyle=/i);
  // The hash covers the exact text between the tags, so even a changed space fails here.
  const styles = [...page.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((found) => sourceHash(found[1]!));
  expect(styles.length).toBeGreaterThan(0);
  for (const style of styles) expect(pageStyleHashes).toContain(style);
});

test('docs/hosting.md gives the same headers', async () => {
  const doc = await readFile(join(root, 'docs/hosting.md'), 'utf8');
  // The policy is looked for on its own, without its header name, so its name-and-value pair is
  // left out.
  const headers = [...Object.entries(answerHeaders), ...Object.entries(pageHeaders()).filter(([name]) => name !== 'Content-Security-Policy')];
  for (const text of [pagePolicy, ...headers.map(([name, value]) => `${name}: ${value}`)]) expect(doc).toContain(`\`${text}\``);
});
