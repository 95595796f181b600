// The directory as the app reads it, its wire format, and the scenarios
// that make it misbehave.
import { gunzipSync } from 'node:zlib';

import { streamKind } from '../app/player/stream_kind';
import { fetchDirectoryText, parseDirectory } from '../app/radio_channel';
import { watch } from '../test/http_watch';
import { loadRadioChannel } from '../test/load_radio_channel';
import { directoryPath } from './directory';
import { startBroadcaster, type Broadcaster } from './server';

let broadcaster: Broadcaster;
beforeAll(async () => {
  // The queries in most tests below are test options, which a broadcaster started without faults
  // answers with 400.
  broadcaster = await startBroadcaster({ faults: true });
});
afterAll(() => broadcaster.close());

const directoryUrl = (query = '') => `${broadcaster.url}${directoryPath}${query}`;
/**
 * In the order of the demo channels; the tests below compare by position.
 */
const names = ['晨光頻道', '城市音樂台', '古典樂府', '新聞廣場', '夜貓子電台'];

describe('as the app reads it', () => {

  test('fetchRadioChannels yields five channels in Traditional Chinese, in all three stream forms', async () => {
    const channels = await loadRadioChannel(broadcaster.host).fetchRadioChannels();
    expect(channels.map((channel) => channel.name)).toEqual(names);
    expect(channels[0]).toMatchObject({ program: '早安臺北', time: '06:00-09:00', dj: '林美玲' });
    expect(channels.map((channel) => streamKind(channel.iosStream))).toEqual(['progressive', 'hls', 'dash', 'progressive', 'hls']);
    for (const channel of channels) {
      // The added slash ends the port, so an address on port 80801 would not pass for one on port
      // 8080.
      expect(channel.imagefile.startsWith(broadcaster.url + '/')).toBe(true);
      expect(channel.iosStream.startsWith(broadcaster.url + '/')).toBe(true);
    }
  });

  test('every picture is a distinct 120x120 PNG and every stream answers', async () => {
    const channels = parseDirectory(await fetchDirectoryText(directoryUrl()));
    const pictures = await Promise.all(channels.map(async ({ imagefile }) => {
      const response = await fetch(imagefile);
      expect(response.headers.get('content-type')).toBe('image/png');
      return Buffer.from(await response.arrayBuffer());
    }));
    for (const png of pictures) {
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // After the 8 signature bytes come the first chunk's length and type, 4 bytes each, so the
      // width stands at offset 16 and the height at 20.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([120, 120]);
    }
    // Buffers in a Set are compared by identity, so each picture is turned into a string first;
    // two equal pictures would leave a size below 5.
    expect(new Set(pictures.map((png) => png.toString('base64'))).size).toBe(5);
    for (const { iosStream } of channels) expect((await watch(iosStream, { ms: 300 })).status).toBe(200);
  });

  // Five redirects are the most the app follows; the next table shows the sixth failing. An empty
  // directory is a valid one and yields no channels.
  test.each([
    ['?redirects=5', 5],
    ['?redirects=5&redirectStatus=308', 5],
    ['?gzip=1', 5],
    ['?count=0', 0],
    ['?count=7&charset=UTF-8', 7],
  ])('%s parses into %i channels', async (query, count) => {
    expect(parseDirectory(await fetchDirectoryText(directoryUrl(query)))).toHaveLength(count);
  });

  // An empty message matches any error, so those two rows claim no more than that the fetch or the
  // parse rejects. The last row sends valid JSON that is an object, not an array.
  test.each([
    ['?redirects=6', 'more than 5 redirects'],
    ['?status=500', 'Failed to load channels'],
    ['?status=301', 'redirect without a Location'],
    ['?charset=us-ascii', ''],
    ['?contentType=application/json;%20charset%20=%20utf-8', ''],
    [`?body=${Buffer.from('{}').toString('base64url')}`, 'not an array'],
  ])('%s fails the fetch (%s)', async (query, message) => {
    await expect(fetchDirectoryText(directoryUrl(query)).then(parseDirectory)).rejects.toThrow(message);
  });

  test('without a Content-Type the same bytes decode as ISO-8859-1, garbled', async () => {
    const channels = parseDirectory(await fetchDirectoryText(directoryUrl('?contentType=')));
    // Each byte becomes one character: the four characters of the first name take three bytes each
    // in UTF-8 and come out as twelve.
    expect(channels[0]!.name).toBe(Buffer.from(names[0]!, 'utf8').toString('latin1'));
  });

  test('a directory of 100000 channels parses in a few seconds', async () => {
    const started = performance.now();
    const channels = parseDirectory(await fetchDirectoryText(directoryUrl('?count=100000')));
    expect(channels).toHaveLength(100000);
    // Entry 100000 has index 99999, which leaves 4 when divided by 5, hence the fifth name. The
    // time measured includes the server's making and sending of the directory, not the parsing
    // alone.
    expect(channels.at(-1)!.name).toBe('夜貓子電台 #100000');
    expect(performance.now() - started).toBeLessThan(5000);
  });
});

