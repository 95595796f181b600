/*
 * Runs the native audio player on fakes of expo-audio, of ExoPlayer under it and of the Android
 * activity, and checks what setUrl, play, stop and release do to the native players, the audio
 * focus and the promises they return. The fakes hold shared module state (players, device,
 * network), which is reset before each test, so player(0) is the first native player that the
 * running test made. A test gets a stream going, pushes an event into a fake, lets queued work
 * run, then reads the fakes. Before the fake-clock block, streams are moved by hand through
 * exo.load and exo.fail; inside it the fake network mostly answers, and the times at which a dead
 * stream is opened again are measured.
 */
import { activity, fakeTimersUnderActivity } from '../../test/fake_activity';
import {
  device,
  media3RetryMs,
  network,
  players,
  resetFakeAudio,
  setAudioModeAsync,
  type Answer,
  type FakeExpoPlayer,
} from '../../test/fake_expo_audio';
import type { AudioPlayer } from './audio_player';
import { createAudioPlayer } from './audio_player.native';
import { PlayerInterruptedError, StreamError } from './player_errors';
import { liveRecovery } from './live_recovery';

// Jest hoists these calls above the imports, so the player under test gets the fakes when it
// loads. Each factory requires its module itself because a hoisted factory cannot use the imported
// bindings. The fake reached here is the one imported above, which is why players and device show
// what the player did.
jest.mock('expo-audio', () => jest.requireActual('../../test/fake_expo_audio'));
jest.mock('react-native', () => jest.requireActual('../../test/fake_activity'));

/**
 * These serve both as sources to load and as the keys under which the fake network holds its
 * answers, so network.serve must be given the same string as setUrl.
 */
const mp3 = 'http://127.0.0.1:8080/streams/c1.mp3';
const hls = 'http://127.0.0.1:8080/streams/c2/live.m3u8';

// What happens to a stream in ExoPlayer: it buffers, plays, ends, or stops with an error.
type Happening = 'buffering' | 'ready' | 'ended' | { error: string };
const failed = (error: string): Happening => ({ error });
/**
 * A plain string is a playback state to move to, and an object is a failure with its message.
 * Nothing is awaited here, so a caller must settle before it reads what the player made of the
 * event.
 */
function happen(native: FakeExpoPlayer, event: Happening): void {
  if (typeof event === 'string') native.exo.load(event);
  else native.exo.fail(event.error);
}

/** Lets the player's queued work and promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Makes a promise's state readable without awaiting it, which a test needs to show that something
 * is still pending. The object is changed in place, so it must be read after a settle. The
 * rejection handler also keeps an expected failure from counting as an unhandled rejection.
 */
function track(promise: Promise<unknown>) {
  const outcome: { state: 'pending' | 'resolved' | 'rejected'; error?: unknown } = { state: 'pending' };
  promise.then(
    () => (outcome.state = 'resolved'),
    (error: unknown) => Object.assign(outcome, { state: 'rejected', error }),
  );
  return outcome;
}

/**
 * Players are numbered in the order they were made. The throw turns a player that was never made
 * into a clear message instead of a property read on undefined.
 */
function player(index: number): FakeExpoPlayer {
  const found = players[index];
  if (!found) throw new Error(`no expo-audio player #${index} was made`);
  return found;
}

// Without the reset, players from an earlier test would shift the indexes, and focus requests or
// mode calls would add to the counts that tests compare exactly.
beforeEach(resetFakeAudio);

/** A player whose stream `url` is loaded, and the expo-audio player under it. */
async function loaded(url = mp3, audio = createAudioPlayer()) {
  // The load cannot be awaited here: it resolves only after the 'ready' that is sent below. The
  // settle gives setUrl time to make its native player, which is then the last in the list.
  // Passing an existing audio loads a further stream on the same AudioPlayer, as the switching
  // tests need.
  const loading = audio.setUrl(url);
  await settle();
  const native = players[players.length - 1]!;
  native.exo.load('ready');
  await loading;
  return { audio, native };
}

describe('setUrl', () => {
  // The last column is the expected outcome: 'resolves', 'pending', or a pattern that the
  // rejection's text must match. The events of a row are sent in order once the native player
  // exists.
  test.each<[string, Happening[], 'resolves' | 'pending' | RegExp]>([
    ['a stream that becomes ready', ['buffering', 'ready'], 'resolves'],
    ['an error after the stream was ready', ['ready', failed('Source error')], 'resolves'],
    // Sooner than Media3's retries: an error it does not try again, such as bytes no extractor reads.
    ['a source error at once', [failed('Source error')], /Source error/],
    ['a stream that cannot be decoded', [failed('MediaCodecAudioRenderer error, index=0')], /MediaCodecAudioRenderer/],
    ['a stream that ends before any sound', ['ended'], /an end before any sound/],
    ['a server that never answers', ['buffering'], 'pending'],
  ])('%s', async (_name, events, expected) => {
    const audio = createAudioPlayer();
    const loading = track(audio.setUrl(mp3));
    await settle();
    const native = player(0);
    expect(native.source).toBe(mp3);
    // The events go out back to back with no settle between them. In the row where an error
    // follows 'ready', the load must therefore resolve even though the failure is there before the
    // test lets any callback run.
    for (const event of events) happen(native, event);
    await settle();

    if (expected === 'resolves') {
      expect(loading.state).toBe('resolved');
      expect(native.released).toBe(false);
      // A finished load must leave no listener of its own behind on the native player, or they
      // would pile up on a player that lives on.
      expect(native.listenerCount).toBe(0);
    } else if (expected === 'pending') {
      expect(loading.state).toBe('pending');
      expect(native.released).toBe(false);
    } else {
      expect(loading.state).toBe('rejected');
      expect(loading.error).toBeInstanceOf(StreamError);
      expect(String(loading.error)).toMatch(expected);
      // The message carries the URL as well as the native error, so a log line tells which stream
      // failed.
      expect(String(loading.error)).toContain(mp3);
      // A failed stream is let go at once.
      expect(native).toMatchObject({ removed: true, released: true });
    }
  });

  test('a malformed URL rejects at once and leaves a pending load alone', async () => {
    const audio = createAudioPlayer();
    const first = track(audio.setUrl(mp3));
    // A malformed URL must be refused before it counts as a new operation. If it counted, it would
    // interrupt the load of mp3, and the 'ready' sent below would no longer resolve the first
    // promise.
    await expect(audio.setUrl('not a url')).rejects.toMatchObject({ name: 'TypeError' });
    await settle();
    player(0).exo.load('ready');
    await settle();
    expect(first.state).toBe('resolved');
    expect(players).toHaveLength(1);
  });

  test('a second source interrupts the first at once, and only the second plays', async () => {
    const audio = createAudioPlayer();
    const first = track(audio.setUrl(mp3));
    await settle();
    player(0).exo.load('buffering');
    // This call is made while the first stream still buffers. One settle later the first load must
    // be rejected and its native player freed with no play call, although the second stream has
    // not become ready.
    const second = track(audio.setUrl(hls));
    await settle();

    expect(first.state).toBe('rejected');
    expect(first.error).toBeInstanceOf(PlayerInterruptedError);
    expect(player(0)).toMatchObject({ removed: true, released: true, playCalls: 0 });
    expect(player(1).source).toBe(hls);
    expect(second.state).toBe('pending');

    player(1).exo.load('ready');
    await settle();
    expect(second.state).toBe('resolved');
    await audio.play();
    expect(player(1).playing).toBe(true);
  });

  test('a setUrl overtaken before its turn never opens its stream', async () => {
    const audio = createAudioPlayer();
    // All three calls are made in one turn, before any of them can open something. Each later call
    // overtakes the one before, so both loads reject, the stop resolves, and the count of native
    // players stays at zero.
    const outcomes = [audio.setUrl(mp3), audio.setUrl(hls), audio.stop()].map(track);
    await settle();
    expect(outcomes.map((o) => o.state)).toEqual(['rejected', 'rejected', 'resolved']);
    expect(players).toHaveLength(0);
  });
});

