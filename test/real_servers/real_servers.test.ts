// The real stream servers as the tests start them: what each form's URL answers, and
// nothing left running or listening once they are closed, or once their starter dies.
import { execFileSync, spawn } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { watch } from '../http_watch';
import { startProgram, untilReady } from './processes';
import { realStreamNames, startRealServers, type RealServers, type RealStream } from './real_servers';

jest.setTimeout(60_000);

/** Command lines of the processes running now. */
const processes = () =>
  execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim());
/** The processes whose command line names `text`: a folder, a port. */
const processesWith = (text: string) => processes().filter((line) => line.includes(text) && !line.startsWith('ps '));
/** The processes running exactly `command`, not the shells that watch them. */
const running = (command: string) => processes().filter((line) => line === command);

/** Reads until `check` holds or `ms` have passed; returns what was read last. */
async function eventually<T>(read: () => T | Promise<T>, check: (value: T) => boolean, ms = 5_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await sleep(100);
    value = await read();
  }
  return value;
}

const untilGone = (find: () => string[]) => eventually(find, (found) => found.length === 0);

describe('started', () => {
  let servers: RealServers;
  beforeAll(async () => {
    servers = await startRealServers();
  }, 60_000);
  afterAll(() => servers?.close());

  // What each form's answer holds, and its Content-Type. Icecast's burst starts where
  // its buffer does, mid-frame: the frames' sync words come later.
  const expected: Record<RealStream, [RegExp, string]> = {
    'icecast-mp3': [/\xff\xfb/, 'audio/mpeg'],
    'icecast-aac': [/\xff\xf1/, 'audio/aac'],
    'hls-ts': [/^#EXTM3U\n#EXT-X-VERSION:3\n[^]*#EXTINF:[^]*live\d+\.ts/, 'application/vnd.apple.mpegurl'],
    'hls-fmp4': [/^#EXTM3U\n[^]*#EXT-X-MAP:URI="init\.mp4"[^]*live\d+\.m4s/, 'application/vnd.apple.mpegurl'],
    'hls-master': [/^#EXTM3U\n[^]*#EXT-X-STREAM-INF:BANDWIDTH=\d+,CODECS="mp4a\.40\.2"\nlive\.m3u8/, 'application/vnd.apple.mpegurl'],
    'hls-two-bitrates': [/^#EXTM3U\n[^]*BANDWIDTH=\d+,[^\n]*\nv0\/live\.m3u8\n[^]*BANDWIDTH=\d+,[^\n]*\nv1\/live\.m3u8/, 'application/vnd.apple.mpegurl'],
    'dash-timeline': [/type="dynamic"[^]*<SegmentTimeline>/, 'application/dash+xml'],
    'dash-number': [/type="dynamic"[^]*media="chunk-stream\$RepresentationID\$-\$Number%05d\$\.m4s"/, 'application/dash+xml'],
    'token-query': [/type="dynamic"/, 'application/dash+xml'],
    'fragment-kind': [/^#EXTM3U\n[^]*stream\d+\.ts/, 'application/octet-stream'],
    'hls-audio-group': [
      /^#EXTM3U\n[^]*#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",[^\n]*URI="v1\/live\.m3u8"\n#EXT-X-STREAM-INF:[^\n]*CODECS="avc1\.[^\n]*AUDIO="group_aud"\nv0\/live\.m3u8/,
      'application/vnd.apple.mpegurl',
    ],
    'hls-audio-only-group': [
      /^#EXTM3U\n#EXT-X-VERSION:\d+\n(#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="group_aud",[^\n]*\n){2}#EXT-X-STREAM-INF:[^\n]*CODECS="mp4a\.40\.2",AUDIO="group_aud"\nv0\/live\.m3u8/,
      'application/vnd.apple.mpegurl',
    ],
    'dash-base-urls': [/type="dynamic"[^]*<BaseURL serviceLocation="primary" dvb:priority="1"[^>]*>[^<]+<\/BaseURL>\s*<BaseURL serviceLocation="mirror" dvb:priority="2"/, 'application/dash+xml'],
  };

  test.each(realStreamNames)('%s answers its stream', async (stream) => {
    const watched = await watch(servers.streams[stream], { ms: stream.startsWith('icecast') ? 1_500 : undefined });
    expect(watched.status).toBe(200);
    expect(watched.headers['content-type']).toBe(expected[stream][1]);
    expect(watched.body.toString('latin1')).toMatch(expected[stream][0]);
    // Only the header a page of another origin needs to read it: no exposed Date, say.
    expect(watched.headers['access-control-allow-origin']).toBe('*');
    expect(watched.headers['access-control-expose-headers']).toBeUndefined();
  });

  test('the DASH manifests name no time source, as ffmpeg writes them', async () => {
    for (const stream of ['dash-timeline', 'dash-number'] as const) {
      expect((await watch(servers.streams[stream])).body.toString()).not.toContain('UTCTiming');
    }
  });

  test("dash-base-urls: the first BaseURL is a host that answers nothing, the second serves the folder's segments", async () => {
    const manifest = (await watch(servers.streams['dash-base-urls'])).body.toString();
    const [first, second] = [...manifest.matchAll(/<BaseURL[^>]*>([^<]+)<\/BaseURL>/g)].map((match) => match[1]!);
    const init = /initialization="([^"$]+)\$RepresentationID\$([^"]+)"/.exec(manifest)!;
    const segment = `${init[1]}0${init[2]}`;
    const dropped = servers.deadHost.dropped;
    expect((await watch(first + segment)).state).toBe('dropped');
    expect(servers.deadHost.dropped).toBe(dropped + 1);
    expect((await watch(second + segment)).status).toBe(200);
    expect(new URL(second!).origin).toBe(servers.files.url);
  });

  // Last: each restart takes its stream off for a while.
  test.each(['icecast-mp3', 'hls-ts', 'dash-timeline', 'hls-two-bitrates', 'dash-base-urls'] as const)(
    '%s restarted: 404 from its take-off until it is brought back, then its stream',
    async (stream) => {
      const restart = await servers.takeOff(stream);
      expect((await watch(servers.streams[stream], { ms: 500 })).status).toBe(404);
      const asked = Date.now();
      const back = await restart.bringBack(1_000);
      // ffmpeg's packagers start a segment sooner and write their playlist once it is done.
      expect(back - asked).toBeGreaterThan(900);
      expect(back - asked).toBeLessThan(4_000);
      const watched = await watch(servers.streams[stream], { ms: stream.startsWith('icecast') ? 1_000 : undefined });
      expect(watched.status).toBe(200);
      expect(watched.body.toString('latin1')).toMatch(expected[stream][0]);
    },
  );

  test('Icecast counts the listeners of each mount', async () => {
    const mount = servers.home('icecast-aac');
    const listeners = () => servers.icecast.listeners(mount);
    // The listener of the test before may take Icecast a moment to see go.
    expect(await eventually(listeners, (count) => count === 0)).toBe(0);
    const listening = watch(servers.streams['icecast-aac'], { ms: 2_000 });
    expect(await eventually(listeners, (count) => count === 1)).toBe(1);
    await listening;
    expect(await eventually(listeners, (count) => count === 0)).toBe(0);
    expect(await servers.icecast.listeners('/not-a-mount.mp3')).toBe(0);
  });
});

test('asked for some streams, only their packagers and mounts run', async () => {
  const servers = await startRealServers({ segments: 1, streams: ['hls-master', 'icecast-aac'] });
  try {
    expect(processesWith(join(servers.folder, 'hls-ts')).length).toBeGreaterThan(0);
    expect(processesWith(join(servers.folder, 'dash-timeline'))).toEqual([]);
    expect(processesWith(`${new URL(servers.icecast.url).host}/radio.aac`).length).toBeGreaterThan(0);
    expect(processesWith(`${new URL(servers.icecast.url).host}/radio.mp3`)).toEqual([]);
    expect((await watch(servers.streams['hls-master'])).status).toBe(200);
  } finally {
    await servers.close();
  }
});

test('closed, nothing of them runs or listens', async () => {
  const servers = await startRealServers({ segments: 1 });
  const urls = [servers.icecast.url, servers.files.url];
  // Icecast and the packagers name the folder, Icecast's sources its port.
  const names = [servers.folder, new URL(servers.icecast.url).host];
  for (const name of names) expect(processesWith(name).length).toBeGreaterThan(0);
  await servers.close();
  for (const url of urls) expect((await watch(url)).state).toBe('dropped');
  for (const name of names) expect(await untilGone(() => processesWith(name))).toEqual([]);
});

describe('a program', () => {
  test('stops on request, and its output is kept', async () => {
    const program = startProgram('sh', ['-c', 'echo started; exec sleep 31.4159']);
    await untilReady(program, async () => program.output().includes('started'), 5_000, 'the program to start');
    expect(running('sleep 31.4159')).toHaveLength(1);
    await program.stop();
    expect(program.running()).toBe(false);
    expect(running('sleep 31.4159')).toEqual([]);
  });

  test('that exits is seen to exit, with what it said', async () => {
    const program = startProgram('sh', ['-c', 'echo cannot listen >&2; exit 3']);
    await expect(untilReady(program, async () => false, 5_000, 'A server')).rejects.toThrow(/^A server: sh -c .* exited\ncannot listen/);
  });

  test('is stopped when the process that started it is killed', async () => {
    // A Node process that starts the program, then is killed without a chance to stop it.
    const script = `require(${JSON.stringify(join(__dirname, 'processes.ts'))}).startProgram('sleep', ['27.1828']); setInterval(() => {}, 1000);`;
    const starter = spawn(process.execPath, ['--require', 'tsx/cjs', '-e', script], { stdio: 'ignore' });
    try {
      expect(await eventually(() => running('sleep 27.1828'), (found) => found.length > 0, 10_000)).toHaveLength(1);
    } finally {
      starter.kill('SIGKILL');
    }
    expect(await untilGone(() => running('sleep 27.1828'))).toEqual([]);
  });
});
