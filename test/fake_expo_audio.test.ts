// The fake of expo-audio holds to what its Kotlin and Media3 do, where the player relies on it.
import type { AudioStatus } from 'expo-audio';

import {
  audio,
  createAudioPlayer,
  device,
  inferContentType,
  media3RetryMs,
  network,
  resetFakeAudio,
  type Answer,
  type FakeExpoPlayer,
} from './fake_expo_audio';

const url = 'http://127.0.0.1:8080/streams/c1.mp3';
/**
 * Ends after one pass of the event loop, enough for the statuses already on their way to arrive.
 * It rests on a real `setImmediate`: where that is faked, awaiting it hangs until something
 * advances the clock.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// The tests share one `device`, `network` and `audio` and change them, the API level for one, so
// each starts from a reset.
beforeEach(resetFakeAudio);

/** A player and the statuses JavaScript has heard from it. */
function heard(player: FakeExpoPlayer): Partial<AudioStatus>[] {
  const statuses: Partial<AudioStatus>[] = [];
  player.addListener('playbackStatusUpdate', ({ playbackState, playing, didJustFinish, error }) =>
    statuses.push({ playbackState, playing, didJustFinish, error }),
  );
  return statuses;
}

async function playing(options = {}) {
  const player = createAudioPlayer(null, options);
  const statuses = heard(player);
  player.replace(url);
  player.exo.load('ready');
  player.play();
  await turn();
  await turn();
  // Emptied in place: the listener pushes to this same array, so a new one would stay empty.
  // Callers then see only what follows the start.
  statuses.length = 0;
  return { player, statuses };
}

test('a status crosses a turn after it is sent, with the state as it was then', async () => {
  const player = createAudioPlayer();
  const statuses = heard(player);
  player.replace(url);
  player.exo.load('ready');
  expect(statuses).toEqual([]);
  await turn();
  // By now the player is `ready`, yet the first status still says `buffering`: it carries the
  // state at sending, not at arrival.
  expect(statuses[0]).toMatchObject({ playbackState: 'buffering' });
  expect(statuses[1]).toMatchObject({ playbackState: 'ready' });
});

test('statuses sent while the native constructor runs are dropped; the update sends its first', async () => {
  const player = createAudioPlayer(url);
  const statuses = heard(player);
  await turn();
  await turn();
  // `toEqual` on the whole list also proves the count: one status left over from the constructor
  // would make it fail.
  expect(statuses).toEqual([{ playbackState: 'buffering', playing: false, didJustFinish: false, error: null }]);
});

test.each<[string, (player: FakeExpoPlayer) => void, Partial<AudioStatus>[]]>([
  ['a pause', (player) => player.pause(), [{ playing: false }]],
  // A stop for buffering or the end sends no status of its own; while buffering, `playing` is the intent.
  ['a rebuffer', (player) => player.exo.load('buffering'), [{ playbackState: 'buffering', playing: true }]],
  ['the end', (player) => player.exo.load('ended'), [{ playbackState: 'ended', playing: false, didJustFinish: true }]],
  // A cleared, prepared player ends, as if it had played to the end.
  ['a clear', (player) => player.replace(null), [{ playing: false }, { playbackState: 'ended', playing: false, didJustFinish: true }]],
  ['an error', (player) => player.exo.fail(), [{ error: 'Source error' }, { playbackState: 'idle' }, { playing: false }]],
])('%s while playing', async (_name, happen, expected) => {
  const { player, statuses } = await playing();
  happen(player);
  await turn();
  // The count is exact, while each status is matched only on the fields its row names. An error
  // must thus bring three statuses in this order: the error, `idle`, then not playing.
  expect(statuses).toHaveLength(expected.length);
  expected.forEach((status, index) => expect(statuses[index]).toMatchObject(status));
});

test('a cleared player that had failed stays idle', async () => {
  const { player, statuses } = await playing();
  player.exo.fail();
  await turn();
  // Drops the failure's own statuses, so that anything left can only come from the clear.
  statuses.length = 0;
  player.replace(null);
  await turn();
  expect(statuses).toEqual([]);
  expect(player.exo.state).toBe('idle');
});

