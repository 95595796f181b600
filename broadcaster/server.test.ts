// What every route shares: CORS, errors, the static folder, the log, closing
// down, and the command that starts it all.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { watch } from '../test/http_watch';
import { directoryPath } from './directory';
import { startBroadcaster, type Broadcaster } from './server';

let broadcaster: Broadcaster;
let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'broadcaster-static-'));
  await mkdir(join(folder, 'site/sub'), { recursive: true });
  await writeFile(join(folder, 'secret.txt'), 'secret');
  await writeFile(join(folder, 'site/index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(folder, 'site/sub/app.js'), 'console.log(1);');
  broadcaster = await startBroadcaster({ staticDir: join(folder, 'site') });
});
afterAll(async () => {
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
      expect((await watch(broadcaster.url + path, { ms: 500 })).headers['access-control-allow-origin']).toBe('*');
    },
  );
});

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

  test.each(['/../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/sub/..%2f..%2f..%2fsecret.txt', '/sub/%2e%2e%2f%2e%2e%2fsecret.txt', '/%00', '/sub', '/%E0%A4%A', '/missing.js'])(
    'does not serve %s',
    async (path) => {
      const watched = await watch(broadcaster.url, { path });
      expect(watched.status).toBe(404);
      expect(watched.body.toString()).toMatch(/^Not found: /);
    },
  );
});

test('close() drops every connection at once: streams, unanswered requests and idle ones', async () => {
  const own = await startBroadcaster();
  const open = [
    watch(`${own.url}/streams/c1.mp3`, { ms: 5000 }),
    watch(`${own.url}/streams/c2/live.m3u8?fault=hang`, { ms: 5000 }),
    watch(`${own.url}${directoryPath}?hang=1`, { ms: 5000 }),
    watch(`${own.url}/streams/c4.mp3?fault=trickle`, { ms: 5000 }),
  ];
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(own.openStreams()).toBe(3);
  const started = performance.now();
  await own.close();
  const watched = await Promise.all(open);
  expect(performance.now() - started).toBeLessThan(200);
  expect(watched.map(({ state }) => state)).toEqual(['dropped', 'dropped', 'dropped', 'dropped']);
  expect(own.openStreams()).toBe(0);
  await expect(fetch(own.url + directoryPath)).rejects.toThrow();
});

test('a port in use is refused with the address', async () => {
  await expect(startBroadcaster({ port: Number(new URL(broadcaster.url).port) })).rejects.toThrow(
    `Broadcaster cannot listen on 127.0.0.1:${new URL(broadcaster.url).port}`,
  );
});

test('with log, each request is one line with its status and time', async () => {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  const own = await startBroadcaster({ log: true });
  try {
    await watch(own.url + directoryPath);
    await watch(`${own.url}/streams/c1.mp3`, { ms: 300 });
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    await own.close();
    spy.mockRestore();
  }
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(new RegExp(`^\\S+Z GET ${directoryPath} 200 \\d+ ms$`));
  expect(lines[1]).toMatch(/^\S+Z GET \/streams\/c1\.mp3 200 \d+ ms \(cut off\)$/);
});

test('npm run broadcaster serves until SIGTERM, with URLs on the port it was given', async () => {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), join(__dirname, 'main.ts'), '--port', '0'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Demo broadcaster on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1]!);
    });
    void exited.then((code) => reject(new Error(`main.ts exited with ${code}: ${output}`)));
  });
  const entries = (await (await fetch(url + directoryPath)).json()) as { iosStream: string }[];
  expect(entries[0]!.iosStream).toBe(`${url}/streams/c1.mp3`);
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(output).toMatch(/GET \/webapi\/OrvaneRadioWebAPI\/ChannelInfoBat 200 \d+ ms/);
}, 20_000);
