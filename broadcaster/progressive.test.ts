// The progressive MP3 streams: whole frames of the channel's loop, a burst,
// then real time; their faults; and many listeners at once.
import { watch } from '../test/http_watch';
import { until } from '../test/until';
import { channelMedia } from './media';
import { splitMp3Frames } from './mp3';
import { burstBytes } from './progressive';
import { startBroadcaster, type Broadcaster } from './server';

/**
 * Listens to one shared broadcaster, started with faults enabled, over real HTTP and judges
 * streams by when their bytes arrive. Each watch ends after its own time limit and reports the
 * status, headers, timed chunks and how the connection stood. The expectations rest on two
 * amounts: the burst sent at once and the steady byte rate after it. The open-stream count shows
 * when the server has taken a listener on or let it go.
 */
let broadcaster: Broadcaster;
beforeAll(async () => {
  broadcaster = await startBroadcaster({ faults: true });
});
afterAll(() => broadcaster.close());

/**
 * 48,000 bits a second divided by 8.
 */
const bytesPerSecond = 6000; // 48 kbps
/**
 * Running total: the bytes of the chunks that arrived no later than ms. Subtracting two totals
 * gives the bytes of the span between them.
 */
const bytesBy = (chunks: { at: number; bytes: Buffer }[], ms: number) =>
  chunks.filter(({ at }) => at <= ms).reduce((sum, { bytes }) => sum + bytes.length, 0);

test.concurrent.each(['c1', 'c2', 'c3', 'c4', 'c5'])('%s.mp3 sends whole frames of its loop, a burst, then real time', async (id) => {
  const watched = await watch(`${broadcaster.url}/streams/${id}.mp3`, { ms: 2600 });
  expect(watched).toMatchObject({ status: 200, state: 'open' });
  expect(watched.headers['content-type']).toBe('audio/mpeg');
  expect(watched.headers['access-control-allow-origin']).toBe('*');

  // The watch stops mid-stream, so the last frame may be cut and is allowed to be. A gap or a
  // wrong start elsewhere still makes the split throw.
  const frames = splitMp3Frames(watched.body, true);
  const loop = channelMedia().get(id)!.mp3Frames;
  // A loop may repeat a frame, so every place the first frame stands is a candidate start.
  const followsLoopFrom = (start: number) => frames.every((frame, i) => Buffer.compare(frame, loop[(start + i) % loop.length]!) === 0);
  // Without this, an empty body would pass the next check, because every() is true for an empty
  // list.
  expect(frames.length).toBeGreaterThan(0);
  expect(loop.some((_, start) => followsLoopFrom(start))).toBe(true);

  expect(bytesBy(watched.chunks, 300)).toBeGreaterThanOrEqual(burstBytes);
  // Counting from 600 ms leaves the burst out. The remaining 2 s should bring about 12,000 bytes,
  // and the bounds accept 9,600 to 14,400.
  const realTime = bytesBy(watched.chunks, 2600) - bytesBy(watched.chunks, 600);
  expect(realTime).toBeGreaterThan(1.6 * bytesPerSecond);
  expect(realTime).toBeLessThan(2.4 * bytesPerSecond);
});

test('the channels sound different', () => {
  // Ten frames from the same place in each loop, joined and written as hex so that a Set can
  // compare them by content.
  const first = [...channelMedia().values()].map(({ mp3Frames }) => Buffer.concat(mp3Frames.slice(100, 110)).toString('hex'));
  expect(new Set(first).size).toBe(5);
});

test('HEAD answers the stream head and ends', async () => {
  const watched = await watch(`${broadcaster.url}/streams/c1.mp3`, { method: 'HEAD', ms: 1000 });
  expect(watched).toMatchObject({ status: 200, state: 'ended' });
  expect(watched.headers['content-type']).toBe('audio/mpeg');
});

