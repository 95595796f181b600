// What every route shares: CORS, errors, the static folder, the log, closing
// down, and the command that starts it all.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { watch } from '../test/http_watch';
import { directoryPath } from './directory';
import { precompress } from './precompress';
import { exposure, startBroadcaster, type Broadcaster } from './server';
import { cacheControl } from './static';
import { faultsWarning } from './test_options';

/**
 * Runs servers on loopback and checks their answers over HTTP and raw sockets. One server, over a
 * temporary site folder with a file placed just outside it, is shared by the tests of headers,
 * statuses, files and caching. Tests that stop a server, take its streams off, limit it, log it or
 * crowd it with connections start their own and close it again, so the shared one keeps answering.
 * The final test runs the command as a child process and follows it from its first output to its
 * exit.
 */
let broadcaster: Broadcaster;
let folder: string;
const bundlePath = '/_expo/static/js/web/index-0123abcd.js';
/**
 * 31 bytes repeated 200 times, 6,200 in all: repetitive enough for compression to shrink it far
 * below the tenth that a later test demands.
 */
const bundle = 'console.log("a first bundle");\n'.repeat(200);
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'broadcaster-static-'));
  await mkdir(join(folder, 'site/sub'), { recursive: true });
  // Lies beside the served folder, so the path tests below aim at a file that exists. Without it,
  // a 404 would not show that leaving the folder is refused.
  await writeFile(join(folder, 'secret.txt'), 'secret');
  await writeFile(join(folder, 'site/index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(folder, 'site/sub/app.js'), 'console.log(1);');
  await mkdir(join(folder, 'site/_expo/static/js/web'), { recursive: true });
  await writeFile(join(folder, 'site', bundlePath), bundle);
  await writeFile(join(folder, 'site/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The picture is passed in too, to show that precompress skips it. sub/app.js is left out on
  // purpose: it stands for a script that has no compressed forms.
  await precompress([join(folder, 'site', bundlePath), join(folder, 'site/logo.png')]);
  broadcaster = await startBroadcaster({ staticDir: join(folder, 'site') });
});
afterAll(async () => {
  // The server goes first, so it is no longer serving the folder when the folder is removed.
  await broadcaster.close();
  await rm(folder, { recursive: true, force: true });
});

test('url and host name the address it listens on', () => {
  expect(broadcaster.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(broadcaster.url).toBe(`http://${broadcaster.host}`);
});

describe('CORS', () => {
  test('a preflight for GET with Range is allowed', async () => {
    const watched = await watch(`${broadcaster.url}/streams/c2/seg-1.aac`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://app.test', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' },
    });
    expect(watched.status).toBe(204);
    expect(watched.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, HEAD, OPTIONS',
      'access-control-allow-headers': 'Range',
    });
  });

  test.each([directoryPath, '/images/c1.png', '/streams/c2/live.m3u8', '/streams/c3/init.mp4', '/streams/c9.mp3', '/nowhere', `${directoryPath}?status=abc`])(
    '%s carries Access-Control-Allow-Origin',
    async (path) => {
      // Errors are in the list as well: without this header a page on another origin could not
      // read even the status of a failed request.
      expect((await watch(broadcaster.url + path, { ms: 500 })).headers['access-control-allow-origin']).toBe('*');
    },
  );
});

test.each([directoryPath, '/images/c1.png', '/streams/c2/live.m3u8', '/streams/c3/init.mp4', '/streams/c1.mp3', '/nowhere', `${directoryPath}?status=500`, '/sub/app.js', '/logo.png'])(
  '%s is read only as the type it is sent as',
  async (path) => {
    // The MP3 stream has no end of its own, so the time limit is what finishes that watch, with
    // the headers already in hand.
    const { headers } = await watch(broadcaster.url + path, { ms: 500 });
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff' });
    expect(headers['content-security-policy']).toBeUndefined();
  },
);

test.each(['/streams/c1.mp3', '/streams/c2/live.m3u8', '/streams/c2/seg-1.aac', '/streams/c3/live.mpd', '/streams/c3/init.mp4', '/streams/c3/seg-1.m4s'])(
  '%s is live: a browser is told not to store it',
  async (path) => {
    const watched = await watch(broadcaster.url + path, { ms: 500 });
    expect(watched.status).toBe(200);
    // Matched as a word because the header may hold more, as the MP3 stream's "no-cache, no-store"
    // does.
    expect(watched.headers['cache-control']).toMatch(/\bno-store\b/);
  },
);

// There are five channels, so c6 and c9 do not exist. The lower-case directory path shows that
// paths are matched by case, and the last two rows that a known path still refuses other methods.
test.each([
  ['GET', '/streams/c9.mp3', 404],
  ['GET', '/streams/c9/live.m3u8', 404],
  ['GET', '/images/c6.png', 404],
  ['GET', '/webapi/orvaneradiowebapi/channelinfobat', 404],
  ['POST', directoryPath, 405],
  ['DELETE', '/streams/c1.mp3', 405],
])('%s %s answers %i', async (method, path, status) => {
  expect((await watch(broadcaster.url + path, { method })).status).toBe(status);
});

describe('the static folder', () => {
  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/sub/app.js', 'text/javascript; charset=utf-8', 'console.log(1);'],
  ])('serves %s', async (path, contentType, body) => {
    const watched = await watch(broadcaster.url + path);
    expect(watched).toMatchObject({ status: 200, headers: { 'content-type': contentType } });
    expect(watched.body.toString()).toBe(body);
  });

  // Besides the ways out of the folder, plain and percent-encoded, the list holds a null
  // character, a folder without an index page, and an escape cut short, which decodeURIComponent
  // throws on. Each must end as an ordinary 404 rather than a server error.
  test.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/sub/..%2f..%2f..%2fsecret.txt', '/sub/%2e%2e%2f%2e%2e%2fsecret.txt', '/%00', '/sub', '/%E0%A4%A', '/missing.js'])(
    'does not serve %s',
    async (path) => {
      // The path is handed over apart from the URL, because URL parsing would resolve "/../" and
      // "/%2e%2e/" and the server would be asked for a harmless path instead.
      const watched = await watch(broadcaster.url, { path });
      expect(watched.status).toBe(404);
      expect(watched.body.toString()).toMatch(/^Not found: /);
    },
  );
});