test('a status each updateInterval while playing, none while paused', async () => {
  // `turn`, and `playing` through it, awaits `setImmediate`, so that must stay real here; the
  // periodic status runs on the faked timers.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    const { player } = await playing();
    const before = player.periodicStatusCount;
    jest.advanceTimersByTime(2000);
    await turn();
    // 2000 ms at an interval of 500 ms, no option having changed it, makes 4.
    expect(player.periodicStatusCount - before).toBe(4);
    player.pause();
    jest.advanceTimersByTime(2000);
    await turn();
    expect(player.periodicStatusCount - before).toBe(4);
  } finally {
    // Runs even when an expectation fails, or the later tests would inherit the fake clock.
    jest.useRealTimers();
  }
});

test("a release lets JavaScript go at once; the module's removal and ExoPlayer's release come a turn later", async () => {
  const { player } = await playing();
  player.pause();
  player.release();
  expect(() => player.play()).toThrow('already released');
  // JavaScript's handle is dead, but the module still lists the player until the next turn, so a
  // count of players taken right after a release still includes it.
  expect(audio.players.has(player)).toBe(true);
  expect(player.exo.released).toBe(false);
  await turn();
  expect(audio.players.has(player)).toBe(false);
  expect(player.exo.released).toBe(true);
  expect(player.mediaSession.released).toBe(true);
});

test("each player has a media session; a media key's play prepares a failed stream again", async () => {
  const { player } = await playing();
  const other = createAudioPlayer();
  expect(other.mediaSession).not.toBe(player.mediaSession);
  player.exo.fail();
  device.mediaKeyPlay(player);
  // The key alone clears the error and starts loading again, without a `replace` from JavaScript,
  // so a failed player can start again without the app asking.
  expect(player.exo).toMatchObject({ state: 'buffering', error: null, playWhenReady: true });
});

// ExoPlayer picks the source by this, not by the contract's rule: the native player passes the URL on as it is.
test.each([
  ['http://h/live.m3u8', 'hls'],
  ['http://h/LIVE.M3U8', 'hls'],
  ['http://h/live.mpd', 'dash'],
  ['http://h/c1.mp3', 'other'],
  ['http://h/live?format=.m3u8', 'other'],
  // The contract plays these as HLS or DASH; Android opens them as progressive.
  ['http://h/live#.m3u8', 'other'],
  ['http://h/live.m3u8/', 'hls'],
  // Smooth Streaming manifests, and those of its servers that serve HLS or DASH.
  ['http://h/live.ism', 'ss'],
  ['http://h/live.isml/manifest', 'ss'],
  ['http://h/live.ism/Manifest(format=m3u8-aapl)', 'hls'],
  ['http://h/live.ism/manifest(format=mpd-time-csf)', 'dash'],
  ['rtsp://h/live', 'rtsp'],
  ['http://h', 'other'],
  ['http://h/a.ISML', 'ss'],
  ['http://h/a%2Em3u8', 'hls'],
  ['http://h/a.mp4/live.ism', 'ss'],
])("Media3's inferContentType(%s) is %s", (given, type) => {
  // For HTTP the path decides, in upper or lower case and after percent-decoding: `a%2Em3u8` is
  // HLS, while `.m3u8` in a query or a fragment counts for nothing.
  expect(inferContentType(given)).toBe(type);
});

test.each([
  [34, 'Android 8+: the system ducks and the player is not told', true],
  [25, 'Android 7: the player pauses, as at a transient loss', false],
])('a duckable loss on API level %i (%s)', async (apiLevel, _what, plays) => {
  device.apiLevel = apiLevel;
  const { player } = await playing();
  device.lose('lossTransientCanDuck');
  await turn();
  // The volume reads 1 in both cases: the system's ducking at level 34 leaves the player's own
  // value alone, so the app cannot tell from it.
  expect({ playing: player.playing, volume: player.volume }).toEqual({ playing: plays, volume: 1 });
});

