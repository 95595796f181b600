/*
 * Drives the expo-audio player through loading, starting, stopping and release, with the test
 * standing in for the native side. The fake module lists the native players made in the shared
 * `players` array, so index 0 is the first stream opened and index 1 the second. A typical case
 * calls setUrl, waits with settle until the queued work has opened the stream, emits statuses on
 * that entry, then settles again and reads the outcome. The array and the audio mode mock outlive
 * a test, so both are emptied before each one.
 */
import type { AudioStatus } from 'expo-audio';

import { players, setAudioModeAsync, type FakeExpoPlayer } from '../test/fake_expo_audio';
import { createAudioPlayer } from './audio_player.native';
import { PlayerInterruptedError, StreamError } from './audio_stream';

// Jest hoists this call above the imports, so the factory cannot use them and requires the fake
// itself. Both routes give the same module instance, so `players` here is the array that the
// player under test fills.
jest.mock('expo-audio', () => jest.requireActual('../test/fake_expo_audio'));

const mp3 = 'http://127.0.0.1:8080/streams/c1.mp3';
const hls = 'http://127.0.0.1:8080/streams/c2/live.m3u8';

// Status changes as expo-audio's AudioPlayer.kt reports them.
const buffering: Partial<AudioStatus> = { playbackState: 'buffering', isBuffering: true };
const ready: Partial<AudioStatus> = { playbackState: 'ready', isLoaded: true };
/**
 * Neither an error nor ready, so whenLoaded ignores it and the load stays as it was.
 */
const idle: Partial<AudioStatus> = { playbackState: 'idle' };
/**
 * The error comes together with the idle state; whenLoaded looks at the error first.
 */
const failed = (error: string): Partial<AudioStatus> => ({ playbackState: 'idle', error });

/** Lets the player's queued work and promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Makes a promise's state readable while it is still pending. The handlers are attached at once,
 * so a rejection that the test looks at later is not reported as unhandled. The returned object is
 * changed in place: read it after a settle, and don't copy its fields early.
 */
function track(promise: Promise<unknown>) {
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (outcome.state = 'resolved'),
    (error: unknown) => Object.assign(outcome, { state: 'rejected', error }),
  );
  return outcome;
}

function player(index: number): FakeExpoPlayer {
  const found = players[index];
  if (!found) throw new Error(`no expo-audio player #${index} was made`);
  return found;
}

beforeEach(() => {
  // Emptied in place, because the fake module holds this same array.
  players.length = 0;
  // Forgets the calls but keeps the implementation, whose promise the engine chains on.
  setAudioModeAsync.mockClear();
});

describe('setUrl', () => {
  // Each row gives the statuses emitted in turn and how the load must end; a RegExp means a
  // rejection whose text matches it. In the third row, ready removes the listener, so the error
  // emitted right after it reaches nobody and the load still resolves.
  test.each<[string, Partial<AudioStatus>[], 'resolves' | 'pending' | RegExp]>([
    ['a stream that becomes ready', [buffering, buffering, ready], 'resolves'],
    ['an idle status before loading starts', [idle, buffering, ready], 'resolves'],
    ['an error after the stream was ready', [buffering, ready, failed('Source error')], 'resolves'],
    ['a 404 answer', [buffering, failed('Source error'), idle], /Source error/],
    ['a stream that cannot be decoded', [buffering, failed('MediaCodecAudioRenderer error, index=0')], /MediaCodecAudioRenderer/],
    ['a server that never answers', [buffering, buffering], 'pending'],
  ])('%s', async (_name, events, expected) => {
    const audio = createAudioPlayer();
    const loading = track(audio.setUrl(mp3));
    // setUrl only queues the opening; before this wait there is no player 0 to look up.
    await settle();
    const native = player(0);
    expect(native.source).toBe(mp3);
    for (const event of events) native.emit(event);
    await settle();

    if (expected === 'resolves') {
      expect(loading.state).toBe('resolved');
      expect(native.released).toBe(false);
      // The status listener is gone once the load has settled, so later errors of this stream go
      // unheard.
      expect(native.listenerCount).toBe(0);
    } else if (expected === 'pending') {
      expect(loading.state).toBe('pending');
      expect(native.released).toBe(false);
    } else {
      expect(loading.state).toBe('rejected');
      expect(loading.error).toBeInstanceOf(StreamError);
      expect(String(loading.error)).toMatch(expected);
      expect(String(loading.error)).toContain(mp3);
      // A failed stream is let go at once.
      expect(native).toMatchObject({ removed: true, released: true });
    }
  });

  test('a malformed URL rejects at once and leaves a pending load alone', async () => {
    const audio = createAudioPlayer();
    const first = track(audio.setUrl(mp3));
    // The bad URL must be refused before it interrupts anything: the first load stays pending,
    // resolves on its own ready status, and no second native player is made.
    await expect(audio.setUrl('not a url')).rejects.toMatchObject({ name: 'TypeError' });
    await settle();
    player(0).emit(ready);
    await settle();
    expect(first.state).toBe('resolved');
    expect(players).toHaveLength(1);
  });

  test('a second source interrupts the first at once, and only the second plays', async () => {
    const audio = createAudioPlayer();
    const first = track(audio.setUrl(mp3));
    await settle();
    player(0).emit(buffering);
    // Aborts the first load, whose promise rejects with the abort reason; the first native player
    // is let go before the second is opened.
    const second = track(audio.setUrl(hls));
    await settle();

    expect(first.state).toBe('rejected');
    expect(first.error).toBeInstanceOf(PlayerInterruptedError);
    expect(player(0)).toMatchObject({ removed: true, released: true, playCalls: 0 });
    expect(player(1).source).toBe(hls);
    expect(second.state).toBe('pending');

    player(1).emit(ready);
    await settle();
    expect(second.state).toBe('resolved');
    await audio.play();
    expect(player(1).playCalls).toBe(1);
  });

  test('a setUrl overtaken before its turn never opens its stream', async () => {
    const audio = createAudioPlayer();
    // All three calls are made in one go, before any queued work runs. Opening a stream makes a
    // native player straight away, so an empty list proves that neither URL was opened.
    const outcomes = [audio.setUrl(mp3), audio.setUrl(hls), audio.stop()].map(track);
    await settle();
    expect(outcomes.map((o) => o.state)).toEqual(['rejected', 'rejected', 'resolved']);
    expect(players).toHaveLength(0);
  });
});

