// The HLS and DASH live streams: playlists and manifests that follow the
// wall clock, segments that decode as what they claim, and their faults.
import { watch } from '../test/http_watch';
import { parseAdts } from './adts';
import { segmentFrames } from './live';
import { channelMedia } from './media';
import { startBroadcaster, type Broadcaster } from './server';

/**
 * Runs one broadcaster for the whole file and checks its live streams over HTTP as a player would:
 * fetch a playlist or manifest, work out the segment URLs, then fetch and take apart the segments.
 * Audio is compared byte for byte with the loop from `channelMedia`. The tests run against the
 * real clock, so their bounds leave room for a segment boundary passing between two requests. The
 * fault tests get their schedule from the `until` written into the segment URLs.
 */
let broadcaster: Broadcaster;
beforeAll(async () => {
  broadcaster = await startBroadcaster({ faults: true });
});
afterAll(() => broadcaster.close());

const ids = ['c1', 'c2', 'c3', 'c4', 'c5'];
/**
 * One segment is 96 frames of 1024 samples at 48 kHz: 98304 / 48000 = 2.048 s.
 */
const segmentMs = 2048;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function get(path: string): Promise<Response> {
  return fetch(broadcaster.url + path);
}

interface Playlist {
  tags: Map<string, string>;
  durations: number[];
  uris: string[];
  lines: string[];
}

/**
 * Splits a playlist into durations, other tags and URIs, while `lines` keeps the original order. A
 * tag without a colon, such as #EXTM3U, maps to its own full text, because indexOf gives -1 and
 * the slice then starts at 0. A repeated tag keeps its last value.
 */
function parsePlaylist(text: string): Playlist {
  const lines = text.trimEnd().split('\n');
  const tags = new Map<string, string>();
  const durations: number[] = [];
  const uris: string[] = [];
  for (const line of lines) {
    // Eight characters are skipped for "#EXTINF:", and parseFloat stops at the comma after the
    // number.
    if (line.startsWith('#EXTINF:')) durations.push(parseFloat(line.slice(8)));
    else if (line.startsWith('#')) tags.set(line.split(':')[0]!, line.slice(line.indexOf(':') + 1));
    else uris.push(line);
  }
  return { tags, durations, uris, lines };
}

async function playlist(id: string, query = ''): Promise<Playlist> {
  const response = await get(`/streams/${id}/live.m3u8${query}`);
  expect(response.status).toBe(200);
  return parsePlaylist(await response.text());
}

/** The newest DASH segment number at `now`, read off the manifest's availabilityStartTime. */
async function dashTimeline(id: string) {
  const xml = await (await get(`/streams/${id}/live.mpd`)).text();
  const start = Date.parse(/availabilityStartTime="([^"]+)"/.exec(xml)![1]!);
  // Numbers start at 1, so the result is also the count of whole segments: 5000 ms after the start
  // gives 2, and segment 2 ended at 4096 ms. The matching HLS index is one lower.
  return { xml, start, latest: (now = Date.now()) => Math.floor((now - start) / segmentMs) };
}

/** Boxes of an ISO BMFF byte range, as [type, body] pairs. */
function boxes(bytes: Buffer): [string, Buffer][] {
  const out: [string, Buffer][] = [];
  for (let offset = 0; offset < bytes.length; ) {
    const size = bytes.readUInt32BE(offset);
    // The size includes the 8-byte header, so a smaller one is malformed, and a size of 0 would
    // keep the loop in place for good. The special sizes 0 and 1 of the format are therefore
    // rejected too.
    if (size < 8 || offset + size > bytes.length) throw new Error(`Bad box size ${size} at ${offset}`);
    out.push([bytes.toString('latin1', offset + 4, offset + 8), bytes.subarray(offset + 8, offset + size)]);
    offset += size;
  }
  return out;
}

/**
 * Walks down a path such as moov/trak/mdia, taking the first box of each name and returning the
 * body of the last. Each step reads children from the very start of the body, so a box with fields
 * ahead of its children, such as stsd, must be the end of a path.
 */
function box(bytes: Buffer, path: string): Buffer {
  return path.split('/').reduce((body, type) => {
    const found = boxes(body).find(([name]) => name === type);
    if (!found) throw new Error(`No ${type} box in ${path}`);
    return found[1];
  }, bytes);
}