// Media3 would read each of these: a file, a content URI, an asset, a resource, the URL's
// own bytes, a UDP socket; expo-audio throws on rtsp: alone.
const notHttp: [string, string, 'StreamError' | 'TypeError'][] = [
  ['file:', 'file:///sdcard/Music/a.mp3', 'StreamError'],
  ['content:', 'content://media/external/audio/media/1', 'StreamError'],
  ['asset:', 'asset:///a.mp3', 'StreamError'],
  ['android.resource:', 'android.resource://com.example.app/raw/a', 'StreamError'],
  ['data:', 'data:audio/mpeg;base64,SUQzBAAAAAAA', 'StreamError'],
  ['udp:', 'udp://127.0.0.1:1234', 'StreamError'],
  ['rtsp:', 'rtsp://127.0.0.1:8554/live', 'StreamError'],
  ['javascript:', 'javascript:alert(1)', 'StreamError'],
  // Media3 would read it as a file path; as a URL it is malformed.
  ['no scheme', '/sdcard/Music/a.mp3', 'TypeError'],
];

describe('a stream URL neither http: nor https:', () => {
  test.each(notHttp)('%s fails as a stream that cannot be opened, and reaches no native player', async (_scheme, url, error) => {
    const audio = createAudioPlayer();
    // A good stream plays first, so the refusal is tested on a player in use. That stream takes
    // index 0, and the stream loaded after the refusal must take index 1, which shows that the
    // refused URL used up no native player.
    await loaded(mp3, audio);
    await audio.play();
    await expect(audio.setUrl(url)).rejects.toMatchObject({ name: error });
    await settle();
    // No native player was made for it: Media3 never saw the URL.
    expect(players).toHaveLength(1);
    expect(player(0).source).not.toBe(url);

    // The player goes on with the next stream, and lets everything go when released.
    await loaded(hls, audio);
    await audio.play();
    expect(player(1).playing).toBe(true);
    audio.release();
    // Two settles are needed: the native player is released first, and its ExoPlayer and media
    // session follow a turn later.
    await settle();
    await settle();
    expect(players.every((native) => native.released && native.exo.released && native.mediaSession.released)).toBe(true);
    expect(device.holdsFocus).toBe(false);
  });
});

describe('status events', () => {
  test('none crosses while a stream plays on: the native side sends only state changes', async () => {
    // The clock is faked so that a day can pass at once, but setImmediate, nextTick and
    // queueMicrotask stay real. settle() waits on setImmediate and would hang if that were faked
    // too.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const { audio, native } = await loaded();
      await audio.play();
      // Taken after the start, so the status changes that belong to loading and playing are not
      // counted. After that, 24 hours of clock time must add none.
      const before = native.statusCount;
      jest.advanceTimersByTime(24 * 3600_000);
      await settle();
      expect(native).toMatchObject({ statusCount: before, periodicStatusCount: 0 });
      // Its interval outlasts any listening.
      expect(native.updateInterval).toBeGreaterThan(1000 * 365 * 24 * 3600_000);
    } finally {
      // In a finally block, so a failed expectation does not leave the fake clock running for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  test('a start asked during a rebuffer resolves on the state change that plays it', async () => {
    const { audio, native } = await loaded();
    native.exo.load('buffering');
    const starting = track(audio.play());
    await settle();
    await settle();
    // Checked after two settles, so that the start is pending because the stream still buffers and
    // not because queued work has yet to run. The zero periodic count at the end shows that the
    // state change alone resolved it.
    expect(starting.state).toBe('pending');
    native.exo.load('ready');
    await settle();
    expect(starting.state).toBe('resolved');
    expect(native.periodicStatusCount).toBe(0);
  });
});