describe('stop', () => {
  test('during a load: the load rejects as interrupted, then the stop resolves', async () => {
    const audio = createAudioPlayer();
    const order: string[] = [];
    const loading = audio.setUrl(mp3).catch((error: unknown) => {
      order.push(error instanceof PlayerInterruptedError ? 'load interrupted' : 'load failed');
    });
    await settle();
    // The stop and the next load are both asked for before either can run, so the recorded order
    // shows the queue at work: the interrupted load first, then the stop, then the new stream.
    const stopping = audio.stop().then(() => order.push('stopped'));
    const next = audio.setUrl(hls).then(() => order.push('next loaded'));
    await settle();
    player(1).emit(ready);
    await Promise.all([loading, stopping, next]);
    expect(order).toEqual(['load interrupted', 'stopped', 'next loaded']);
    expect(player(0)).toMatchObject({ removed: true, released: true });
  });

  test('releases the stream without pausing, so expo-audio keeps the audio focus', async () => {
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    await settle();
    player(0).emit(ready);
    await loading;
    await audio.play();
    await audio.stop();
    expect(player(0)).toMatchObject({ pauseCalls: 0, removed: true, released: true });
    // Playing again after a stop, with no source, does nothing.
    await audio.play();
    expect(player(0).playCalls).toBe(1);
  });

  test('never rejects, even when releasing the native player fails', async () => {
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    await settle();
    player(0).emit(ready);
    await loading;
    // The engine forgets its player before it releases it, so the first stop meets the error and
    // the second finds nothing left to release.
    jest.spyOn(player(0), 'release').mockImplementation(() => {
      throw new Error('native release failed');
    });
    await expect(audio.stop()).resolves.toBeUndefined();
    await expect(audio.stop()).resolves.toBeUndefined();
  });
});

describe('play', () => {
  test('chooses music playback in the background once, before the first start', async () => {
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    await settle();
    // Loading alone leaves the device's audio mode untouched.
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    player(0).emit(ready);
    await loading;

    await audio.play();
    await audio.play();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ interruptionMode: 'doNotMix', shouldPlayInBackground: true }),
    );
    // Already playing: the second start returned at once.
    expect(player(0).playCalls).toBe(1);
  });

  test('asked while loading, starts once the stream is ready', async () => {
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    // Asked before the stream is even open; the start waits its turn behind the load, so nothing
    // plays until ready is emitted.
    const starting = track(audio.play());
    await settle();
    expect(player(0).playCalls).toBe(0);
    player(0).emit(ready);
    await loading;
    await settle();
    expect(starting.state).toBe('resolved');
    expect(player(0).playCalls).toBe(1);
  });

  test('a failed audio mode is chosen again at the next start', async () => {
    // Fails the first call only. The engine drops the failed promise instead of keeping it, so the
    // second start asks again: two mode calls, but one play, as the first start threw before
    // reaching it.
    setAudioModeAsync.mockRejectedValueOnce(new Error('mode refused'));
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    await settle();
    player(0).emit(ready);
    await loading;
    await expect(audio.play()).rejects.toThrow('mode refused');
    await audio.play();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(2);
    expect(player(0).playCalls).toBe(1);
  });
});

test('release frees the native player; the player is not used again', async () => {
  const audio = createAudioPlayer();
  const loading = track(audio.setUrl(mp3));
  await settle();
  audio.release();
  // Gives the closing time to run: the pending load rejects as interrupted and the native player
  // is freed.
  await settle();
  expect(loading.error).toBeInstanceOf(PlayerInterruptedError);
  expect(player(0)).toMatchObject({ removed: true, released: true });
  await expect(audio.setUrl(hls)).rejects.toThrow('released');
});
