// Whether the app answers, against a real broadcaster serving a folder that
// holds a whole build, part of one, or Expo's raw template.
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBroadcaster, type Broadcaster } from '../broadcaster/server';
import { checkAppAnswers } from './app_answers';

/**
 * Each test fills a temporary folder that a fresh broadcaster is already serving, then runs
 * checkAppAnswers against that broadcaster's URL. The files arrive after the start, so the tests
 * rely on the folder being read when a request comes. This path is both the src in the page and
 * the name of the file written, which keeps the two in step.
 */
const script = '/_expo/static/js/web/index-0123.js';
const builtPage = `<!DOCTYPE html><html lang="zh-Hant-TW"><head><title>Orvane線上聽</title>
<script src="${script}" defer></script></head><body><div id="root"></div></body></html>`;

let site: string;
let broadcaster: Broadcaster;

beforeEach(async () => {
  site = await mkdtemp(join(tmpdir(), 'orvane-site-'));
  broadcaster = await startBroadcaster({ staticDir: site });
});

afterEach(async () => {
  await broadcaster.close();
  await rm(site, { recursive: true, force: true });
});

async function writeSite(files: Record<string, string>): Promise<void> {
  for (const [path, text] of Object.entries(files)) {
    // The '..' drops the file name: the script's path gives _expo/static/js/web under the site.
    // Its leading slash does no harm, as join keeps it inside the folder.
    await mkdir(join(site, path, '..'), { recursive: true });
    await writeFile(join(site, path), text);
  }
}

test('a whole build and the directory answer', async () => {
  await writeSite({ 'index.html': builtPage, [script]: 'console.log(1);' });
  await expect(checkAppAnswers(broadcaster.url)).resolves.toBeUndefined();
});

// The first four failures come in the order checkAppAnswers meets them for a page: status,
// template placeholder, then its scripts. A string need only occur in the message, while the
// anchored patterns must match all of it, with any port.
test.each<[string, (url: string) => Promise<void>, string | RegExp]>([
  ['no build yet', async () => {}, /^GET http:\/\/127\.0\.0\.1:\d+\/ answered 404$/],
  [
    "Expo's template, not yet filled in",
    () => cp(join(__dirname, '..', 'public', 'index.html'), join(site, 'index.html')),
    /^The page at http:\/\/127\.0\.0\.1:\d+\/ is an unbuilt template \(it shows %LANG_ISO_CODE%\)$/,
  ],
  ['a page whose script is not there yet', () => writeSite({ 'index.html': builtPage }), `${script} answered 404`],
  ['a page that loads no script', () => writeSite({ 'index.html': '<!DOCTYPE html><title>Orvane線上聽</title>' }), 'loads no script'],
])('%s: the app does not answer', async (_, prepare, message) => {
  await prepare(broadcaster.url);
  await expect(checkAppAnswers(broadcaster.url)).rejects.toThrow(message);
});

test('a directory elsewhere that does not answer: the app does not answer', async () => {
  // An empty script is enough, since only its status is checked. Page and script pass, so the
  // failure must come from the directory's own origin.
  await writeSite({ 'index.html': builtPage, [script]: '' });
  await expect(checkAppAnswers(broadcaster.url, `${broadcaster.url}/elsewhere`)).rejects.toThrow(
    `GET ${broadcaster.url}/elsewhere/webapi/OrvaneRadioWebAPI/ChannelInfoBat answered 404`,
  );
});