// Media3's loads, on the fake clock (each status's turn costs it 1 ms).
describe('loads over the network', () => {
  // Here `setImmediate` is faked too, so `turn` would hang; `elapse` moves the clock and lets
  // promises run between timers.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const elapse = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const hls = 'http://127.0.0.1:8080/streams/c2/live.m3u8';

  /** A player of `source`, which its server streams, once it plays. */
  async function loaded(source: string) {
    network.serve(source, 'stream');
    const player = createAudioPlayer(null, {});
    const statuses = heard(player);
    player.replace(source);
    player.play();
    await elapse(20);
    expect(player.exo.state).toBe('ready');
    return { player, statuses, errors: () => statuses.filter(({ error }) => error) };
  }

  // Media3's retries wait 0, 1 and 2 s; a live MP3's six, 15 s in all.
  test.each<[string, string, Answer, boolean, number]>([
    ['a 404 at open', url, 404, false, 3_000],
    ['no connection at open', url, 'no connection', false, 3_000],
    ['an HLS stream whose server answers 503 once it plays', hls, 503, true, 3_000],
    // A progressive stream of unknown length, once read, is live: 6 tries after the first.
    ['a live MP3 whose link drops once it plays', url, 'no connection', true, 15_000],
  ])('%s: buffering, then "Source error" once Media3 has tried 4 times (7 for a live MP3)', async (_name, source, answer, played, failsAfter) => {
    const player = createAudioPlayer(null, {});
    const statuses = heard(player);
    if (played) {
      network.serve(source, 'stream');
      player.replace(source);
      player.play();
      await elapse(20);
    }
    // For a stream that has played, the fault comes after its start; otherwise it is set before
    // `replace`, so the first open meets it.
    network.serve(source, answer);
    if (!played) player.replace(source);
    await elapse(20);
    expect(player.exo.state).toBe('buffering');
    // The checks sit 20 ms either side of the limit: for 3000 ms they fall at 20, 2980 and 3020
    // ms, so an error too early fails the test as surely as one too late.
    await elapse(failsAfter - 40);
    expect(player.exo.state).toBe('buffering');
    await elapse(40);
    // Failing does not take back the wish to play: `playWhenReady` stays true where `play` was
    // called.
    expect(player.exo).toMatchObject({ state: 'idle', error: 'Source error', playWhenReady: played });
    expect(statuses.filter(({ error }) => error)).toEqual([expect.objectContaining({ error: 'Source error' })]);
  });

  test('bytes no extractor reads fail at once: Media3 never tries a ParserException again', async () => {
    network.serve(url, 'unreadable');
    const player = createAudioPlayer(url, {});
    // 1 ms is far below the 3 s that a round of retries would take.
    await elapse(1);
    expect(player.exo).toMatchObject({ state: 'idle', error: 'Source error' });
  });

  test('a link back before the retries are spent: Media3 plays on by itself, no error crossing', async () => {
    const { player, errors } = await loaded(url);
    network.serve(url, 'no connection');
    // 10 s lies within the 15 s of a live MP3's retries, so a try is still to come when the server
    // streams again; the 5 s after that reach it.
    await elapse(10_000);
    expect(player.exo.state).toBe('buffering');
    network.serve(url, 'stream');
    await elapse(5_000);
    expect(player.playing).toBe(true);
    expect(errors()).toEqual([]);
  });

  test('a 404 after the retries and a stream behind its live window read alike: only their codes differ, which do not cross', async () => {
    network.serve(url, 404);
    const missing = createAudioPlayer(url, {});
    const fromMissing = heard(missing);
    const { player, statuses } = await loaded(hls);
    player.exo.fallBehindLiveWindow();
    await elapse(media3RetryMs() + 20);
    const errorOf = (heard: Partial<AudioStatus>[]) => heard.find(({ error }) => error)?.error;
    expect(errorOf(fromMissing)).toBe('Source error');
    expect(errorOf(statuses)).toBe('Source error');
    // The missing stream is an MP3, which has no live window to fall behind.
    expect(() => missing.exo.fallBehindLiveWindow()).toThrow('only HLS and DASH');
  });

  test.each<[string, string, (player: FakeExpoPlayer) => void]>([
    ['loads that fail', url, () => network.serve(url, 'no connection')],
    ['a live window passed', hls, (player) => player.exo.fallBehindLiveWindow()],
  ])('a paused, ready player holds on to its buffer through %s: the error waits for the play', async (_name, source, fault) => {
    const { player, errors } = await loaded(source);
    player.pause();
    fault(player);
    // 60 s is four times the longest run of retries, so the error is held back, not merely late.
    await elapse(60_000);
    expect(player.exo.state).toBe('ready');
    expect(errors()).toEqual([]);
    player.play();
    // 20 ms is enough: the play brings out the waiting error without a new round of retries first.
    await elapse(20);
    expect(errors()).toEqual([expect.objectContaining({ error: 'Source error' })]);
  });
});