// Faults that only native code can mend, kept here as the Kotlin has them.
describe('as expo-audio 58 has it', () => {
  test('headphones unplugged during a transient loss: the regain resumes, on the loudspeaker', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    device.lose('lossTransient');
    device.becomeNoisy();
    device.gain();
    expect(native.playing).toBe(true);
  });

  test('a transient loss while the stream rebuffers does not pause it: it sounds during the call', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    native.exo.load('buffering');
    device.lose('lossTransient');
    native.exo.load('ready');
    expect(native.playing).toBe(true);
    expect(device.holdsFocus).toBe(false);
  });

  test("after a stop, a media key's play reaches the player held for the focus, empty: nothing sounds, yet it takes the focus back", async () => {
    const { audio, native } = await loaded();
    await audio.play();
    await audio.stop();
    device.lose('loss');
    device.mediaKeyPlay(native);
    expect(native).toMatchObject({ playing: false, source: null });
    // The first request came from play() and the second from the media key after the loss. The
    // stop in between asked for nothing.
    expect(device.requests).toHaveLength(2);
    expect(device.holdsFocus).toBe(true);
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
    const stopping = audio.stop().then(() => order.push('stopped'));
    // Queued before the stop has settled, so the three operations overlap. The recorded order
    // shows that the interrupted load reports first, the stop resolves without waiting for the
    // next stream, and the next load completes last, on native player 1.
    const next = audio.setUrl(hls).then(() => order.push('next loaded'));
    await settle();
    player(1).exo.load('ready');
    await Promise.all([loading, stopping, next]);
    expect(order).toEqual(['load interrupted', 'stopped', 'next loaded']);
    expect(player(0)).toMatchObject({ removed: true, released: true });
  });

  test('lets the stream go and keeps the player, paused and empty, until the next one plays', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    await audio.stop();
    expect(native).toMatchObject({ playing: false, source: null, removed: false, released: false });
    // Playing again after a stop, with no source, does nothing.
    await audio.play();
    expect(native.playCalls).toBe(1);

    // Loading the next stream must not yet free the old native player. It goes only when the new
    // one starts, so one player holds the focus throughout and no gap lets another app take it.
    await loaded(hls, audio);
    expect(native.removed).toBe(false);
    await audio.play();
    expect(native).toMatchObject({ removed: true, released: true });
    expect(player(1).playing).toBe(true);
  });

  test('never rejects, even when letting the native player go fails', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    // The stop empties the native player through replace, so making that throw reaches the step
    // that can fail. The second stop checks that the first failure left nothing behind that makes
    // a later stop reject.
    jest.spyOn(native, 'replace').mockImplementation(() => {
      throw new Error('native replace failed');
    });
    await expect(audio.stop()).resolves.toBeUndefined();
    await expect(audio.stop()).resolves.toBeUndefined();
  });
});

describe('play', () => {
  test('chooses music playback with full focus gain, in the background, once, before the first start', async () => {
    const { audio, native } = await loaded();
    // Loading alone must not choose the audio mode. The mode is chosen by the first play, before
    // the focus is asked for, and the second play must not choose it again.
    expect(setAudioModeAsync).not.toHaveBeenCalled();
    await audio.play();
    await audio.play();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith(
      expect.objectContaining({ interruptionMode: 'doNotMixPersistent', shouldPlayInBackground: true }),
    );
    expect(device.requests).toEqual([{ gain: 'gain', contentType: 'music' }]);
    // Already playing: the second start returned at once.
    expect(native.playCalls).toBe(1);
  });

  test('asked while loading, starts once the stream is ready', async () => {
    const audio = createAudioPlayer();
    const loading = audio.setUrl(mp3);
    const starting = track(audio.play());
    await settle();
    // The start was asked for before the stream was ready, so it has to wait for the load. A play
    // call here would mean that it reached the native player too early.
    expect(player(0).playCalls).toBe(0);
    player(0).exo.load('ready');
    await loading;
    await settle();
    await settle();
    expect(starting.state).toBe('resolved');
    expect(player(0).playing).toBe(true);
  });

  test('a failed audio mode is chosen again at the next start', async () => {
    // Only the first call rejects; the second uses the fake's normal answer. A player that
    // remembered the failed attempt as done would make one mode call instead of two. The single
    // native play call shows that the failed start never got as far as playing.
    setAudioModeAsync.mockRejectedValueOnce(new Error('mode refused'));
    const { audio, native } = await loaded();
    await expect(audio.play()).rejects.toThrow('mode refused');
    await audio.play();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(2);
    expect(native.playCalls).toBe(1);
  });

  test('a stream that fails after loading leaves the start pending until the next operation', async () => {
    const { audio, native } = await loaded();
    native.exo.fail('Source error');
    const starting = track(audio.play());
    await settle();
    expect(starting.state).toBe('pending');
    await audio.stop();
    // The stop ends the waiting start by resolving it, not by rejecting it, so a caller awaiting
    // play() sees no error when the user simply moves on.
    await settle();
    expect(starting.state).toBe('resolved');
  });
});