describe('HLS', () => {
  test.each(ids)('%s: a live media playlist of five segments, without an end', async (id) => {
    const response = await get(`/streams/${id}/live.m3u8`);
    expect(response.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const { tags, durations, uris, lines } = parsePlaylist(await response.text());
    expect(lines[0]).toBe('#EXTM3U');
    expect(tags.has('#EXT-X-ENDLIST')).toBe(false);
    const target = Number(tags.get('#EXT-X-TARGETDURATION'));
    // HLS compares the rounded duration with the target, so 2.048 counts as 2 and fits a target of
    // 2.
    for (const duration of durations) expect(Math.round(duration)).toBeLessThanOrEqual(target);
    const sequence = Number(tags.get('#EXT-X-MEDIA-SEQUENCE'));
    expect(uris).toEqual([0, 1, 2, 3, 4].map((i) => `seg-${sequence + i}.aac`));
    expect(durations).toEqual([2.048, 2.048, 2.048, 2.048, 2.048]);
  });

  test('the window slides with the wall clock and its newest segment is the newest whole one', async () => {
    const { latest } = await dashTimeline('c2');
    const first = await playlist('c2');
    const newest = (list: Playlist) => Number(/\d+/.exec(list.uris.at(-1)!)![0]);
    // HLS counts from 0 and DASH from 1, so the newest index should be latest() - 1. One less is
    // accepted because a segment may complete between the playlist request and this line.
    expect(newest(first)).toBeGreaterThanOrEqual(latest() - 2);
    expect(newest(first)).toBeLessThanOrEqual(latest() - 1);
    // Sleeping slightly longer than a segment guarantees one step. Two are possible: if a boundary
    // comes 8 ms into the sleep, the next follows at 2056 ms, still within the 2098 ms.
    await sleep(segmentMs + 50);
    const second = await playlist('c2');
    const advanced = Number(second.tags.get('#EXT-X-MEDIA-SEQUENCE')) - Number(first.tags.get('#EXT-X-MEDIA-SEQUENCE'));
    expect([1, 2]).toContain(advanced);
    expect(newest(second) - newest(first)).toBe(advanced);
  });

  test.each(ids)('%s: every listed segment is an ID3 timestamp and 96 AAC frames of the loop; the next-but-one is not there yet', async (id) => {
    const { uris } = await playlist(id);
    const loop = channelMedia().get(id)!.aac.frames;
    for (const uri of uris) {
      const index = Number(/\d+/.exec(uri)![0]);
      const response = await get(`/streams/${id}/${uri}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/aac');
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(bytes.toString('latin1', 0, 3)).toBe('ID3');
      const tagEnd = 10 + bytes.readUInt32BE(6); // every byte of the size is below 0x80
      const owner = 'com.apple.streaming.transportStreamTimestamp\0';
      // The owner string starts at 20, after the 10-byte tag header and the 10-byte frame header.
      expect(bytes.toString('latin1', 20, 20 + owner.length)).toBe(owner);
      expect(bytes.readBigUInt64BE(tagEnd - 8)).toBe(BigInt(index * 184320)); // 2.048 s in 90 kHz ticks
      const frames = parseAdts(bytes.subarray(tagEnd)).frames;
      expect(frames).toHaveLength(segmentFrames);
      // The loop repeats without regard to segment edges, so frame k of a segment is found by its
      // position in the whole stream, modulo the loop length.
      frames.forEach((frame, k) => expect(Buffer.compare(frame, loop[(index * segmentFrames + k) % loop.length]!)).toBe(0));
    }
    const newest = Number(/\d+/.exec(uris.at(-1)!)![0]);
    // The segment right after the newest may have completed while the listed ones were being
    // fetched, so the check goes one further.
    expect((await get(`/streams/${id}/seg-${newest + 2}.aac`)).status).toBe(404);
  });
});

describe('DASH', () => {
  test.each(ids)('%s: a dynamic manifest with a $Number$ template of 2.048 s fMP4 AAC segments', async (id) => {
    const response = await get(`/streams/${id}/live.mpd`);
    expect(response.headers.get('content-type')).toBe('application/dash+xml');
    const xml = await response.text();
    for (const attribute of [
      'type="dynamic"',
      'minimumUpdatePeriod="PT10S"',
      'timeShiftBufferDepth="PT20S"',
      'suggestedPresentationDelay="PT6S"',
      'mimeType="audio/mp4"',
      'codecs="mp4a.40.2"',
      'timescale="48000" duration="98304" startNumber="1"',
      'initialization="init.mp4" media="seg-$Number$.m4s"',
    ]) {
      expect(xml).toContain(attribute);
    }
    const start = Date.parse(/availabilityStartTime="([^"]+)"/.exec(xml)![1]!);
    // The stream must already have a past when first asked for: 5 × 2048 - 1000 puts its start
    // more than 9.24 s back.
    expect(start).toBeLessThan(Date.now() - 5 * segmentMs + 1000);
    const clock = Date.parse(/utc:direct:2014" value="([^"]+)"/.exec(xml)![1]!);
    expect(Math.abs(clock - Date.now())).toBeLessThan(1000);
  });

  test('the init segment describes one mono 48 kHz AAC-LC track', async () => {
    const response = await get('/streams/c3/init.mp4');
    expect(response.headers.get('content-type')).toBe('audio/mp4');
    const init = Buffer.from(await response.arrayBuffer());
    expect(boxes(init).map(([type]) => type)).toEqual(['ftyp', 'moov']);
    // The timescale follows the version and flags and two 4-byte times, hence offset 12.
    expect(box(init, 'moov/trak/mdia/mdhd').readUInt32BE(12)).toBe(48000);
    expect(box(init, 'moov/trak/mdia/hdlr').toString('latin1', 8, 12)).toBe('soun');
    const stsd = box(init, 'moov/trak/mdia/minf/stbl/stsd');
    // The first 8 bytes of stsd are its version, flags and entry count; the sample entries come
    // after them.
    const [[entry, mp4a]] = boxes(stsd.subarray(8)) as [[string, Buffer]];
    expect(entry).toBe('mp4a');
    expect(mp4a.readUInt16BE(16)).toBe(1); // channels
    // The sample rate is a 16.16 fixed-point number, so the shift leaves its whole part.
    expect(mp4a.readUInt32BE(24) >>> 16).toBe(48000);
    // DecoderSpecificInfo: AAC LC (2), 48 kHz (index 3), one channel.
    expect(box(mp4a.subarray(28), 'esds').includes(Buffer.from([0x05, 0x02, 0x11, 0x88]))).toBe(true);
    expect(box(init, 'moov/mvex/trex').readUInt32BE(4)).toBe(1);
  });

  test.each(ids)('%s: the newest segment holds 96 frames of the loop at its place on the timeline; later ones are not there yet', async (id) => {
    const { latest } = await dashTimeline(id);
    const number = latest();
    const response = await get(`/streams/${id}/seg-${number}.m4s`);
    expect(response.status).toBe(200);
    const segment = Buffer.from(await response.arrayBuffer());
    expect(boxes(segment).map(([type]) => type)).toEqual(['styp', 'moof', 'mdat']);
    const moof = boxes(segment)[1]![1];
    expect(box(moof, 'mfhd').readUInt32BE(4)).toBe(number);
    // Decode time counts samples from the start of segment 1, so segment 3 begins at 2 × 98304 =
    // 196608, or 4.096 s.
    expect(box(moof, 'traf/tfdt').readBigUInt64BE(4)).toBe(BigInt((number - 1) * 98304));
    const trun = box(moof, 'traf/trun');
    expect(trun.readUInt32BE(4)).toBe(segmentFrames);
    // Each sample's entry takes 8 bytes, with the sizes found at 16, 24, 32 and so on.
    const sizes = Array.from({ length: segmentFrames }, (_, k) => trun.readUInt32BE(16 + 8 * k));
    const mdat = box(segment, 'mdat');
    // The sizes must add up to the whole of mdat, leaving no stray bytes before or after the
    // frames.
    expect(sizes.reduce((a, b) => a + b)).toBe(mdat.length);
    // The data offset counts from the start of moof to the first sample in mdat.
    expect(trun.readInt32BE(8)).toBe(moof.length + 8 + 8);
    const loop = channelMedia().get(id)!.aac.rawFrames;
    const first = (number - 1) * segmentFrames;
    let offset = 0;
    sizes.forEach((size, k) => {
      expect(Buffer.compare(mdat.subarray(offset, offset + size), loop[(first + k) % loop.length]!)).toBe(0);
      offset += size;
    });
    expect((await get(`/streams/${id}/seg-${number + 2}.m4s`)).status).toBe(404);
    // The numbering starts at 1, so 0 must be refused just like a number from the future.
    expect((await get(`/streams/${id}/seg-0.m4s`)).status).toBe(404);
  });
});

describe('faults', () => {
  interface Form {
    name: string;
    path: string;
    /** The segment URLs that a player would ask for next, in full. */
    segments(text: string): Promise<string[]>;
  }
  // A function, because `broadcaster` is assigned only in beforeAll, after this describe body has
  // run.
  const streamBase = () => `${broadcaster.url}/streams/c2/`;
  const forms: Form[] = [
    {
      name: 'HLS playlist',
      path: '/streams/c2/live.m3u8',
      segments: async (text) => parsePlaylist(text).uris.map((uri) => streamBase() + uri),
    },
    {
      name: 'DASH manifest',
      path: '/streams/c2/live.mpd',
      segments: async (text) => {
        // The manifest is XML, so the & between query parameters arrives as &amp; and must be
        // turned back before the URL is used.
        const attribute = (name: string) => new RegExp(`${name}="([^"]+)"`).exec(text)![1]!.replaceAll('&amp;', '&');
        // This asks for the manifest without a query, so it neither meets the fault nor starts a
        // clock for the faulty URL.
        const number = (await dashTimeline('c2')).latest();
        return [attribute('initialization'), attribute('media').replace('$Number$', String(number))].map((uri) => streamBase() + uri);
      },
    },
  ];

  test.each(forms)('404 answers the $name with Not Found', async ({ path }) => {
    expect((await get(`${path}?fault=404`)).status).toBe(404);
  });

  test.each(forms)('hang leaves the $name unanswered', async ({ path }) => {
    expect(await watch(`${broadcaster.url}${path}?fault=hang`, { ms: 500 })).toMatchObject({ state: 'no answer' });
  });

  test.concurrent.each(forms)('trickle serves the $name at once and its segments one byte a second', async ({ path, segments }) => {
    const text = await (await get(`${path}?fault=trickle`)).text();
    // The first URL is the oldest listed segment for HLS and the init segment for DASH.
    const [url] = await segments(text);
    expect(url).toMatch(/\?fault=trickle$/);
    // Bytes leave at 1 s and 2 s, so a watch of 1.5 s sees exactly one.
    const watched = await watch(url!, { ms: 1500 });
    expect(watched).toMatchObject({ status: 200, state: 'open' });
    expect(Number(watched.headers['content-length'])).toBeGreaterThan(500);
    expect(watched.body.length).toBe(1);
  });

  // Four cases run side by side. Their clocks don't mix, because the broadcaster keys each clock
  // by path and query, and these differ in one or the other.
  test.concurrent.each(
    forms.flatMap((form) => [
      { ...form, fault: 'stall', then: 'no answer' },
      { ...form, fault: 'drop', then: 'dropped' },
    ]),
  )('$fault: the $name and its segments work for `after` seconds, then get $then', async ({ path, segments, fault, then }) => {
    const url = `${broadcaster.url}${path}?fault=${fault}&after=1`;
    const asked = Date.now();
    const response = await fetch(url);
    const answered = Date.now();
    expect(response.status).toBe(200);
    const urls = await segments(await response.text());
    // The clock starts when the broadcaster sees the first request, between asking and the answer.
    let end = 0;
    for (const segment of urls) {
      // The broadcaster sets `until` to the time it saw the request plus 1000 ms, so it must lie
      // between the two times taken here, each moved on by the same second.
      const until = Number(new URL(segment).searchParams.get('until'));
      expect(until).toBeGreaterThanOrEqual(asked + 1000);
      expect(until).toBeLessThanOrEqual(answered + 1000);
      end = Math.max(end, until);
      expect((await watch(segment)).status).toBe(200);
    }
    // Waits until 100 ms past the latest start, so that every URL is already in its outage.
    await sleep(end + 100 - Date.now());
    // Without for= the outage has no end, so the targets can be watched one after another however
    // long that takes.
    for (const target of [url, ...urls]) expect(await watch(target, { ms: 400 })).toMatchObject({ state: then });
    // Any other query starts a clock of its own.
    expect((await fetch(`${url}&run=2`)).status).toBe(200);
  });

  test.concurrent.each(forms)('outages that end: the $name and its segments drop, serve, stall and serve again as the schedule says', async ({ path, segments }) => {
    const url = `${broadcaster.url}${path}?fault=drop,stall&after=1&for=1&every=2.5`;
    const urls = await segments(await (await fetch(url)).text());
    const first = Number(new URL(urls[0]!).searchParams.get('until'));
    // The segment URLs carry `until` in place of `after`: they share the playlist's start instead
    // of each counting from its own first request.
    for (const segment of urls) expect(new URL(segment).search).toBe(`?fault=drop,stall&until=${first}&for=1&every=2.5`);
    // The middle of each stretch: a drop from `first`, a stall 2.5 s later.
    const stretches = [
      { ms: 500, then: 'dropped' },
      { ms: 1500, then: 'ended' },
      { ms: 3000, then: 'no answer' },
      { ms: 4000, then: 'ended' },
    ];
    // At 3000 ms the turn is floor(3000 / 2500) = 1, so the second kind, stall, runs from 2500 to
    // 3500. At 4000 ms the turn is still 1 but its second is over, so the request is served.
    for (const { ms, then } of stretches) {
      await sleep(Math.max(0, first + ms - Date.now()));
      // All targets are watched at once, since six in a row at 400 ms each would outlast the 1 s
      // outage. Starting in the middle leaves 100 ms to spare: 500 + 400 = 900.
      const watched = await Promise.all([url, ...urls].map((target) => watch(target, { ms: 400 })));
      expect(watched.map(({ state }) => state)).toEqual([url, ...urls].map(() => then));
    }
  }, 15_000);
});
