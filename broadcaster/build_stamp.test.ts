// What --static says of a folder, and the build for another host it refuses.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describeStaticFolder, readStamp, stampName, writeStamp } from './build_stamp';

let folder: string;
// Each test gets a new empty directory, so a stamp from one test can't reach the next, and the
// case without a stamp really finds none.
beforeEach(async () => (folder = await mkdtemp(join(tmpdir(), 'orvane-stamp-'))));
afterEach(() => rm(folder, { recursive: true, force: true }));

test('a stamp read back is the one written; a torn or foreign one is none', async () => {
  await writeStamp(folder, { sources: 'abc123', host: '[::1]:8080' });
  expect(await readStamp(folder)).toEqual({ sources: 'abc123', host: '[::1]:8080' });
  // One word without a space and a host doesn't fit the pattern of two words parted by one space,
  // so readStamp gives undefined rather than half a stamp.
  await writeFile(join(folder, stampName), 'abc123');
  expect(await readStamp(folder)).toBeUndefined();
});

test.each<[string, string | undefined, boolean, string]>([
  ['the build for this address', '127.0.0.1:8080', false, 'the web build for 127.0.0.1:8080.'],
  ['a build for another host, told to', 'radio.example.com', true, 'the web build for radio.example.com, whose page fetches the directory there, not here at 127.0.0.1:8080.'],
  ['a folder with no stamp', undefined, false, 'whose host is unknown'],
])('%s is served, and said to be', async (_what, host, anyHost, said) => {
  // With no host nothing is written. readStamp turns the failed read into undefined, and the
  // description returns before it compares hosts or looks at anyHost.
  if (host) await writeStamp(folder, { sources: 'abc', host });
  expect(await describeStaticFolder(folder, '127.0.0.1:8080', anyHost)).toContain(said);
});

test('a build for another host is refused with the two ways on', async () => {
  await writeStamp(folder, { sources: 'abc', host: '127.0.0.1:8090' });
  // toThrow with a string looks for it inside the message, so the folder, both hosts and both
  // remedies must appear word for word.
  await expect(describeStaticFolder(folder, '127.0.0.1:8080', false)).rejects.toThrow(
    `--static ${folder} is the web build for 127.0.0.1:8090, whose page fetches the directory there, not here at 127.0.0.1:8080. ` +
      'Build it for this address (EXPO_PUBLIC_DIRECTORY_HOST=127.0.0.1:8080 npm run build:web), or add --any-host to serve it as it is.',
  );
});
