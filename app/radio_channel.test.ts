/*
 * Exercises the directory download and its parsing over real HTTP against a local test server.
 * Tests mostly register a route that scripts one reply, take the URL it returns, and send it
 * through fetchDirectoryText and parseDirectory, then check the records or the error message.
 * Where a client's own handling of a short body matters, global fetch is mocked instead. One
 * server, started before the tests and closed after them, serves the whole file; the last group
 * loads the module with that server's host to cover fetchRadioChannels.
 */
import { gzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../test/http_server';
import { loadRadioChannel } from '../test/load_radio_channel';
import { fetchDirectoryText, parseDirectory, type RadioChannel } from './radio_channel';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A valid entry with the seven members the parser insists on. Tests spread it and spoil one member
 * at a time, so what they changed is the only reason to fail.
 */
const channel = {
  name: '古典台',
  imagefile: 'http://radio.test/c1.png',
  iosStream: 'http://radio.test/c1.m3u8',
  programInfo: 'info',
  program: '晨間音樂',
  time: '06:00-09:00',
  dj: '林小姐',
};
/**
 * The bytes are UTF-8 whatever the reply declares, so a test can pair them with another charset
 * and see how they are misread.
 */
const utf8Json = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

/**
 * Registers a fixed reply and returns its URL. Passing headers replaces the default set as a
 * whole: `{}` sends no Content-Type, and a redirect test must name its own Location.
 */
function serve({ status = 200, headers = { 'content-type': 'application/json; charset=utf-8' }, body = utf8Json([channel]) }: Reply = {}, path?: string) {
  return server.route((_request, response) => response.writeHead(status, headers).end(body), path);
}

/**
 * Joins the two exported steps as fetchRadioChannels does, but for a URL of the test's choosing. A
 * failure in either step rejects the promise.
 */
async function fetchChannels(url: string): Promise<RadioChannel[]> {
  return parseDirectory(await fetchDirectoryText(url));
}

/**
 * Builds the chain from its end: the directory first, then each redirect pointing at the route
 * made before it. The URL returned is the entry. With a length of 2 the client asks the second
 * redirect, then the first, then the directory.
 */
function redirectChain(length: number, status = 302): string {
  const target = serve();
  let url = target;
  for (let i = 0; i < length; i += 1) {
    // Each handler needs its own constant. `url` is reassigned in the same statement that
    // registers the handler, so a handler reading `url` at request time would send the client to
    // the entry again, in a loop.
    const location = url;
    url = server.route((_request, response) => response.writeHead(status, { location }).end());
  }
  return url;
}

describe('status', () => {
  test('200 yields the records in order, with every field', async () => {
    const second = { ...channel, name: '流行台', dj: '王先生' };
    const url = serve({ body: utf8Json([channel, second]) });
    const channels = await fetchChannels(url);
    expect(channels.map((c) => c.name)).toEqual(['古典台', '流行台']);
    // No programInfo here: the parser demands it as a string but keeps it out of the record, and
    // toEqual would fail if it turned up.
    expect({ ...channels[0] }).toEqual({
      name: '古典台',
      imagefile: 'http://radio.test/c1.png',
      iosStream: 'http://radio.test/c1.m3u8',
      program: '晨間音樂',
      time: '06:00-09:00',
      dj: '林小姐',
    });
  });

  // Only 200 counts as success, so other 2xx statuses fail as well, and 300, 304 and 305 are not
  // followed although they are 3xx. The anchored pattern holds the message to exactly this text.
  test.each([201, 204, 300, 304, 305, 404, 500])('%i fails with "Failed to load channels"', async (status) => {
    const body = status === 204 || status === 304 ? undefined : utf8Json([channel]);
    await expect(fetchChannels(serve({ status, body }))).rejects.toThrow(/^Failed to load channels$/);
  });
});

describe('redirects', () => {
  test.each([301, 302, 303, 307, 308])('%i is followed', async (status) => {
    expect(await fetchChannels(redirectChain(1, status))).toHaveLength(1);
  });

  // The limit counts redirects, not requests: a chain of five takes six requests, the sixth being
  // answered with the directory.
  test('a chain of five ends in the directory; a sixth fails', async () => {
    expect(await fetchChannels(redirectChain(5))).toHaveLength(1);
    await expect(fetchChannels(redirectChain(6))).rejects.toThrow('more than 5 redirects');
  });

  test('a relative Location resolves against the hop that sent it', async () => {
    // From /first/start to /second/middle, whose "target" is /second/target, not /first/target.
    server.route((_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end('[]'), '/second/target');
    // Resolving against the first URL would end here, and the 404 would fail the fetch, while the
    // right target yields an empty array.
    server.route((_request, response) => response.writeHead(404).end(), '/first/target');
    server.route((_request, response) => response.writeHead(302, { location: 'target' }).end(), '/second/middle');
    const url = server.route((_request, response) => response.writeHead(301, { location: '/second/middle' }).end(), '/first/start');
    expect(await fetchChannels(url)).toEqual([]);
  });

  test('a redirect without a Location fails', async () => {
    // The empty headers object is what leaves the Location out.
    await expect(fetchChannels(serve({ status: 302, headers: {} }))).rejects.toThrow('a 302 redirect without a Location');
  });

  // The reasons show scheme and host as a parsed URL has them: `FTP:` becomes `ftp:`, and
  // `FileSystem.Local:80` becomes `filesystem.local`, since 80 is the default port of http.
  // Neither capitals nor an explicit port may get a Location past the check. A string given to
  // toThrow matches as a substring, so the last row can stop at the host.
  test.each([
    ['data:application/json,[]', 'a data: URL'],
    ['file:///etc/hostname', 'a file: URL'],
    ['FTP://127.0.0.1/directory.json', 'a ftp: URL'],
    ['http://filesystem.local/etc/hostname', "http://filesystem.local, which expo/fetch reads from the phone's files"],
    ['http://FileSystem.Local:80/data/app.json', 'http://filesystem.local'],
  ])('a Location of %s is refused', async (location, reason) => {
    const url = server.route((_request, response) => response.writeHead(302, { location }).end());
    await expect(fetchChannels(url)).rejects.toThrow(`Request failed with a 302 redirect to ${reason}`);
  });

  test('a Location of https is followed', async () => {
    // The test server speaks plain HTTP, so the TLS handshake is what fails.
    const location = `https://${new URL(server.url).host}/r0`;
    const url = server.route((_request, response) => response.writeHead(307, { location }).end());
    // One fetch serves both assertions, as a settled promise can be awaited again.
    const failure = fetchChannels(url);
    await expect(failure).rejects.toThrow();
    // A refused Location is reported with the words "redirect to", so a failure without them shows
    // that the https address got past that check.
    await expect(failure).rejects.not.toThrow('redirect to');
  });
});

describe('an exchange that is not wanted ends at once', () => {
  /** Answers `status` and then writes without end until the client hangs up; `hungUp` settles with the bytes written. */
  function endlessBody(status: number, headers: Record<string, string>) {
    // Assigned inside the promise's executor, which runs at once, so the function is there before
    // a request can reach the route.
    let hungUp!: (written: number) => void;
    const done = new Promise<number>((resolve) => (hungUp = resolve));
    const url = server.route((_request, response) => {
      let written = 0;
      // The handler never calls end(), so a close of the response means the connection is gone.
      response.once('close', () => hungUp(written));
      response.writeHead(status, headers);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // write() returns false once the buffer is full; the loop then stops and the drain event
      // starts it again. Without that pause the endless body would pile up in the server's memory.
      const pump = () => {
        while (!response.destroyed && response.write(chunk)) written += chunk.length;
      };
      response.on('drain', pump);
      pump();
    });
    return { url, hungUp: done };
  }

  // Puts a deadline on a promise, so a client that goes on reading an endless body fails with a
  // clear message and not with the test runner's timeout. The promise itself is not cancelled.
  async function within<T>(ms: number, promise: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`still going after ${ms} ms`)), ms)));
    try {
      // The await is needed: with a bare return the finally block would clear the timer before the
      // race was decided, and the deadline would never strike.
      return await Promise.race([promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  test('a 500 with an endless body fails with "Failed to load channels" and hangs up', async () => {
    const { url, hungUp } = endlessBody(500, { 'content-type': 'text/plain' });
    // The anchored pattern also tells this failure from the deadline's own "still going after 2000
    // ms".
    await expect(within(2_000, fetchChannels(url))).rejects.toThrow(/^Failed to load channels$/);
    // The client read none of it: only what the sockets' buffers took was written.
    expect(await within(1_000, hungUp)).toBeLessThan(32 * 1024 * 1024);
  });

  test('a redirect with an endless body is followed and hangs up', async () => {
    // The endless body belongs to the redirect and the directory behind it is an ordinary reply,
    // so the fetch finishes in time only if the client does not wait for the redirect's body to
    // end.
    const { url, hungUp } = endlessBody(302, { location: serve() });
    expect(await within(2_000, fetchChannels(url))).toHaveLength(1);
    expect(await within(1_000, hungUp)).toBeLessThan(32 * 1024 * 1024);
  });
});

describe('a body cut short', () => {
  test('a connection closed before Content-Length bytes fails', async () => {
    const url = server.route((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // The connection is destroyed in the write's callback, so the one byte is handed on first
      // and 99 of the promised 100 are still owing.
      response.write('[', () => response.destroy());
    });
    await expect(fetchChannels(url)).rejects.toThrow();
  });

  // What expo/fetch on Android did before SDK 58: the bytes received so far, handed over as the whole body.
  const handedOver = (body: string, headers: Record<string, string>) =>
    jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(new Response(Buffer.from(body), { status: 200, headers }));
  // Takes the spy off fetch, so later tests reach the real server again.
  afterEach(() => jest.restoreAllMocks());

  test('a body shorter than its Content-Length fails, though the client handed it over', async () => {
    handedOver('[]', { 'content-type': 'application/json', 'content-length': '10' });
    // The URL only has to be well formed, as the mocked fetch answers in the server's place.
    await expect(fetchChannels(server.url)).rejects.toThrow('Request failed with a body of 2 bytes where its Content-Length says 10');
  });

  // The last row's lengths, 2 and 22, disagree just as in the failing test above. The
  // Content-Encoding header alone makes the difference, because fetch hands over the unpacked
  // bytes.
  test.each([
    ['a matching Content-Length', { 'content-length': '2' }],
    ['no Content-Length', {}],
    ['an encoded body, whose Content-Length is of the packed bytes', { 'content-encoding': 'gzip', 'content-length': '22' }],
  ])('%s passes', async (_case, headers) => {
    handedOver('[]', { 'content-type': 'application/json', ...headers });
    expect(await fetchChannels(server.url)).toEqual([]);
  });
});

test('a gzip body is unpacked', async () => {
  const url = serve({
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' },
    body: gzipSync(utf8Json([channel])),
  });
  // The name reads right only if the body was unpacked first and then decoded as UTF-8.
  expect((await fetchChannels(url))[0]?.name).toBe('古典台');
});

test('the request carries no Accept header of the app, no cookie, and asks that nothing be stored', async () => {
  const url = server.route((_request, response) =>
    response.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'session=1; Path=/' }).end('[]'),
  );
  // Two fetches are needed: the first reply sets a cookie, and only a later request could bring it
  // back. The checks below therefore look at the last recorded request.
  await fetchChannels(url);
  await fetchChannels(url);
  const request = server.requests.at(-1)!;
  expect(request.method).toBe('GET');
  expect(request.headers.accept ?? '*/*').toBe('*/*');
  expect(request.headers['accept-encoding']).toMatch(/gzip/);
  expect(request.headers['cache-control']).toBe('no-store');
  expect(request.headers.cookie).toBeUndefined();
});