describe('audio focus', () => {
  test('refused: nothing plays and the start stays pending; a stop ends it', async () => {
    device.answer = 'refused';
    const { audio, native } = await loaded();
    const starting = track(audio.play());
    await settle();
    expect(native.playing).toBe(false);
    expect(starting.state).toBe('pending');
    // A refused request is not kept waiting by the system, so a later gain must not start the
    // stream. This is the difference from a delayed answer, where the grant does start it.
    device.gain();
    await settle();
    expect(native.playing).toBe(false);
    await audio.stop();
    expect(native.playing).toBe(false);
  });

  test('delayed: the start resolves once the later grant plays the stream', async () => {
    device.answer = 'delayed';
    const { audio, native } = await loaded();
    const starting = track(audio.play());
    await settle();
    expect(starting.state).toBe('pending');
    device.gain();
    await settle();
    expect(native.playing).toBe(true);
    expect(starting.state).toBe('resolved');
  });

  test('delayed, then stopped: the later grant plays nothing', async () => {
    device.answer = 'delayed';
    const { audio, native } = await loaded();
    void audio.play();
    await settle();
    // The stop has to withdraw the pending start on the native side as well. Otherwise the grant
    // that arrives afterwards would start a stream the user has already stopped.
    await audio.stop();
    device.gain();
    await settle();
    expect(native.playing).toBe(false);
  });

  // Each row acts on the device or the native player after a start, then gives the playing state
  // and focus expected. Where a row holds two events, the comma expression runs them in order. The
  // parameter named happen hides the helper of the same name above. The volume must be 1 in each
  // row, which matters most for the duckable loss.
  test.each<[string, (native: FakeExpoPlayer) => void, { playing: boolean; focus: boolean }]>([
    ['headphones unplugged: pauses, keeping the focus', () => device.becomeNoisy(), { playing: false, focus: true }],
    ['a loss for good: pauses', () => device.lose('loss'), { playing: false, focus: false }],
    ['a transient loss: pauses', () => device.lose('lossTransient'), { playing: false, focus: false }],
    ['a transient loss and the regain: plays on', () => (device.lose('lossTransient'), device.gain()), { playing: true, focus: true }],
    ['a duckable loss (Android 8+): plays on at full volume', () => device.lose('lossTransientCanDuck'), { playing: true, focus: true }],
    ['a media key after unplugging: plays again with the focus', (native) => (device.becomeNoisy(), device.mediaKeyPlay(native)), { playing: true, focus: true }],
  ])('%s', async (_name, happen, expected) => {
    const { audio, native } = await loaded();
    await audio.play();
    happen(native);
    await settle();
    expect(native.playing).toBe(expected.playing);
    expect(native.volume).toBe(1);
    expect(device.holdsFocus).toBe(expected.focus);
  });

  test('a media key asks the focus when the app has lost it', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    device.lose('lossTransient');
    native.pause();
    device.mediaKeyPlay(native);
    // One request from the start and one from the media key. The key's play must ask again because
    // the loss took the focus away.
    expect(device.requests).toHaveLength(2);
    expect(native.playing).toBe(true);
  });

  test('claimed anew at a start after a loss', async () => {
    const { audio } = await loaded();
    await audio.play();
    device.lose('loss');
    await loaded(hls, audio);
    await audio.play();
    // Two requests: the loss ended the first claim, so the start of the second stream has to make
    // its own. Compare the next test, where nothing is lost and the count stays at one.
    expect(device.requests).toHaveLength(2);
    expect(player(1).playing).toBe(true);
  });

  test('kept through a stop, a switch, a failed stream and a rebuffer', async () => {
    const { audio, native } = await loaded();
    await audio.play();
    native.exo.load('buffering');
    await settle();
    expect(device.holdsFocus).toBe(true);
    await audio.stop();
    expect(device.holdsFocus).toBe(true);

    const loading = audio.setUrl('http://127.0.0.1:8080/streams/missing.mp3');
    await settle();
    // Index 1 is the stream that fails, since the stopped player still occupies index 0. The
    // stream loaded afterwards gets a third native player, yet the whole run makes one focus
    // request and gives none back.
    player(1).exo.fail('Source error');
    await expect(loading).rejects.toBeInstanceOf(StreamError);
    expect(device.holdsFocus).toBe(true);

    await loaded(hls, audio);
    await audio.play();
    expect(device).toMatchObject({ holdsFocus: true, abandons: 0 });
    expect(device.requests).toHaveLength(1);
  });

  test('given back when the player is released', async () => {
    const { audio } = await loaded();
    await audio.play();
    await audio.stop();
    // After a stop the native player is still kept for the focus, so release must free that one
    // too. If it were forgotten, the app would go on holding the focus with nothing to play.
    audio.release();
    await settle();
    expect(device.holdsFocus).toBe(false);
    expect(players.every((native) => native.released)).toBe(true);
  });
});

test('release frees the native player; the player is not used again', async () => {
  const audio = createAudioPlayer();
  const loading = track(audio.setUrl(mp3));
  await settle();
  // Released in the middle of a load, the player must reject that load as interrupted so that its
  // caller is not left waiting. Any later setUrl rejects as well.
  audio.release();
  await settle();
  expect(loading.error).toBeInstanceOf(PlayerInterruptedError);
  expect(player(0)).toMatchObject({ removed: true, released: true });
  // ExoPlayer and the media session go a moment later, on the main thread.
  expect(player(0).exo.released).toBe(false);
  await settle();
  expect(player(0).exo.released).toBe(true);
  expect(player(0).mediaSession.released).toBe(true);
  await expect(audio.setUrl(hls)).rejects.toThrow('released');
});