describe('the static folder as production hosts serve a build', () => {
  // Keyed by the expected form, so one comparison with the original text serves compressed and
  // plain answers alike.
  const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

  // A weight of q=0 means refused, not least wanted: "br;q=0, gzip;q=0.5" must give gzip, and
  // refusing both gives the plain file. For "*" the server's own order decides, and br stands
  // first in encodings.
  test.each<[string, string | undefined, string]>([
    ["Chromium's", 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything', '*', 'br'],
    ['nothing named', undefined, 'none'],
    ['only what the build did not write', 'deflate, zstd', 'none'],
    ['everything refused', 'br;q=0, gzip;q=0', 'none'],
  ])('a hashed bundle, for an Accept-Encoding of %s (%s): the %s form, cached for a year', async (_what, acceptEncoding, expected) => {
    // With no value the header is left out altogether, which is a different case from sending it
    // empty.
    const watched = await watch(broadcaster.url + bundlePath, { headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding } });
    expect(watched.status).toBe(200);
    // Vary is expected on the plain form too, otherwise a shared cache could hand one client's
    // form to a client that cannot decode it.
    expect(watched.headers).toMatchObject({ 'cache-control': cacheControl.immutable, vary: 'Accept-Encoding', 'content-type': 'text/javascript; charset=utf-8' });
    expect(watched.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    // The length must be that of the bytes sent, not of the file once decoded. A larger number
    // would leave the client waiting for the rest.
    expect(Number(watched.headers['content-length'])).toBe(watched.body.length);
    expect(decoders[expected]!(watched.body).toString()).toBe(bundle);
    // Under 620 bytes, which rules out plain text sent with a compressed label.
    if (expected !== 'none') expect(watched.body.length).toBeLessThan(bundle.length / 10);
  });

  // Both clients accept br and gzip, so the plain answer comes from the file and not from the
  // request. Neither name carries a hash, hence the revalidated policy instead of the year-long
  // one.
  test.each([
    ['a picture: never in another form', '/logo.png', 'image/png'],
    ['a script the build did not compress', '/sub/app.js', 'text/javascript; charset=utf-8'],
  ])('%s', async (_what, path, type) => {
    const watched = await watch(broadcaster.url + path, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(watched).toMatchObject({ status: 200, headers: { 'content-type': type, 'cache-control': cacheControl.revalidated } });
    expect(watched.headers['content-encoding']).toBeUndefined();
  });

  test('the page is revalidated: its ETag is answered with 304 and no body, another tag with the page', async () => {
    const first = await watch(`${broadcaster.url}/`, { headers: { 'Accept-Encoding': 'br' } });
    expect(first.headers).toMatchObject({ 'cache-control': 'no-cache', etag: expect.stringMatching(/^"[\w-]+"$/) });
    const tag = first.headers.etag!;
    // The tag came from a request that accepted br and is sent back without that header. It still
    // matches because the page was not precompressed and has a single form.
    const again = await watch(`${broadcaster.url}/`, { headers: { 'If-None-Match': tag } });
    expect(again).toMatchObject({ status: 304, headers: { etag: tag, 'cache-control': 'no-cache' } });
    expect(again.body.length).toBe(0);
    // If-None-Match may list several tags, and it is compared weakly, so W/ before a tag does not
    // stop it from matching.
    expect((await watch(`${broadcaster.url}/index.html`, { headers: { 'If-None-Match': `"other", W/${tag}` } })).status).toBe(304);
    const other = await watch(`${broadcaster.url}/`, { headers: { 'If-None-Match': '"other"' } });
    expect(other.status).toBe(200);
    expect(other.body.toString()).toBe('<!doctype html><title>app</title>');
  });

  test("each form has a tag of its own, and the directory and streams keep their headers", async () => {
    // The identity request stands for the plain file. If two forms shared a tag, a 304 could
    // confirm a cached body in the wrong encoding.
    const tags = await Promise.all(['br', 'gzip', 'identity'].map(async (encoding) => (await watch(broadcaster.url + bundlePath, { headers: { 'Accept-Encoding': encoding } })).headers.etag));
    expect(new Set(tags).size).toBe(3);
    const directory = await watch(broadcaster.url + directoryPath, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(directory.headers).toMatchObject({ 'cache-control': 'no-cache' });
    expect(directory.headers.etag).toBeUndefined();
    const stream = await watch(`${broadcaster.url}/streams/c2/live.m3u8`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(stream.headers.etag).toBeUndefined();
    expect(stream.headers['content-encoding']).toBeUndefined();
  });
});

test('close() drops every connection at once: streams, unanswered requests and idle ones', async () => {
  const own = await startBroadcaster({ faults: true });
  // Four ways for a connection to be open: streaming, a stream request left unanswered, a
  // directory request left unanswered, and a trickle. Each watch would last 5 s by itself, so an
  // earlier end is the server's doing.
  const open = [
    watch(`${own.url}/streams/c1.mp3`, { ms: 5000 }),
    watch(`${own.url}/streams/c2/live.m3u8?fault=hang`, { ms: 5000 }),
    watch(`${own.url}${directoryPath}?hang=1`, { ms: 5000 }),
    watch(`${own.url}/streams/c4.mp3?fault=trickle`, { ms: 5000 }),
  ];
  await new Promise((resolve) => setTimeout(resolve, 200));
  // Three, not four: the hanging directory request holds a connection but is not a stream.
  expect(own.openStreams()).toBe(3);
  const started = performance.now();
  await own.close();
  const watched = await Promise.all(open);
  // The time includes the clients noticing the cut, not just close() returning.
  expect(performance.now() - started).toBeLessThan(200);
  expect(watched.map(({ state }) => state)).toEqual(['dropped', 'dropped', 'dropped', 'dropped']);
  expect(own.openStreams()).toBe(0);
  // The port no longer accepts connections, so fetch fails instead of getting an error status.
  await expect(fetch(own.url + directoryPath)).rejects.toThrow();
});

test("a station's restart cuts the streams under way; every stream answers 404 until they are brought back, the rest as before", async () => {
  const own = await startBroadcaster();
  try {
    const open = watch(`${own.url}/streams/c1.mp3`, { ms: 5000 });
    // Gives the stream time to get under way, since the point is that a running one is cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The call returns the function that undoes it, so the caller must keep the result to bring
    // the streams back.
    const bringBack = own.takeStreamsOff();
    expect((await open).state).toBe('dropped');
    const statuses = (paths: string[]) => Promise.all(paths.map(async (path) => (await watch(own.url + path, { ms: 500 })).status));
    const streams = ['/streams/c1.mp3', '/streams/c2/live.m3u8', '/streams/c3/live.mpd', '/streams/c3/init.mp4'];
    // Same order as the paths: the four stream files are gone, while the directory and the picture
    // still answer.
    expect(await statuses([...streams, directoryPath, '/images/c1.png'])).toEqual([404, 404, 404, 404, 200, 200]);
    bringBack();
    expect(await statuses(streams)).toEqual([200, 200, 200, 200]);
  } finally {
    await own.close();
  }
});

/** A connection that has sent `head` and then sends one byte of a header every `everyMs`, until destroyed. */
function slowClient(url: string, head = 'GET / HTTP/1.1\r\nHost: slow\r\n', everyMs = 500): { socket: Socket; closed: Promise<number> } {
  const { hostname, port } = new URL(url);
  const opened = performance.now();
  // The default head lacks the blank line that ends HTTP headers, so the server goes on waiting
  // for the rest of the request.
  const socket = connect(Number(port), hostname, () => socket.write(head));
  // Each X lengthens a header line that is never finished. The writable check skips the write once
  // the socket has been closed or ended.
  const timer = setInterval(() => socket.writable && socket.write('X'), everyMs);
  // A reset by the server raises an error event, and one without a listener would bring the test
  // process down. The close event that follows is what the tests use.
  socket.on('error', () => undefined);
  // Read what comes (a 408), or the end of the connection never shows.
  socket.resume();
  // Resolves with the milliseconds since just before connecting, so the caller can compare it with
  // a time-out directly.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  // Without this the interval would outlive its socket and keep the process busy.
  void closed.then(() => clearInterval(timer));
  return { socket, closed };
}

describe('a server that holds under slow clients', () => {
  test('200 slow-header clients do not slow a normal request: each answers within 100 ms', async () => {
    const own = await startBroadcaster();
    const slow = Array.from({ length: 200 }, () => slowClient(own.url));
    try {
      // Lets the 200 clients connect and start dripping before the first measurement.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const times: number[] = [];
      for (let i = 0; i < 10; i += 1) {
        const started = performance.now();
        // Asks for a fresh connection each time, so the measured time includes being accepted
        // among the slow ones and not just an answer on a connection already open.
        const watched = await watch(own.url + directoryPath, { headers: { Connection: 'close' } });
        times.push(performance.now() - started);
        expect(watched.status).toBe(200);
      }
      // The slowest of the ten counts; an average could hide one long wait.
      expect(Math.max(...times)).toBeLessThan(100);
    } finally {
      // Destroying the sockets also stops their timers, through the close handler in slowClient.
      for (const { socket } of slow) socket.destroy();
      await own.close();
    }
  });

  test('slow and silent clients are closed by the time-outs; a stream outlives them; past the cap, the next is refused until one goes', async () => {
    // Scaled down to keep the test short. checkEvery must be small beside the time-outs, as a
    // connection past its limit is found only at the next check.
    const limits = { headersTimeout: 1_000, requestTimeout: 3_000, keepAliveTimeout: 300, checkEvery: 100, maxConnections: 12 };
    const own = await startBroadcaster({ limits });
    try {
      const stream = watch(`${own.url}/streams/c1.mp3`, { ms: 4_000 });
      // A byte every 100 ms keeps these clients from ever looking idle, so what closes them has to
      // be the limit on the headers as a whole.
      const slow = Array.from({ length: 6 }, () => slowClient(own.url, undefined, 100));
      // These send no bytes: the head is empty, and the first X would be due after 60 s, long
      // after the test.
      const silent = Array.from({ length: 5 }, () => slowClient(own.url, '', 60_000));
      await sleep(200);
      // Twelve open: the stream, six slow, five silent. The thirteenth is closed at once.
      const refused = await watch(own.url + directoryPath, { headers: { Connection: 'close' }, ms: 500 });
      expect(refused.state).toBe('dropped');
      // The race turns a connection that stays open for 4 s into Infinity, which fails the
      // comparison below instead of leaving the test hanging.
      const closed = await Promise.all([...slow, ...silent].map(({ closed }) => Promise.race([closed, sleep(4_000).then(() => Infinity)])));
      // Under 2,000 ms: the 1,000 ms limit and as much again for the periodic check and a busy
      // machine.
      expect(Math.max(...closed)).toBeLessThan(limits.headersTimeout + 1_000);
      // The eleven slow and silent connections are gone by now, so there is room under the cap of
      // twelve again.
      expect(await watch(own.url + directoryPath, { headers: { Connection: 'close' }, ms: 2_000 })).toMatchObject({ status: 200, state: 'ended' });
      const streamed = await stream;
      expect(streamed.state).toBe('open');
      // Audio must still arrive after 3,500 ms, past the 3,000 ms request time-out. That limit
      // covers receiving a request, not the length of its answer.
      expect(streamed.chunks.at(-1)!.at).toBeGreaterThan(limits.requestTimeout + 500);
    } finally {
      await own.close();
    }
  }, 15_000);

  test('an idle kept-alive connection is closed after its time-out', async () => {
    const own = await startBroadcaster({ limits: { keepAliveTimeout: 300 } });
    try {
      const { hostname, port } = new URL(own.url);
      // HTTP/1.1 keeps a connection open unless told otherwise. A raw socket is used because it
      // does not close itself after the answer, which leaves that to the server.
      const socket = connect(Number(port), hostname, () => socket.write(`GET ${directoryPath} HTTP/1.1\r\nHost: x\r\n\r\n`));
      const opened = performance.now();
      socket.resume();
      const closed = await new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
      // The lower bound shows that the connection really was kept for a while and not closed
      // straight after the answer.
      expect(closed).toBeGreaterThan(250);
      // Node keeps a kept-alive socket a second past the time-out it announces.
      expect(closed).toBeLessThan(2_500);
    } finally {
      await own.close();
    }
  });
});

describe('what a bind other than loopback exposes', () => {
  const at = (address: string, family = address.includes(':') ? 'IPv6' : 'IPv4') => ({ address, family, port: 8080 });
  test.each(['127.0.0.1', '127.1.2.3', '::1', '::ffff:127.0.0.1'])('%s: nothing to say', (address) => {
    // The options that would lengthen the message are set on purpose: on loopback even they give
    // null.
    expect(exposure(at(address), { staticDir: 'dist', faults: true })).toBeNull();
  });

  // The web build and the test faults are named only when their option is set. The third pattern
  // is strict about this: the faults follow directly after the streams, with no web build between.
  test.each([
    ['0.0.0.0', {}, /^Listening on every address of this machine \(port 8080\), not only on loopback: .* can reach the channel directory, pictures and streams, and any web page/],
    ['::', { staticDir: 'dist' }, /every address of this machine .* the channel directory, pictures and streams, the web build, and any/],
    ['192.168.1.20', { faults: true }, /^Listening on 192\.168\.1\.20 \(port 8080\).* streams, the test faults, and any web page they open can read them \(Access-Control-Allow-Origin: \*\)\.$/],
    ['fe80::1', {}, /^Listening on fe80::1 /],
  ])('%s: says so', (address, options, said) => {
    expect(exposure(at(address), options)).toMatch(said);
  });
});

test('a port in use is refused with the address', async () => {
  // Port 0 would find a free one, so the port of the shared server is taken to force the clash.
  await expect(startBroadcaster({ port: Number(new URL(broadcaster.url).port) })).rejects.toThrow(
    `Broadcaster cannot listen on 127.0.0.1:${new URL(broadcaster.url).port}`,
  );
});

test('with log, each request is one line with its status and time', async () => {
  const lines: string[] = [];
  // Put in place before the server starts, so its output lands in lines rather than in the test
  // report.
  const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const own = await startBroadcaster({ log: true });
  try {
    await watch(own.url + directoryPath);
    await watch(`${own.url}/streams/c1.mp3`, { ms: 300 });
    // The line for a cut stream is written after the client has left, so it needs a moment before
    // the server is closed.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await own.close();
    spy.mockRestore();
  }
  // Exactly two also means that the server logs nothing of its own when it starts or closes.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(new RegExp(`^\\S+Z GET ${directoryPath} 200 \\d+ ms$`));
  // The MP3 stream does not end by itself; the client leaves after 300 ms, and the log marks such
  // an answer as cut off.
  expect(lines[1]).toMatch(/^\S+Z GET \/streams\/c1\.mp3 200 \d+ ms \(cut off\)$/);
});

// The same request, ?status=503, tells the two runs apart: without --faults it is a bad request
// (400), with it the asked-for 503 comes back.
test.each([
  ['', [], 400, ''],
  [' --faults', ['--faults'], 503, faultsWarning],
])('npm run broadcaster%s serves until SIGTERM, with URLs on the port it was given, and ends by that signal', async (_flag, flags, scenarioStatus, warning) => {
  // Node runs main.ts directly, without npm in between, so the signal below reaches the
  // broadcaster itself. Port 0 avoids a clash with whatever else is listening.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), '--port', '0', ...flags], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Node passes either a code or a signal, the other being null, so this gives the signal's name
  // when one ended the process.
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searched in the output gathered so far, because a chunk may end in the middle of the line.
      const found = /Demo broadcaster on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    // Makes an early exit fail at once with what was printed. After the URL has been found this
    // rejection has no effect, as the promise is already settled.
    void exited.then((code) => reject(new Error(`main.ts exited with ${code}: ${output}${errors}`)));
  });
  const entries = (await (await fetch(url + directoryPath)).json()) as { iosStream: string }[];
  // The directory must name the port actually in use, not the 0 from the command line.
  expect(entries[0]!.iosStream).toBe(`${url}/streams/c1.mp3`);
  expect((await fetch(`${url}${directoryPath}?status=503`)).status).toBe(scenarioStatus);
  child.kill('SIGTERM');
  // As npm expects of a script it stopped: it then ends silently by the same signal.
  expect(await exited).toBe('SIGTERM');
  expect(output).toMatch(/GET \/webapi\/OrvaneRadioWebAPI\/ChannelInfoBat 200 \d+ ms/);
  // The whole of stderr is compared, so an unexpected warning or stack trace fails the test as
  // well.
  expect(errors.split('\n').filter(Boolean)).toEqual([...(warning ? [warning] : []), 'npm run broadcaster: stopping (SIGTERM).']);
}, 20_000);