describe('on the wire', () => {
  test('five objects of the seven string members and one extra, as UTF-8 JSON', async () => {
    const watched = await watch(directoryUrl());
    expect(watched.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(watched.headers['access-control-allow-origin']).toBe('*');
    const entries = JSON.parse(watched.body.toString('utf8')) as Record<string, unknown>[];
    expect(entries).toHaveLength(5);
    for (const entry of entries) {
      const members = ['name', 'imagefile', 'iosStream', 'programInfo', 'program', 'time', 'dj'];
      // Object.keys follows the order in the JSON text, so this pins the order of the members as
      // well as their names.
      expect(Object.keys(entry)).toEqual([...members, 'bitrate']);
      for (const member of members) expect(typeof entry[member]).toBe('string');
    }
  });

  test('its URLs follow the Host the client asked, and fall back to the own address for a bad one', async () => {
    // The connection still goes to the broadcaster's own address; the Host header alone changes,
    // and the URLs in the answer have to follow it.
    const asked = await watch(directoryUrl(), { headers: { Host: 'radio.example:8123' } });
    expect(asked.body.toString()).toContain('"imagefile":"http://radio.example:8123/images/c1.png"');
    // The first holds characters that no host may contain, the second a port above 65535.
    for (const host of ['evil"/x', 'radio.example:99999']) {
      const bad = await watch(directoryUrl(), { headers: { Host: host } });
      expect(bad.body.toString()).toContain(`"iosStream":"${broadcaster.url}/streams/c1.mp3"`);
    }
  });
});

describe('scenarios', () => {
  let plain: Buffer;
  beforeAll(async () => {
    // The directory as answered without options. The cases below compare with it to show that an
    // option changes the status or the headers but not the bytes.
    plain = (await watch(directoryUrl())).body;
  });

  // The bodies are functions because this table is built before beforeAll has run; a bare `plain`
  // would still be undefined here.
  test.each([
    { query: '?status=500', status: 500, contentType: 'application/json; charset=utf-8', body: () => plain },
    { query: '?status=204', status: 204, body: () => Buffer.alloc(0) },
    { query: '?contentType=text/plain', status: 200, contentType: 'text/plain', body: () => plain },
    { query: '?contentType=', status: 200, contentType: undefined, body: () => plain },
    { query: '?charset=iso-8859-1', status: 200, contentType: 'application/json; charset=iso-8859-1', body: () => plain },
    { query: `?body=${Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]).toString('base64url')}`, status: 200, body: () => Buffer.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]) },
    { query: '?count=0', status: 200, body: () => Buffer.from('[]') },
  ])('$query answers $status with the bytes asked for', async ({ query, status, body, ...rest }) => {
    const watched = await watch(directoryUrl(query));
    expect(watched.status).toBe(status);
    // A row that lists contentType as undefined demands that the header be absent, while a row
    // without the key leaves the header unchecked.
    if ('contentType' in rest) expect(watched.headers['content-type']).toBe(rest.contentType);
    expect(watched.body).toEqual(body());
  });

  test('setCookie=V sets cookie V', async () => {
    const watched = await watch(directoryUrl(`?setCookie=${encodeURIComponent('session=1; Path=/; SameSite=Lax')}`));
    expect(watched.headers['set-cookie']).toEqual(['session=1; Path=/; SameSite=Lax']);
    expect(watched.body).toEqual(plain);
  });

  test('gzip=1 sends the directory gzip-encoded', async () => {
    const watched = await watch(directoryUrl('?gzip=1'));
    expect(watched.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(watched.body)).toEqual(plain);
  });

  test('count=12 cycles through the five and numbers the entries after the fifth', async () => {
    const entries = JSON.parse((await watch(directoryUrl('?count=12'))).body.toString()) as { name: string; iosStream: string }[];
    // The sixth entry has index 5 and wraps round to the first name, with its own position as the
    // number.
    expect(entries.map((entry) => entry.name)).toEqual([...names, '晨光頻道 #6', '城市音樂台 #7', '古典樂府 #8', '新聞廣場 #9', '夜貓子電台 #10', '晨光頻道 #11', '城市音樂台 #12']);
    // Index 11 wraps to 1, so entry 12 plays the second channel's stream; the number goes into the
    // name and not into the address.
    expect(entries[11]!.iosStream).toBe(entries[1]!.iosStream);
  });

  test('redirects=3 is a chain of absolute, relative-path and absolute-path Locations that keeps the other parameters', async () => {
    // Status 201 differs from both the redirect status and the usual 200, so it shows that the
    // status option waits for the last answer of the chain.
    let url = directoryUrl('?redirects=3&redirectStatus=307&status=201');
    const hops: [number | undefined, string][] = [];
    for (;;) {
      const watched = await watch(url);
      if (watched.status !== 307) {
        expect(watched.status).toBe(201);
        expect(watched.body).toEqual(plain);
        break;
      }
      const location = String(watched.headers.location);
      hops.push([watched.status, location]);
      // Each Location is resolved against the address just asked. The relative one replaces the
      // last path segment, and the one that starts with a slash replaces the whole path.
      url = new URL(location, url).href;
    }
    // The count falls by one with each hop. The last Location drops both redirect parameters,
    // which ends the chain, and keeps the status.
    expect(hops.map(([, location]) => location)).toEqual([
      directoryUrl('?redirects=2&redirectStatus=307&status=201'),
      'ChannelInfoBat?redirects=1&redirectStatus=307&status=201',
      `${directoryPath}?status=201`,
    ]);
  });

  test('delay=300 answers after 300 ms, hang=1 never', async () => {
    const started = performance.now();
    expect((await watch(directoryUrl('?delay=300'))).status).toBe(200);
    // The 5 ms of slack allow for a timer that fires slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
    // A redirect is answered at once even with hang=1, which takes effect at the end of the chain;
    // 302 is the redirect status when none is given.
    expect(await watch(directoryUrl('?hang=1&redirects=2'), { ms: 500 })).toMatchObject({ status: 302 });
    expect(await watch(directoryUrl('?hang=1'), { ms: 500 })).toMatchObject({ state: 'no answer' });
  });

  const script = Buffer.from('<script>alert(document.cookie)</script>').toString('base64url');
  // The rows cover values that are no number or out of range, such as a count one above the 100000
  // served earlier, a redirect status that is no redirect, and control characters that can't stand
  // in a header. The charset rows try to slip a second type or parameter in through the charset.
  test.each([
    '?status=abc',
    '?status=99',
    '?count=100001',
    '?delay=-1',
    '?redirects=1&redirectStatus=200',
    '?contentType=a%01b',
    '?setCookie=a%0Ab',
    // A body from a query never as a type a browser runs.
    ...['text/html', 'TEXT/HTML; charset=utf-8', 'image/svg+xml', 'application/xhtml+xml', 'text/xml', 'application/xml', 'text/xsl', 'text/javascript', 'application/ecmascript', 'text/plain, text/html', 'html', 'text/', 'a/b/c'].map(
      (type) => `?contentType=${encodeURIComponent(type)}&body=${script}`,
    ),
    `?contentType=&body=${script}`,
    `?charset=${encodeURIComponent('utf-8, text/html')}&body=${script}`,
    `?charset=${encodeURIComponent('utf-8;x=1')}`,
  ])(
    '%s is a bad request',
    async (query) => {
      const watched = await watch(directoryUrl(query));
      expect(watched.status).toBe(400);
      expect(watched.body.toString()).toMatch(/^Bad request: /);
    },
  );
});