describe('charset', () => {
  // "é" in UTF-8 is C3 A9: one character under UTF-8, two under Latin-1, an error under US-ASCII.
  const body = Buffer.from('["é"]', 'utf8');
  // Returns the one string of the array as the client decoded it, which shows the charset it
  // chose. It stops at the text because parseDirectory would refuse an entry that is a string.
  const decoded = async (contentType: string | undefined) => {
    const url = serve({ headers: contentType === undefined ? {} : { 'content-type': contentType }, body });
    return JSON.parse(await fetchDirectoryText(url))[0];
  };
  const latin1 = ['iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819', 'csisolatin1'];
  // A name with a colon is no token, so it travels quoted.
  const parameter = (name: string) => (name.includes(':') ? `"${name}"` : name);
  const ascii = ['iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us', 'ibm367', 'cp367', 'csascii', 'ascii'];

  test.each(['utf-8', 'csutf8', 'UTF-8', '"utf-8"'])('%s selects UTF-8', async (name) => {
    expect(await decoded(`application/json; charset=${name}`)).toBe('é');
  });

  // The last three names do not stand for ISO-8859-1, yet they are read as it, `utf8` without its
  // hyphen included. The bytes C3 and A9 then come out as two characters.
  test.each([...latin1, 'utf8', 'windows-1252', 'utf-16'])('%s selects ISO-8859-1', async (name) => {
    expect(await decoded(`application/json; charset=${parameter(name)}`)).toBe('Ã©');
  });

  // The names go out in capitals, so the lookup has to ignore case. The offset counts bytes from
  // 0: the bracket is 0, the quotation mark 1, and C3 is 2.
  test.each(ascii)('%s selects US-ASCII, which refuses a byte above 127', async (name) => {
    await expect(decoded(`text/plain; charset=${parameter(name.toUpperCase())}`)).rejects.toThrow('0xc3 at offset 2 is not US-ASCII');
  });

  // The bytes are the same in each row, so the text tells the charset: ISO-8859-1 unless a charset
  // parameter says otherwise, whatever the media type.
  test.each([
    ['no Content-Type', undefined, 'Ã©'],
    ['no charset parameter', 'application/json', 'Ã©'],
    ['any media type', 'image/png; charset=utf-8', 'é'],
    ['a repeated parameter, the last counting', 'application/json; charset=utf-8; CHARSET=latin1', 'Ã©'],
    ['a parameter name in capitals', 'application/json; Charset=utf-8', 'é'],
  ])('%s', async (_case, contentType, expected) => {
    expect(await decoded(contentType)).toBe(expected);
  });

  test('ISO-8859-1 maps every byte to the code point of the same number, 0x80-0x9F included', async () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const url = serve({ headers: { 'content-type': 'text/plain; charset=latin1' }, body: bytes });
    const text = await fetchDirectoryText(url);
    // The web's TextDecoder takes "latin1" to mean windows-1252, where 0x80 is the euro sign,
    // U+20AC. Here 0x80 must come out as 128, not 8364.
    expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
  });

  test('malformed UTF-8 fails', async () => {
    // 0xc3 opens a two-byte sequence, but 0x28 lies outside the continuation range 0x80 to 0xbf.
    // Decoding has to stop there and not put in a replacement character.
    const url = serve({ body: Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]) });
    await expect(fetchDirectoryText(url)).rejects.toThrow('Malformed UTF-8');
  });

  test('Chinese text reads right under UTF-8 and garbled, but accepted, without a charset', async () => {
    const body = utf8Json([channel]);
    expect((await fetchChannels(serve({ body })))[0]?.name).toBe('古典台');
    const garbled = await fetchChannels(serve({ headers: { 'content-type': 'application/json' }, body }));
    // Node's latin1 turns each byte into one character, so three Han characters of three bytes
    // each make a name of nine.
    expect(garbled[0]?.name).toBe(Buffer.from('古典台', 'utf8').toString('latin1'));
  });

  test('a byte-order mark is dropped under UTF-8 and breaks the JSON under ISO-8859-1', async () => {
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8Json([channel])]);
    expect(await fetchChannels(serve({ body }))).toHaveLength(1);
    // Read as ISO-8859-1 the mark becomes three ordinary characters ahead of the opening bracket,
    // which JSON.parse does not accept.
    await expect(fetchChannels(serve({ headers: { 'content-type': 'application/json' }, body }))).rejects.toThrow(SyntaxError);
  });

  // A missing Content-Type falls back to a default charset, but one that is present must parse.
  // The reply is otherwise a good directory with status 200, so the header alone causes the
  // failure.
  test.each(['application/json; charset = utf-8', 'application/json;', 'application/json; charset=', 'json'])(
    'a Content-Type of %j fails the fetch',
    async (contentType) => {
      await expect(fetchChannels(serve({ headers: { 'content-type': contentType } }))).rejects.toThrow('Invalid media type');
    },
  );
});

