// Hostile directories: generated and mutated bodies and headers from a real
// local server. Every fetch resolves with the whole list or rejects; none
// throws synchronously, hangs, or yields a partial list.
import * as fc from 'fast-check';
import { gzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../test/http_server';
import { loadRadioChannel } from '../test/load_radio_channel';
import type { RadioChannel } from './radio_channel';

/**
 * Each of these is required to be a string: the cases below drop one or give it another type and
 * expect a rejection, `programInfo` included, although the resolved channels do not carry it.
 */
const keys = ['name', 'imagefile', 'iosStream', 'programInfo', 'program', 'time', 'dj'] as const;
type Entry = Record<string, unknown>;

/**
 * `directory` is what a resolved list is measured against, `body` what the server sends; they
 * differ where a case damages the bytes. For random bytes `directory` is empty, so only an empty
 * list may resolve.
 */
interface Case {
  directory: unknown[];
  contentType: string | undefined;
  body: Buffer;
  delivery: 'whole' | 'gzip' | 'truncated gzip' | 'cut';
  /** 'list': resolves with exactly `directory`; 'fail': rejects; 'either': rejects, or resolves with a full list. */
  expect: 'list' | 'fail' | 'either';
}

const text = fc.string({ unit: 'binary', maxLength: 24 });
const entry: fc.Arbitrary<Entry> = fc.record(Object.fromEntries(keys.map((key) => [key, text])) as Record<(typeof keys)[number], typeof text>);
const directory = fc.array(entry, { maxLength: 6 });
const nonString = fc.oneof(fc.constant(null), fc.integer(), fc.boolean(), fc.array(fc.integer(), { maxLength: 2 }), fc.object({ maxDepth: 1 }));
// Any value an HTTP header can carry.
const oddContentType = fc.oneof(
  fc.string({ unit: 'binary-ascii', maxLength: 40 }).filter((value) => /^[\t\x20-\x7e]*$/.test(value)),
  fc.constantFrom('application/json;', 'application/json; charset = utf-8', 'text/plain; charset=ascii', '*/*', 'a/b; charset="utf-8"; charset=l1', ';', ''),
);
const utf8 = 'application/json; charset=utf-8';
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');
const plain = (dir: unknown[], expect: Case['expect'], contentType: string | undefined = utf8): Case => ({
  directory: dir,
  contentType,
  body: encode(dir),
  delivery: 'whole',
  expect,
});

/**
 * Changes exactly one entry: with three entries and `at` 7, the one at index 1. Empty directories
 * are filtered out, since nothing in them would change and a case meant to fail would be a good
 * list.
 */
const withEntryChange = (change: (entry: Entry) => Entry) =>
  fc
    .tuple(directory.filter((d) => d.length > 0), fc.nat())
    .map(([dir, at]) => dir.map((e, i) => (i === at % dir.length ? change(e) : e)));

/**
 * The longest name has 4 << 18 = 1,048,576 characters of three UTF-8 bytes each, 3 MiB, so a list
 * must also survive arriving in many pieces.
 */
const cases: fc.Arbitrary<Case> = fc.oneof(
  directory.map((dir) => plain(dir, 'list')),
  directory.map((dir) => ({ ...plain(dir, 'list'), body: gzipSync(encode(dir)), delivery: 'gzip' as const })),
  fc.tuple(fc.constantFrom(...keys), nonString).chain(([key, value]) =>
    withEntryChange((e) => ({ ...e, [key]: value })).map((dir) => plain(dir, 'fail')),
  ),
  fc.constantFrom(...keys).chain((key) =>
    withEntryChange((e) => Object.fromEntries(Object.entries(e).filter(([k]) => k !== key))).map((dir) => plain(dir, 'fail')),
  ),
  fc.tuple(directory, nonString, fc.nat()).map(([dir, value, at]) => {
    // Copied because splice works in place. The index runs from 0 to `dir.length`, so the odd
    // value may also come last: two entries and `at` 5 give 5 % 3 = 2.
    const mixed: unknown[] = [...dir];
    mixed.splice(at % (dir.length + 1), 0, value);
    return plain(mixed, 'fail');
  }),
  fc.oneof(entry, fc.constant(null), fc.string(), fc.integer()).map((top) => ({ ...plain([], 'fail'), body: encode(top) })),
  fc.tuple(directory, fc.nat()).map(([dir, at]) => {
    // The remainder stays below the length, so at least the closing bracket is lost. The response
    // itself ends normally, unlike with 'cut': only the JSON is incomplete.
    const body = encode(dir);
    return { ...plain(dir, 'fail'), body: body.subarray(0, at % body.length) };
  }),
  fc.tuple(directory, fc.nat(), fc.constantFrom(0xff, 0xfe, 0xc0, 0x80)).map(([dir, at, byte]) => {
    // None of these bytes can be added to valid UTF-8: 0xff, 0xfe and 0xc0 never occur in it, and
    // 0x80 is one continuation byte too many wherever it lands. A decoder that put a replacement
    // character inside a string would resolve, and fail the case.
    const body = encode(dir);
    const cut = at % (body.length + 1);
    return { ...plain(dir, 'fail'), body: Buffer.concat([body.subarray(0, cut), Buffer.from([byte]), body.subarray(cut)]) };
  }),
  fc.tuple(directory, oddContentType).map(([dir, contentType]) => plain(dir, 'either', contentType)),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ ...plain([], 'either'), body: Buffer.from(bytes) })),
  fc.tuple(entry, fc.integer({ min: 1, max: 4 })).map(([e, megabytes]) => plain([{ ...e, name: '台'.repeat(megabytes << 18) }], 'list')),
  fc.tuple(entry, fc.constantFrom(10, 1000, 100_000)).map(([e, depth]) => ({
    ...plain([e], 'either'),
    body: Buffer.from(`[${JSON.stringify(e).slice(0, -1)},"deep":${'['.repeat(depth)}${']'.repeat(depth)}}]`),
  })),
  fc.tuple(directory.filter((d) => d.length > 0), fc.double({ min: 0.05, max: 0.95, noNaN: true })).map(([dir, share]) => {
    // At most 95 % is sent. Of 100 bytes, 95 leave out five of the eight trailer bytes, with the
    // compressed data complete.
    const packed = gzipSync(encode(dir));
    // Cut in the trailer, the data may all be there; a list then comes whole.
    return { ...plain(dir, 'either'), body: packed.subarray(0, Math.floor(packed.length * share)), delivery: 'truncated gzip' as const };
  }),
  fc.tuple(directory.filter((d) => d.length > 0), fc.double({ min: 0, max: 0.95, noNaN: true })).map(([dir, share]) => ({
    ...plain(dir, 'fail'),
    body: encode(dir).subarray(0, Math.floor(encode(dir).length * share)),
    delivery: 'cut' as const,
  })),
);