describe('faults', () => {
  const url = (query: string) => `${broadcaster.url}/streams/c1.mp3?${query}`;

  test('404 answers Not Found', async () => {
    expect(await watch(url('fault=404'))).toMatchObject({ status: 404, state: 'ended' });
  });

  test('hang accepts and never answers, and counts as an open stream', async () => {
    const before = broadcaster.openStreams();
    const watching = watch(url('fault=hang'), { ms: 800 });
    // Waited for before the watch is awaited, since the stream counts only while the request is
    // still open, here 800 ms.
    await until(() => broadcaster.openStreams() === before + 1, 500, 'the stream to be counted');
    expect(await watching).toMatchObject({ status: undefined, state: 'no answer' });
  });

  test('stall sends for `after` seconds, then nothing, with the connection kept open', async () => {
    const watched = await watch(url('fault=stall&after=1'), { ms: 2500 });
    expect(watched).toMatchObject({ status: 200, state: 'open' });
    // If the total by 1300 ms equals the whole body, nothing came in the remaining 1.2 s. The 300
    // ms past the fault leave room for late delivery.
    expect(bytesBy(watched.chunks, 1300)).toBe(watched.body.length);
    // At least 36,864 + 3,600 = 40,464 bytes: the burst and 0.6 s of real time. It stays below the
    // full second because frames go out in 200 ms ticks.
    expect(watched.body.length).toBeGreaterThan(burstBytes + 0.6 * bytesPerSecond);
  });

  test('drop cuts the connection after `after` seconds, and the same URL streams again', async () => {
    const first = await watch(url('fault=drop&after=1'), { ms: 3000 });
    expect(first).toMatchObject({ status: 200, state: 'dropped' });
    expect(bytesBy(first.chunks, 1300)).toBe(first.body.length);
    // Watched for 500 ms, which ends before this request's own drop would be due at 1 s.
    const again = await watch(url('fault=drop&after=1'), { ms: 500 });
    expect(again).toMatchObject({ status: 200, state: 'open' });
    expect(again.body.length).toBeGreaterThanOrEqual(burstBytes);
  });

  test('outages that end follow the clock of the URL: they cut or stall every stream they meet, which streams between', async () => {
    // From the first request: a drop over 1-2 s, a stall over 3.5-4.5 s, a drop again from 6 s.
    const target = url('fault=drop,stall&after=1&for=1&every=2.5');
    const started = performance.now();
    // Delays are counted from one shared start, not from the previous request, so the five
    // requests keep their places on the outage clock. A late one starts at once.
    const at = async (ms: number, options: Parameters<typeof watch>[1]) => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, ms - (performance.now() - started))));
      return watch(target, options);
    };
    // The request at 0 must come first, since it starts the clock of this URL. The one at 1.5 s
    // falls in the drop over 1-2 s, the one at 4 s in the stall over 3.5-4.5 s, and the one at 5 s
    // is over by 5.5 s, before the drop at 6 s.
    const [first, inDrop, between, inStall, after] = await Promise.all([
      at(0, { ms: 4000 }),
      at(1500, { ms: 400 }),
      at(2500, { ms: 1700 }),
      at(4000, { ms: 400 }),
      at(5000, { ms: 500 }),
    ]);
    expect(first).toMatchObject({ status: 200, state: 'dropped' });
    expect(bytesBy(first.chunks, 1300)).toBe(first.body.length);
    // No status, because an outage already under way is handled before serveProgressive writes its
    // head.
    expect(inDrop).toMatchObject({ status: undefined, state: 'dropped' });
    // Met by the stall at 3.5 s: nothing more, the connection kept open.
    expect(between).toMatchObject({ status: 200, state: 'open' });
    // This stream began at 2.5 s, so the stall at 3.5 s comes 1,000 ms into its own time.
    expect(bytesBy(between.chunks, 1300)).toBe(between.body.length);
    expect(between.body.length).toBeGreaterThan(burstBytes + 0.6 * bytesPerSecond);
    expect(inStall).toMatchObject({ status: undefined, state: 'no answer' });
    expect(after).toMatchObject({ status: 200, state: 'open' });
    expect(after.body.length).toBeGreaterThanOrEqual(burstBytes);
  }, 15_000);

  test('trickle sends one byte a second, from a frame start', async () => {
    const watched = await watch(url('fault=trickle'), { ms: 2500 });
    expect(watched).toMatchObject({ status: 200, state: 'open' });
    expect(watched.body.length).toBe(2);
    // The two bytes are the start of a frame header: eight set bits, then three more at the top of
    // the second byte, the same test mp3FrameAt makes.
    expect(watched.body[0]).toBe(0xff);
    expect(watched.body[1]! & 0xe0).toBe(0xe0);
  });

  test.each(['fault=nope', 'fault=stall&after=-1', 'fault=drop&after=x', 'fault=drop&every=5', 'fault=404&for=1'])('%s is a bad request', async (query) => {
    expect(await watch(url(query))).toMatchObject({ status: 400, state: 'ended' });
  });
});

test('300 listeners at once all get their burst, and leaving frees every stream at once', async () => {
  const started = performance.now();
  const before = broadcaster.openStreams();
  // The remainder spreads the listeners evenly: 0 asks for c1, 4 for c5, 5 for c1 again, which
  // makes 60 on each channel.
  const listeners = Array.from({ length: 300 }, (_, i) => watch(`${broadcaster.url}/streams/c${(i % 5) + 1}.mp3`, { ms: 2500 }));
  // Bounds sized for a machine busy with other suites, where connecting alone may take a
  // second: each burst is timed from its stream's first byte. A stream held up by another
  // would take far longer.
  await until(() => broadcaster.openStreams() === before + 300, 3000, '300 streams to be counted');
  const watched = await Promise.all(listeners);
  for (const listener of watched) {
    expect(listener.state).toBe('open');
    // A listener that received nothing falls back to 0 here and then fails on the byte count,
    // rather than on a missing chunk.
    expect(bytesBy(listener.chunks, (listener.chunks[0]?.at ?? 0) + 1000)).toBeGreaterThanOrEqual(burstBytes);
  }
  await until(() => broadcaster.openStreams() === before, 100, 'every stream to be let go');
  expect(performance.now() - started).toBeLessThan(6000);
});