describe('shape', () => {
  const without = (key: string) => Object.fromEntries(Object.entries(channel).filter(([k]) => k !== key));

  // The parser looks members up by name, so their order and any unknown ones have no effect.
  test.each([
    ['an empty array', [], 0],
    ['extra members, in any order', [{ extra: 1, ...Object.fromEntries(Object.entries(channel).reverse()), nested: { a: [] } }], 1],
  ])('%s is accepted', async (_case, directory, length) => {
    expect(await fetchChannels(serve({ body: utf8Json(directory) }))).toHaveLength(length);
  });

  // One bad entry fails the whole fetch even when the entries before it are good, as in the third
  // row, where index 1 is the second entry. In the last row two members are wrong, and imagefile
  // is named because it is read before dj.
  test.each([
    ['an object at the top', channel, 'The directory is a object, not an array'],
    ['null at the top', null, 'The directory is null, not an array'],
    ['an element that is not an object', [channel, 'x'], 'Directory entry 1 is a string, not an object'],
    ['an element that is an array', [[]], 'Directory entry 0 is an array, not an object'],
    ['programInfo missing', [without('programInfo')], 'Channel member "programInfo" is missing, not a string'],
    ['programInfo null', [{ ...channel, programInfo: null }], 'Channel member "programInfo" is null, not a string'],
    ['programInfo a number', [{ ...channel, programInfo: 3 }], 'Channel member "programInfo" is a number, not a string'],
    ['time a number', [{ ...channel, time: 600 }], 'Channel member "time" is a number, not a string'],
    ['name spelt Name', [{ ...without('name'), Name: '古典台' }], 'Channel member "name" is missing, not a string'],
    ['the first bad member named, in reading order', [{ ...channel, dj: 1, imagefile: 1 }], 'Channel member "imagefile"'],
  ])('%s fails the whole fetch', async (_case, directory, message) => {
    const failure = fetchChannels(serve({ body: utf8Json(directory) }));
    // A wrong shape is a TypeError, while text that is not JSON at all is a SyntaxError, as the
    // next test shows.
    await expect(failure).rejects.toThrow(TypeError);
    await expect(failure).rejects.toThrow(message);
  });

  test('malformed JSON fails', async () => {
    await expect(fetchChannels(serve({ body: Buffer.from('[{"name": ') }))).rejects.toThrow(SyntaxError);
  });
});

describe('fetchRadioChannels', () => {
  test('fetches the directory from the configured host', async () => {
    serve({}, '/webapi/OrvaneRadioWebAPI/ChannelInfoBat');
    // directoryUrl is computed once, as the module loads, so the host has to be given to the
    // loader and cannot be passed to fetchRadioChannels.
    const { directoryUrl, fetchRadioChannels } = loadRadioChannel(new URL(server.url).host);
    expect(directoryUrl).toBe(`${server.url}/webapi/OrvaneRadioWebAPI/ChannelInfoBat`);
    expect((await fetchRadioChannels()).map((c) => c.name)).toEqual(['古典台']);
  });

  test('defaults to the demo broadcaster, and refuses a host that is not one', () => {
    expect(loadRadioChannel().directoryUrl).toBe('http://127.0.0.1:8080/webapi/OrvaneRadioWebAPI/ChannelInfoBat');
    // Loading itself throws. Put into the URL as it stands, `radio.test/x?` would push the
    // directory's path into the query.
    expect(() => loadRadioChannel('radio.test/x?')).toThrow('EXPO_PUBLIC_DIRECTORY_HOST must be a host and optional port');
  });
});
