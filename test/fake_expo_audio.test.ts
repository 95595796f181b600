// The fake of expo-audio holds to what its Kotlin and Media3 do, where the player relies on it.
import type { AudioStatus } from 'expo-audio';

import { audio, createAudioPlayer, device, inferContentType, resetFakeAudio, type FakeExpoPlayer } from './fake_expo_audio';

const url = 'http://127.0.0.1:8080/streams/c1.mp3';
const turn = () => new Promise((resolve) => setImmediate(resolve));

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
  expect(statuses[0]).toMatchObject({ playbackState: 'buffering' });
  expect(statuses[1]).toMatchObject({ playbackState: 'ready' });
});

test('statuses sent while the native constructor runs are dropped; the update sends its first', async () => {
  const player = createAudioPlayer(url);
  const statuses = heard(player);
  await turn();
  await turn();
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
  expect(statuses).toHaveLength(expected.length);
  expected.forEach((status, index) => expect(statuses[index]).toMatchObject(status));
});

test('a cleared player that had failed stays idle', async () => {
  const { player, statuses } = await playing();
  player.exo.fail();
  await turn();
  statuses.length = 0;
  player.replace(null);
  await turn();
  expect(statuses).toEqual([]);
  expect(player.exo.state).toBe('idle');
});

test('a status each updateInterval while playing, none while paused', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  try {
    const { player } = await playing();
    const before = player.periodicStatusCount;
    jest.advanceTimersByTime(2000);
    await turn();
    expect(player.periodicStatusCount - before).toBe(4);
    player.pause();
    jest.advanceTimersByTime(2000);
    await turn();
    expect(player.periodicStatusCount - before).toBe(4);
  } finally {
    jest.useRealTimers();
  }
});

test("a release lets JavaScript go at once; the module's removal and ExoPlayer's release come a turn later", async () => {
  const { player } = await playing();
  player.pause();
  player.release();
  expect(() => player.play()).toThrow('already released');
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
  expect(player.exo).toMatchObject({ state: 'buffering', error: null, playWhenReady: true });
});

test.each([
  ['rtsp://h/live', 'rtsp'],
  ['http://h', 'other'],
  ['http://h/a.ISML', 'ss'],
  ['http://h/a%2Em3u8', 'hls'],
  ['http://h/a.mp4/live.ism', 'ss'],
])("Media3's inferContentType(%s) is %s", (given, type) => {
  expect(inferContentType(given)).toBe(type);
});