test("without faults, the review's hostile requests get a text that says they are test options, at once", async () => {
  const plain = await startBroadcaster();
  try {
    const script = Buffer.from('<script>alert(document.cookie)</script>').toString('base64url');
    const requests = [
      `${directoryPath}?contentType=text/html&body=${script}`,
      `${directoryPath}?setCookie=${encodeURIComponent('session=stolen; Path=/')}`,
      `${directoryPath}?hang=1`,
      `${directoryPath}?delay=600000`,
      `${directoryPath}?count=100000`,
      `${directoryPath}?status=500&gzip=1`,
      '/streams/c1.mp3?fault=hang',
      '/streams/c2/live.m3u8?fault=drop&after=0',
      '/streams/c3/seg-1.m4s?fault=trickle',
    ];
    for (const path of requests) {
      // The limit of one second is what proves "at once": a request that really hung or waited 600
      // seconds could not reach the state "ended" in time.
      const watched = await watch(plain.url + path, { ms: 1_000 });
      expect(watched).toMatchObject({ status: 400, state: 'ended', headers: { 'content-type': 'text/plain; charset=utf-8' } });
      expect(watched.headers['set-cookie']).toBeUndefined();
      // The pattern is anchored at both ends, so the answer is this one sentence and a newline,
      // naming one option and nothing else of the request.
      expect(watched.body.toString()).toMatch(/^Bad request: \w+= is a test option; this broadcaster was started without faults \(--faults\)\n$/);
    }
    // Other queries change nothing.
    expect(JSON.parse((await watch(`${plain.url}${directoryPath}?_=1`)).body.toString())).toHaveLength(5);
  } finally {
    await plain.close();
  }
});

test('a broadcaster given entries answers them as its directory, asked anew each time, scenarios and all', async () => {
  let entries: object[] = [{ name: 'first' }];
  // The broadcaster gets a function rather than the array, so the assignment below shows up in the
  // next answer without a restart.
  const given = await startBroadcaster({ directory: () => entries, faults: true });
  try {
    const url = `${given.url}${directoryPath}`;
    expect(JSON.parse((await watch(url)).body.toString())).toEqual([{ name: 'first' }]);
    entries = [{ name: 'second' }, { name: 'third' }];
    expect(JSON.parse((await watch(url)).body.toString())).toEqual(entries);
    // Options apply to given entries as well: the body is still their plain JSON once unzipped,
    // although the status is 503.
    expect(gunzipSync((await watch(`${url}?gzip=1&status=503`)).body).toString()).toBe(JSON.stringify(entries));
  } finally {
    await given.close();
  }
});