// On the fake clock every timer runs in time order, each status's turn too: a turn taken on
// the clock's own time costs it 1 ms, so times are read to the nearest 0.1 s.
describe('on a fake clock: the keeper, and the start tried again', () => {
  fakeTimersUnderActivity();

  // The async form lets promise callbacks run between timers, which the player needs in order to
  // set its next timer while the clock moves. A plain advance would jump past waits that are not
  // set yet.
  const elapse = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  // Plays the part of settle() in this block: 20 ms of clock time lets queued statuses cross.
  const turns = () => elapse(20);
  /** What `operation` settles to, once the clock has let its statuses cross. */
  const settled = async <T>(operation: Promise<T>) => {
    // The operation has already started when it is passed in. The clock must move before it is
    // awaited, because nothing else advances it and the await would never end.
    await turns();
    return operation;
  };
  // Rounds to the nearest 100 ms, so that the odd millisecond spent on turns does not matter:
  // 1,004 becomes 1,000 and 6,502 becomes 6,500.
  const rounded = (times: number[]) => times.map((ms) => Math.round(ms / 100) * 100);
  const decoderError = 'MediaCodecAudioRenderer error, index=0, format=null, format_supported=YES';

  /** A player of `url`, which its server streams, once it plays; `since()` is the ms from then. */
  async function playing(url = mp3) {
    // The answer must be in place before setUrl, since here the fake network and not the test
    // makes the stream ready.
    network.serve(url, 'stream');
    const audio = createAudioPlayer();
    await settled(audio.setUrl(url));
    await settled(audio.play());
    const native = players.at(-1)!;
    expect(native.playing).toBe(true);
    const started = performance.now();
    /** When its source was set again, in ms from the start; `rounded` to the nearest 0.1 s. */
    const reopenedAt = () => native.openedAt.slice(1).map((at) => at - started);
    // The times are functions because openings go on being added after this returns. The first
    // opening is the start itself and is cut off, so an empty list means the stream was never
    // reopened. Only this native player is watched; a stream on another player shows up in players
    // instead.
    return { audio, native, since: () => performance.now() - started, reopenedAt, reopenings: () => rounded(reopenedAt()) };
  }

  describe('a started stream that dies is reopened on its own player, 1 s after its death', () => {
    test.each<[string, string, (native: FakeExpoPlayer) => void, number]>([
      ['a decoder error', mp3, (native) => native.exo.fail(decoderError), 0],
      ['the server ends the stream', mp3, (native) => native.exo.load('ended'), 0],
      ['an HLS stream whose next segment left its live window', hls, (native) => native.exo.fallBehindLiveWindow(), 0],
      ['buffering for the stall time', mp3, (native) => native.exo.load('buffering'), liveRecovery.stallMs],
      // Media3 fails the HLS stream after its 3 retries, as the stall time ends.
      ['an HLS stream whose server answers 503', hls, () => network.serve(hls, 503), media3RetryMs()],
      // Media3 would try a live MP3 6 times, for 15 s: the stall time comes first.
      ['a live MP3 whose link drops', mp3, () => network.serve(mp3, 'no connection'), liveRecovery.stallMs],
    ])('%s', async (_name, url, kill, deathMs) => {
      const { native, reopenings } = await playing(url);
      kill(native);
      // The server is put right 50 ms after the death, so the reopening finds a stream. With a
      // death at 0 and a first wait of 1,000 ms, the first look falls at 950 ms and must find
      // nothing; the second, at 1,050 ms, must find one reopening that rounds to 1,000.
      await elapse(deathMs + 50);
      network.serve(url, 'stream');
      await elapse(liveRecovery.backoffMs[0]! - 100);
      expect(reopenings()).toEqual([]);
      await elapse(100);
      expect(reopenings()).toEqual([deathMs + liveRecovery.backoffMs[0]!]);
      expect(native.playing).toBe(true);
      // The same player, holding the focus: nothing was asked of the system again.
      expect(players).toHaveLength(1);
      expect(device.requests).toHaveLength(1);
      expect(device.holdsFocus).toBe(true);
    });
  });

  // With no word of the link's return, the next reopening or Media3's next try finds it.
  test.each([10, 45, 3 * 60, 12 * 60])(
    'after a link outage of %i s, the sound is back within 15 s of its return',
    async (outageSeconds) => {
      // The longest outage here, 12 minutes, ends before a series slows to a wait of one minute at
      // 15 minutes. That is why the longest of the ordinary waits, 15 s, can serve as the bound in
      // each case.
      const { native, since } = await playing();
      network.serve(mp3, 'no connection');
      await elapse(outageSeconds * 1000);
      network.serve(mp3, 'stream');
      const back = since();
      while (!native.exo.isPlaying) await elapse(100);
      expect(since() - back).toBeLessThanOrEqual(liveRecovery.backoffMs.at(-1)!);
      expect(device.requests).toHaveLength(1);
    },
  );

  test('a rebuffer shorter than the stall time is left alone', async () => {
    const { native, reopenings } = await playing();
    native.exo.load('buffering');
    // Stops 100 ms short of the stall time. The minute that follows shows that the 'ready' really
    // cancelled the stall timer and did not merely come before it.
    await elapse(liveRecovery.stallMs - 100);
    native.exo.load('ready');
    await elapse(60_000);
    expect(reopenings()).toEqual([]);
    expect(native.playing).toBe(true);
  });

  test('a stalled stream that Media3 brings back during the wait is kept as it is', async () => {
    const { native, reopenings } = await playing();
    native.exo.load('buffering');
    // Half a first wait past the stall time, so the stream already counts as dead and a reopening
    // is due. The 'ready' must call that off, as setting the source again would cut a stream that
    // sounds.
    await elapse(liveRecovery.stallMs + liveRecovery.backoffMs[0]! / 2);
    native.exo.load('ready');
    await elapse(60_000);
    expect(reopenings()).toEqual([]);
    expect(native.playing).toBe(true);
  });

  test('a series waits 1, 2, 4, 8, then 15 s after each failed reopening, a minute after 15 minutes, and gives up 75 minutes after its first death', async () => {
    const { native, reopenings, reopenedAt, since } = await playing();
    network.serve(mp3, 'no connection');
    const death = liveRecovery.stallMs;
    await elapse(liveRecovery.giveUpMs + 60_000);

    const times = reopenings();
    expect(times[0]).toBe(death + liveRecovery.backoffMs[0]!);
    // Each reopening fails once Media3 has tried it 4 times, 3 s on.
    const raw = reopenedAt();
    // A wait runs from the failure of one reopening to the next, so Media3's 3 s of tries are
    // taken off each gap. Counted from the death, reopenings fall at 1, 6, 13, 24 and 42 s: from 1
    // to 6 is 3 s of tries and a 2 s wait, from 6 to 13 is 3 s and 4 s.
    const waits = rounded(raw.slice(1).map((time, index) => time - (raw[index]! + media3RetryMs())));
    expect(waits.slice(0, 5)).toEqual([2_000, 4_000, 8_000, 15_000, 15_000]);
    // Index of the first reopening later than 15 minutes after the death. Entry i of waits lies
    // between reopenings i and i + 1, so entry slow - 1 is the one that crosses the boundary. Both
    // slices leave it out and check only the waits clearly on either side.
    const slow = times.findIndex((time) => time - death > liveRecovery.slowAfterMs);
    expect(new Set(waits.slice(3, slow - 1))).toEqual(new Set([15_000]));
    expect(new Set(waits.slice(slow))).toEqual(new Set([liveRecovery.slowWaitMs]));
    // The last began within 75 minutes of the death; the next would have begun after them.
    expect(times.at(-1)! - death).toBeLessThanOrEqual(liveRecovery.giveUpMs);
    expect(times.at(-1)! + media3RetryMs() + liveRecovery.slowWaitMs - death).toBeGreaterThan(liveRecovery.giveUpMs);

    // Given up: silent, and nothing more is tried; the player still holds the focus for the next tap.
    const count = times.length;
    // A further hour is longer than any wait in the series, so an unchanged count means that the
    // keeper has stopped and is not just waiting.
    await elapse(60 * 60_000);
    expect(reopenings()).toHaveLength(count);
    expect(since()).toBeGreaterThan(liveRecovery.giveUpMs);
    expect(native).toMatchObject({ playing: false, released: false });
    expect(device.holdsFocus).toBe(true);
  });

  test('a link that carries each reopened stream only in snatches: its rebuffers are no sound, so the waits grow to 15 s', async () => {
    const { native, reopenedAt } = await playing();
    // Driven by hand: each reopened stream sounds 0.1 s, rebuffers 2.5 s, sounds 0.1 s, then stalls.
    network.answers.delete(mp3);
    // Each entry is the time in ms since the latest reopening and the state to enter then. The
    // times are multiples of 100 because the loop below moves in steps of 100 and compares for
    // equality.
    const script: [number, 'ready' | 'buffering'][] = [
      [0, 'ready'],
      [100, 'buffering'],
      [2_600, 'ready'],
      [2_700, 'buffering'],
    ];
    native.exo.load('buffering');
    let opened = 0;
    let since = 0;
    for (let step = 0; step < 1_500; step += 1) {
      await elapse(100);
      // A new reopening sets the script back to 0, so its 'ready' is sent in this same step.
      // Before the first reopening nothing is sent, and the original stream stays in the buffering
      // that kills it.
      if (reopenedAt().length > opened) [opened, since] = [reopenedAt().length, 0];
      else since += 100;
      const due = script.find(([at]) => at === since);
      if (opened > 0 && due) native.exo.load(due[1]);
    }
    const raw = reopenedAt();
    // The last rebuffer begins 2,700 ms after a reopening and counts as a death one stall time
    // later. Taking both off the gap leaves the wait alone. Were the short sounds or the rebuffers
    // taken for steady playing, these waits would fall back to 1 s.
    const waits = rounded(raw.slice(1).map((time, index) => time - raw[index]! - 2_700 - liveRecovery.stallMs));
    expect(waits.slice(0, 5)).toEqual([2_000, 4_000, 8_000, 15_000, 15_000]);
  });

  test('a second start while it plays keeps one keeper: each death is reopened once', async () => {
    const { audio, native, reopenings } = await playing();
    await settled(audio.play());
    // With two keepers this one death would be acted on twice, and the list below would hold more
    // than one time.
    native.exo.fail();
    await elapse(liveRecovery.backoffMs[0]! + 500);
    expect(reopenings()).toEqual([liveRecovery.backoffMs[0]!]);
  });

  test('a reopened stream that sounded 10 s ends its series: its next death waits 1 s again', async () => {
    const { native, reopenings } = await playing();
    native.exo.fail();
    await elapse(1_000 + 5_000);
    // Sounded 5 s: the same series; the link carried it, so the next wait is 1 s again.
    native.exo.fail();
    await elapse(1_000 + liveRecovery.steadyMs + 500);
    native.exo.fail();
    await elapse(1_000 + 100);
    // Traced from the start: a death at 0 reopens at 1,000; the death at 6,000, after 5 s of
    // sound, reopens at 7,000; the last stream sounds for the steady time and 500 ms more, then
    // reopens 1,000 later. With a steady time of 10 s that is 18,500.
    expect(reopenings()).toEqual([1_000, 7_000, 7_000 + liveRecovery.steadyMs + 500 + 1_000]);
    expect(native.playing).toBe(true);
  });

  describe('a stop, a new source or the release ends the keeping at once', () => {
    test.each<[string, (audio: AudioPlayer) => Promise<unknown>]>([
      ['a stop', (audio) => audio.stop()],
      ['a new source', async (audio) => (await audio.setUrl(hls), await audio.play())],
      ['the release', async (audio) => audio.release()],
    ])('%s during the wait', async (_name, act) => {
      network.serve(hls, 'stream');
      const { audio, native, reopenings } = await playing();
      native.exo.fail();
      // Halfway through the first wait, so a reopening is pending when the act comes. The half
      // hour that follows would show it if its timer had been left running. In the row with a new
      // source, native is the old player, which must stay silent while the new one plays.
      await elapse(liveRecovery.backoffMs[0]! / 2);
      await settled(act(audio));
      await elapse(30 * 60_000);
      expect(reopenings()).toEqual([]);
      expect(native.exo.isPlaying).toBe(false);
    });

    test('a stop while a reopened stream loads lets it go', async () => {
      const { audio, native, reopenings } = await playing();
      network.serve(mp3, 'no connection');
      // Half a second past the first reopening, with Media3 still trying to connect. The link
      // returns after the stop, so a source left in place would start to sound again.
      await elapse(liveRecovery.stallMs + liveRecovery.backoffMs[0]! + 500);
      expect(reopenings()).toHaveLength(1);
      await settled(audio.stop());
      network.serve(mp3, 'stream');
      await elapse(30 * 60_000);
      expect(reopenings()).toHaveLength(1);
      expect(native).toMatchObject({ playing: false, source: null });
    });

    test('a new source after the keeper gave up plays, claiming nothing anew', async () => {
      network.serve(hls, 'stream');
      const { audio } = await playing();
      network.serve(mp3, 'no connection');
      await elapse(liveRecovery.giveUpMs + 60_000);
      await settled(audio.setUrl(hls));
      await settled(audio.play());
      expect(player(1).playing).toBe(true);
      // The keeper gave up without letting the focus go, so the new stream plays under the claim
      // made by the first start.
      expect(device.requests).toHaveLength(1);
    });
  });

  // The activity paused (the screen off, another app in front): JS timers stop, events still cross.
  describe('with the screen off', () => {
    /** A stream of `url` that played 10 minutes, then the screen went off. */
    async function pocketed(url = mp3) {
      const stream = await playing(url);
      await elapse(10 * 60_000);
      // From here elapse still moves the clock and the fake's native side, but the app's own
      // timers are held until activity.resume(). A keeper that relies on a JS timer alone
      // therefore makes no progress.
      activity.pause();
      return stream;
    }

    async function untilPlaying(native: FakeExpoPlayer, ms: number) {
      // Returns quietly when the time runs out, so a caller must check isPlaying itself
      // afterwards.
      for (let waited = 0; waited < ms && !native.exo.isPlaying; waited += 100) await elapse(100);
    }

    test.each<[string, string, Answer, number]>([
      ['a live MP3 whose link drops for 45 s', mp3, 'no connection', 45],
      ['a live MP3 in a 20-minute tunnel', mp3, 'no connection', 20 * 60],
      ['an HLS stream whose server answers 503 for 45 s', hls, 503, 45],
      ['an HLS stream cut off for 20 minutes', hls, 'no connection', 20 * 60],
    ])('%s is back within 15 s of the link, with no JS timer firing, never reopened twice in 3 s', async (_name, url, answer, seconds) => {
      const { native, since, reopenedAt } = await pocketed(url);
      network.serve(url, answer);
      await elapse(seconds * 1000);
      network.serve(url, 'stream');
      const back = since();
      await untilPlaying(native, 20_000);
      expect(native.exo.isPlaying).toBe(true);
      expect(since() - back).toBeLessThanOrEqual(liveRecovery.backoffMs.at(-1)!);
      expect(activity.paused).toBe(true);
      const raw = reopenedAt();
      expect(raw.length).toBeGreaterThan(0);
      // Compares each reopening with the one before. With a single reopening the list is empty and
      // Math.min gives Infinity, which passes; the check above makes sure that there was at least
      // one. The lower bound shows that reopening on events alone does not become a tight loop.
      expect(Math.min(...raw.slice(1).map((time, index) => time - raw[index]!))).toBeGreaterThanOrEqual(liveRecovery.pacedMs);
      expect(device.requests).toHaveLength(1);
    });

    test('an HLS stream stalled through a 20-minute outage, behind its live window at the return, is reopened at once', async () => {
      const { native, since, reopenings } = await pocketed(hls);
      native.exo.load('buffering');
      await elapse(20 * 60_000);
      // The stall time's timer has not fired; Media3 finds the next segment gone.
      expect(reopenings()).toEqual([]);
      const back = since();
      // The error is an event and crosses with the screen off, whereas the stall timer could not
      // fire. The stream must be back in under 1,000 ms, which is less than the first ordinary
      // wait, so the reopening cannot have waited its turn.
      native.exo.fallBehindLiveWindow();
      network.serve(hls, 'stream');
      await untilPlaying(native, 20_000);
      expect(native.exo.isPlaying).toBe(true);
      expect(since() - back).toBeLessThan(1_000);
      expect(activity.heldCount).toBeGreaterThan(0);
    });

    test('a reopening that fails sooner than 3 s waits for the screen: then the back-off goes on', async () => {
      const { native, reopenings, since } = await pocketed();
      network.serve(mp3, 'unreadable');
      native.exo.fail(decoderError);
      const death = since();
      // A short look first: a keeper that reopens without a wait fails here, in seconds.
      await elapse(10_000);
      expect(reopenings()).toEqual([rounded([death])[0]]);
      await elapse(10 * 60_000);
      expect(reopenings()).toEqual([rounded([death])[0]]);
      activity.resume();
      const resumed = since();
      await elapse(15_000);
      // The bytes stay unreadable, so each reopening fails at once and the gaps are the waits
      // themselves: one at the resume, then 4 s and 8 s later. The next wait is 15 s, which puts
      // that reopening at 27 s, outside the 15 s watched.
      expect(reopenings().slice(1)).toEqual(rounded([resumed, resumed + 4_000, resumed + 12_000]));
    });

    test.each<[string, (audio: AudioPlayer) => Promise<unknown>, boolean]>([
      ['the release, the screen still off', async (audio) => audio.release(), false],
      ['a stop, once the app is back', (audio) => audio.stop(), true],
      ['a new tap, once the app is back', async (audio) => (await audio.setUrl(hls), await audio.play()), true],
    ])('%s ends the reopening', async (_name, act, resume) => {
      network.serve(hls, 'stream');
      const { audio, native, reopenings } = await pocketed();
      network.serve(mp3, 'no connection');
      await elapse(60_000);
      if (resume) activity.resume();
      await settled(act(audio));
      const count = reopenings().length;
      // More than three reopenings within the minute prove that the keeper was at work when the
      // act came. Without this check, an unchanged count afterwards would prove little.
      expect(count).toBeGreaterThan(3);
      network.serve(mp3, 'stream');
      await elapse(30 * 60_000);
      expect(reopenings()).toHaveLength(count);
      expect(native.exo.isPlaying).toBe(false);
    });
  });

  describe('a stream the platform paused is never reopened', () => {
    test.each<[string, () => void, boolean]>([
      ['by unplugged headphones', () => device.becomeNoisy(), true],
      ['by a loss of the focus', () => device.lose('loss'), false],
      ['by a transient loss, waiting for the regain', () => device.lose('lossTransient'), false],
    ])('%s, its link gone', async (_name, pause, focus) => {
      const { native, reopenings } = await playing();
      // The pause comes before the link goes, so the stream is silent by the platform's decision
      // when it loses its source. Reopening it could bring sound back after the headphones were
      // pulled out or another app took over.
      pause();
      network.serve(mp3, 'no connection');
      await elapse(30 * 60_000);
      // Its spent retries stay unseen while it is paused; should an error cross all the same, it stays dead.
      native.exo.fail();
      await elapse(30 * 60_000);
      expect(reopenings()).toEqual([]);
      expect(native.playing).toBe(false);
      expect(device.requests).toHaveLength(1);
      expect(device.holdsFocus).toBe(focus);
    });

    // No status tells of a pause while the stream buffers: ExoPlayer's play-when-ready holds it.
    test.each<[string, () => void, boolean]>([
      ['unplugged headphones', () => device.becomeNoisy(), true],
      ['a loss of the focus', () => device.lose('loss'), false],
    ])('%s during a rebuffer: the reopened stream stays paused, and is not reopened again', async (_name, pause, focus) => {
      const { native, reopenings } = await playing();
      native.exo.load('buffering');
      pause();
      await elapse(30 * 60_000);
      // Exactly one reopening is expected, since the keeper sees only a stall and cannot know of
      // the pause. The stream then reaches 'ready' without playing, because setting the source
      // leaves play-when-ready off, and that silence must not be taken for another death.
      expect(reopenings()).toEqual([liveRecovery.stallMs + liveRecovery.backoffMs[0]!]);
      expect(native.exo.state).toBe('ready');
      expect(native.playing).toBe(false);
      expect(device.requests).toHaveLength(1);
      expect(device.holdsFocus).toBe(focus);
    });

    test('a start the focus was refused to never played: its stream is never reopened', async () => {
      device.answer = 'refused';
      network.serve(mp3, 'stream');
      const audio = createAudioPlayer();
      await settled(audio.setUrl(mp3));
      // Not awaited, because a start without the focus stays pending and the test would hang. The
      // one entry expected in openedAt is the opening made by setUrl.
      void audio.play();
      await turns();
      player(0).exo.fail();
      await elapse(30 * 60_000);
      expect(player(0).openedAt).toHaveLength(1);
      expect(device.requests).toHaveLength(1);
    });

    test('once the regain plays it again, a stream that died meanwhile is reopened', async () => {
      const { native, reopenings, since } = await playing();
      device.lose('lossTransient');
      network.serve(mp3, 'no connection');
      await elapse(60_000);
      network.serve(mp3, 'stream');
      device.gain();
      // Rounded in the same way as the reopening times, so that the sum below can be compared
      // exactly. The wait is counted from the regain, not from the moment the link was lost a
      // minute earlier.
      const regained = Math.round(since() / 100) * 100;
      // Played again, it needs what its failed loads did not bring, and Media3's retries are spent:
      // it dies (at once here, as the fake plays no buffer out).
      await elapse(liveRecovery.backoffMs[0]! + 100);
      expect(reopenings()).toEqual([regained + liveRecovery.backoffMs[0]!]);
      expect(native.playing).toBe(true);
      expect(device.requests).toHaveLength(1);
    });
  });

  test('as expo-audio 58 has it: a transient loss during a rebuffer pauses nothing, so the reopened stream sounds during the call', async () => {
    const { native, reopenings } = await playing();
    native.exo.load('buffering');
    device.lose('lossTransient');
    await elapse(liveRecovery.stallMs + liveRecovery.backoffMs[0]! + 100);
    expect(reopenings()).toEqual([liveRecovery.stallMs + liveRecovery.backoffMs[0]!]);
    expect(native.playing).toBe(true);
    // The one-element list requires exactly one focus request, whatever it holds: the reopening
    // asked for nothing, even though the focus was lost.
    expect(device).toMatchObject({ holdsFocus: false, requests: [expect.anything()] });
  });

  describe('a start whose stream cannot be fetched', () => {
    /** Where a station's server restarts: `answer` until `backMs`, then the stream. */
    function restarting(answer: Answer, backMs = Infinity) {
      // The return is timed from this call, and the tests open the stream on the same clock
      // instant, so backMs also counts from the tap. Infinity means that the server never comes
      // back and needs the check, since a timer given an infinite delay does not wait forever.
      network.serve(mp3, answer);
      if (backMs !== Infinity) setTimeout(() => network.serve(mp3, 'stream'), backMs);
    }

    async function open() {
      const audio = createAudioPlayer();
      const started = performance.now();
      const outcome: { at?: number; error?: unknown } = {};
      audio.setUrl(mp3).then(
        () => (outcome.at = performance.now() - started),
        (error: unknown) => Object.assign(outcome, { at: performance.now() - started, error }),
      );
      // The load is recorded, not awaited, so success and failure both leave a time in outcome.at.
      // Twenty seconds goes well past the latest expected result at 6,500 ms and would show a
      // third open if one were made.
      await elapse(20_000);
      return { audio, outcome };
    }

    // Each open is Media3's 4 tries over 3 s; the second comes half a second after its failure, and no third.
    test.each<[string, number, Answer]>([
      ['a 404', 6_500, 404],
      ['a 503', 6_500, 503],
      ['no connection', 6_500, 'no connection'],
      // A ParserException, which Media3 does not try again: the stream opened and cannot be read.
      ['bytes no extractor reads', 0, 'unreadable'],
    ])('%s for good: the start fails after %i ms', async (_name, failsAt, answer) => {
      restarting(answer);
      const { outcome } = await open();
      expect(outcome.error).toBeInstanceOf(StreamError);
      expect(String(outcome.error)).toContain('Source error');
      expect(rounded([outcome.at!])).toEqual([failsAt]);
      // A fetch failure takes 3,000 ms of tries, a pause of 500 and another 3,000, which makes
      // 6,500 ms and two native players. Unreadable bytes fail at 0 ms on the first player, and no
      // second open is made.
      expect(players).toHaveLength(failsAt === 0 ? 1 : 2);
      // At most 8 requests: no amplifier of a tap.
      expect(network.tries).toBe(failsAt === 0 ? 1 : 8);
      // Each failed open was let go.
      expect(players.every((native) => native.released)).toBe(true);
    });

    // A station's server that restarts: a tap sounds within 2 s of its return.
    test.each<[string, number, number, number]>([
      ["back after 2.5 s: Media3's own last try finds it", 2_500, 3_000, 1],
      ['back after 3.5 s: the second open finds it', 3_500, 3_500, 2],
      ['back after 5 s: the second open finds it', 5_000, 6_500, 2],
      ["back after 6 s: the second open's last try finds it", 6_000, 6_500, 2],
    ])('a 404, %s', async (_name, backMs, readyAt, opens) => {
      restarting(404, backMs);
      const { audio, outcome } = await open();
      expect(outcome.error).toBeUndefined();
      expect(rounded([outcome.at!])).toEqual([readyAt]);
      // The longest delay in the table is 1,500 ms: a server back at 5,000 is found by the try at
      // 6,500. One back at 3,500 is found at once, because the second open starts at that very
      // moment.
      expect(readyAt - backMs).toBeLessThanOrEqual(2_000);
      expect(players).toHaveLength(opens);
      await settled(audio.play());
      expect(players.at(-1)!.playing).toBe(true);
    });

    test('back after 7 s: the start has failed', async () => {
      // The server returns 500 ms after the second open has failed for good. The start must stay
      // failed, since only a new tap opens the stream again.
      restarting(404, 7_000);
      const { outcome } = await open();
      expect(outcome.error).toBeInstanceOf(StreamError);
      expect(rounded([outcome.at!])).toEqual([6_500]);
    });
  });
});