let server: TestServer;
/**
 * Set by the test before each fetch and read by the route when the request comes, so cases must
 * run one after another; overlapping ones would get each other's bodies.
 */
let current: Case;
let fetchRadioChannels: () => Promise<RadioChannel[]>;

beforeAll(async () => {
  server = await startTestServer();
  server.route((_request, response) => {
    const { body, contentType, delivery } = current;
    const headers: Record<string, string | number> = contentType === undefined ? {} : { 'content-type': contentType };
    if (delivery !== 'whole') headers['content-encoding'] = 'gzip';
    if (delivery === 'cut') {
      delete headers['content-encoding'];
      // Announces 100 bytes more than will come, then breaks the connection once the body is
      // written, so the client can tell that the answer is incomplete.
      response.writeHead(200, { ...headers, 'content-length': body.length + 100 });
      response.write(body, () => response.destroy());
      return;
    }
    response.writeHead(200, headers).end(body);
  }, '/webapi/OrvaneRadioWebAPI/ChannelInfoBat');
  fetchRadioChannels = loadRadioChannel(new URL(server.url).host).fetchRadioChannels;
});

afterAll(() => server.close());

/**
 * Turns a rejection into a value, so that only the time-out rejects here and fails the run as a
 * hang.
 */
async function settleWithin<T>(promise: Promise<T>, ms: number): Promise<{ value: T } | { error: unknown }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise.then((value) => ({ value }), (error: unknown) => ({ error })), timeout]);
  } finally {
    // Otherwise each of the 3,000 runs would leave a timer pending for up to ten seconds.
    clearTimeout(timer);
  }
}

test('every hostile directory resolves with a full list or rejects', async () => {
  await fc.assert(
    fc.asyncProperty(cases, async (testCase) => {
      current = testCase;
      let pending!: Promise<RadioChannel[]>;
      // A synchronous throw is caught apart from a rejection, which is a permitted outcome for
      // some cases.
      expect(() => (pending = fetchRadioChannels())).not.toThrow();
      const outcome = await settleWithin(pending, 10_000);
      if (testCase.expect === 'fail') expect(outcome).toHaveProperty('error');
      // An 'either' case that resolves is still held to the full length, so a partial list fails
      // there too.
      if ('value' in outcome) {
        expect(testCase.expect).not.toBe('fail');
        expect(outcome.value).toHaveLength(testCase.directory.length);
        if (testCase.expect === 'list') {
          // The spread compares the channels' own fields as plain objects; `programInfo` is taken
          // out of the expected ones.
          expect(outcome.value.map((c) => ({ ...c }))).toEqual(
            (testCase.directory as Entry[]).map(({ programInfo: _, ...fields }) => fields),
          );
        }
      } else {
        expect(testCase.expect).not.toBe('list');
      }
    }),
    { numRuns: 3000 },
  );
}, 240_000);
