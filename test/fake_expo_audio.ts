// A stand-in for expo-audio 58 on Android (its native module cannot run here), modelled on
// its Kotlin sources: AudioModule.kt (audio focus, its session-keeping players, the play/pause/replace/remove
// functions, the media source by content type), BaseAudioPlayer.kt and AudioPlayer.kt (status
// events, the periodic status, the posted release), PlayRequestingPlayer.kt and AudioUtils.kt
// (a media session per player); over an ExoPlayer reduced to its state, playWhenReady, error,
// media and loads, read in androidx/media's sources (Media3 1.9): Util.inferContentType, the
// listener order of ExoPlayerImpl.updatePlaybackInfo, the load retries of Loader and
// DefaultLoadErrorHandlingPolicy, ProgressiveMediaPeriod's count for a live stream, the
// errors ExoPlayerImplInternal stops the player with, and MediaSessionImpl's play request.
// Every status crosses to JavaScript a turn after the native side sends it (expo-modules-core
// emits through the JS thread's invokeAsync), built when sent; a released player throws on
// every native call. `device` plays the system: its answers to focus requests, focus changes,
// unplugged headphones and media keys; `network` plays the servers and the link. Its timers
// are the native side's (fake_activity.ts), which the activity's pause does not stop.
// Not modelled: isLoading's own status events, seeking, positions and durations, the buffer
// (a load that fails empties it at once), the time a load takes, OkHttp's time-outs, the lock
// screen service, playlists, and ExoPlayer's playback suppression.
import type { AudioMode, AudioPlayerOptions, AudioStatus } from 'expo-audio';

import { nativeTimers } from './fake_activity';

type StatusListener = (status: AudioStatus) => void;
type Gain = 'gain' | 'gainTransient' | 'gainTransientMayDuck';
type FocusResult = 'granted' | 'delayed' | 'failed' | 'notRequested';
type PlaybackState = 'idle' | 'buffering' | 'ready' | 'ended';

/** Media3's C.CONTENT_TYPE_*: the MediaSource expo-audio builds for a URL. */
export type ContentType = 'dash' | 'ss' | 'hls' | 'rtsp' | 'other';
const contentTypeNumber: Record<ContentType, number> = { dash: 0, ss: 1, hls: 2, rtsp: 3, other: 4 };

const ismPath = /^(?:.*\.)?isml?(?:\/(manifest(.*))?)?$/i;

/** Media3's Util.inferContentType(Uri): the scheme, then the last path segment's extension, then the path. */
export function inferContentType(url: string): ContentType {
  const { protocol, pathname } = new URL(url);
  if (protocol === 'rtsp:' || protocol === 'rtspt:') return 'rtsp';
  // Android's Uri: decoded, and without empty segments.
  const path = decodeURIComponent(pathname);
  const last = path.split('/').filter(Boolean).pop();
  if (last === undefined) return 'other';
  const dot = last.lastIndexOf('.');
  const byExtension: Record<string, ContentType> = { mpd: 'dash', m3u8: 'hls', ism: 'ss', isml: 'ss' };
  const type = dot >= 0 ? byExtension[last.slice(dot + 1).toLowerCase()] : undefined;
  if (type) return type;
  const ism = ismPath.exec(path);
  if (!ism) return 'other';
  const extensions = ism[2] ?? '';
  if (extensions.includes('format=mpd-time-csf')) return 'dash';
  if (extensions.includes('format=m3u8-aapl')) return 'hls';
  return 'ss';
}

/** DefaultLoadErrorHandlingPolicy's wait before trying a load again after its n-th failure in a row. */
const retryDelayMs = (failures: number) => Math.min((failures - 1) * 1000, 5000);

/**
 * How long Media3 keeps a load that fails every try before the player stops with an error:
 * `retries` tries after the first (3; 6 for a live progressive stream), each `retryDelayMs`
 * after the failure before it; each try's own time comes on top.
 */
export function media3RetryMs(retries = 3): number {
  let total = 0;
  for (let n = 1; n <= retries; n += 1) total += retryDelayMs(n);
  return total;
}

/**
 * What one try of a load meets: the stream, an HTTP status, no connection (a refused
 * connection, a host that does not resolve), or bytes that no extractor reads.
 */
export type Answer = 'stream' | 'no connection' | 'unreadable' | number;

/**
 * The servers and the link as ExoPlayer's loads meet them. A player whose URL has an answer
 * here loads by itself; any other is driven by hand (`exo.load`, `exo.fail`).
 */
export const network = {
  answers: new Map<string, Answer>(),
  /** Every try of a load that met an answer here: the requests the servers saw. */
  tries: 0,
  /** From now on every try of `url` meets `answer`; a load under way that no longer gets the stream breaks. */
  serve(url: string, answer: Answer): void {
    this.answers.set(url, answer);
    for (const player of players) if (player.exo.url === url) player.exo.answerChanged();
  },
};

/** What the system does with the next focus requests, and what it has seen. */
export const device = {
  /** The answer to each focus request. */
  answer: 'granted' as 'granted' | 'delayed' | 'refused',
  /** Android's API level: from 26 on, a duckable loss is ducked by the system and the app is not told. */
  apiLevel: 34,
  requests: [] as { gain: Gain; contentType: 'music' }[],
  abandons: 0,
  warnings: [] as string[],

  /** The system grants a delayed request, or gives focus back after a transient loss. */
  gain(): void {
    audio.onFocusChange('gain');
  },
  /** Another app takes the focus: for good, for a while, or for a while allowing ducking. */
  lose(kind: 'loss' | 'lossTransient' | 'lossTransientCanDuck'): void {
    if (kind === 'lossTransientCanDuck' && this.apiLevel >= 26) return;
    audio.onFocusChange(kind);
  },
  /** Headphones unplugged: every ExoPlayer built with setHandleAudioBecomingNoisy(true) stops wanting to play. */
  becomeNoisy(): void {
    for (const player of audio.players) player.exo.setPlayWhenReady(false);
  },
  /**
   * A headset's, a car's or the system's "play" on a player's media session: Media3 prepares an
   * idle player (there is no playback resumption to try for one without media), then calls play(),
   * which PlayRequestingPlayer routes to AudioModule's play with the focus.
   */
  mediaKeyPlay(player: FakeExpoPlayer): void {
    if (player.mediaSession.released) throw new Error('that media session was released');
    if (player.exo.state === 'idle') player.exo.prepare();
    audio.playWithAudioFocus(player);
  },
  /** True while the app holds the audio focus as the system sees it. */
  get holdsFocus(): boolean {
    return audio.focusAcquired;
  },
};

const gainByMode: Record<AudioMode['interruptionMode'], Gain | null> = {
  doNotMixPersistent: 'gain',
  doNotMix: 'gainTransient',
  duckOthers: 'gainTransientMayDuck',
  mixWithOthers: null,
};

/** AudioModule.kt's focus bookkeeping, over the players it has not removed. */
class FakeAudioModule {
  players = new Set<FakeExpoPlayer>();
  focusAcquired = false;
  focusRequestRegistered = false;
  interruptionMode: AudioMode['interruptionMode'] | null = null;
  /** AudioModule's audioSessionActivityKeepers: players made with keepAudioSessionActive that played. */
  readonly sessionHolders = new Set<FakeExpoPlayer>();

  requestAudioFocus(): FocusResult {
    if (this.focusAcquired) return 'granted';
    const gain = this.interruptionMode === null ? 'gainTransient' : gainByMode[this.interruptionMode];
    if (gain === null) return 'notRequested';
    device.requests.push({ gain, contentType: 'music' });
    if (device.answer === 'refused') {
      device.warnings.push("expo-audio couldn't acquire audio focus, so playback won't start.");
      return 'failed';
    }
    this.focusRequestRegistered = true;
    this.focusAcquired = device.answer === 'granted';
    return device.answer;
  }

  releaseAudioFocus(): void {
    if (this.focusRequestRegistered) device.abandons += 1;
    this.focusRequestRegistered = false;
    this.focusAcquired = false;
  }

  releaseAudioFocusIfUnused(): void {
    if (!this.focusRequestRegistered || this.sessionHolders.size > 0) return;
    const players = [...this.players];
    const needed = this.focusAcquired
      ? players.some((p) => p.exo.isPlaying || p.exo.hasActivePlaybackIntent)
      : players.some((p) => p.isPaused || p.exo.hasActivePlaybackIntent);
    if (!needed) this.releaseAudioFocus();
  }

  playWithAudioFocus(player: FakeExpoPlayer): void {
    const result = this.requestAudioFocus();
    if (result === 'failed') return;
    if (player.keepAudioSessionActive) this.sessionHolders.add(player);
    if (result === 'delayed') {
      player.isPaused = true;
      return;
    }
    player.exo.setPlayWhenReady(true);
  }

  removePlayer(player: FakeExpoPlayer): void {
    this.players.delete(player);
    this.sessionHolders.delete(player);
    this.releaseAudioFocusIfUnused();
  }

  onFocusChange(change: 'gain' | 'loss' | 'lossTransient' | 'lossTransientCanDuck'): void {
    if (!this.focusRequestRegistered) return;
    const players = [...this.players];
    if (change === 'loss') {
      this.releaseAudioFocus();
      for (const player of players) {
        player.isPaused = false;
        player.exo.setPlayWhenReady(false);
      }
    } else if (change === 'gain') {
      this.focusAcquired = true;
      for (const player of players) {
        if (!player.isPaused) continue;
        player.isPaused = false;
        player.exo.setPlayWhenReady(true);
      }
    } else {
      // Only duckOthers ducks; every other mode pauses what is playing, and resumes it on the gain.
      this.focusAcquired = false;
      for (const player of players) {
        if (!player.exo.isPlaying) continue;
        player.isPaused = true;
        player.exo.setPlayWhenReady(false);
      }
    }
  }
}

export const audio = new FakeAudioModule();

/** The Player.Listener that BaseAudioPlayer installs. */
interface ExoListener {
  onPlayerError(message: string): void;
  onPlaybackStateChanged(state: PlaybackState): void;
  onIsPlayingChanged(isPlaying: boolean): void;
}

/**
 * ExoPlayer as expo-audio drives and reads it. Each change tells the listener at once, in
 * ExoPlayerImpl's order: the error, then the playback state, then isPlaying.
 */
export class FakeExoPlayer {
  state: PlaybackState = 'idle';
  playWhenReady = false;
  /** PlaybackException.message of the error that stopped the player, until the next prepare. */
  error: string | null = null;
  /** The media source set, or null for an empty playlist, and the URL it loads. */
  media: ContentType | null = null;
  url: string | null = null;
  released = false;
  listener: ExoListener | null = null;
  /** Failed tries in a row of the load under way, and the timer of the next. */
  private failures = 0;
  private retry: ReturnType<typeof nativeTimers.setTimeout> | null = null;
  /** A progressive stream counts as live once read (the fake's are all of unknown length and duration). */
  private live = false;
  private behindLiveWindow = false;

  get isPlaying(): boolean {
    return this.playWhenReady && this.state === 'ready';
  }

  /** AudioModule's test for a player that still wants the focus. */
  get hasActivePlaybackIntent(): boolean {
    return this.playWhenReady && this.error === null && (this.state === 'buffering' || this.state === 'ready');
  }

  /** A new item masks a prepared player's state as buffering and loads; an idle one stays idle until prepared. */
  setMediaSource(media: ContentType, url: string): void {
    this.update(() => {
      this.media = media;
      this.url = url;
      if (this.state !== 'idle') this.state = 'buffering';
    });
    if (this.state !== 'idle') this.startLoading();
  }

  prepare(): void {
    if (this.state !== 'idle') return;
    this.update(() => {
      this.error = null;
      this.state = this.media === null ? 'ended' : 'buffering';
    });
    if (this.media !== null) this.startLoading();
  }

  setPlayWhenReady(playWhenReady: boolean): void {
    this.update(() => (this.playWhenReady = playWhenReady));
    this.surfaceLoadError();
  }

  /** The playlist emptied: a prepared player ends, an idle one stays idle. */
  clearMediaItems(): void {
    this.stopLoading();
    this.update(() => {
      this.media = null;
      this.url = null;
      if (this.state !== 'idle') this.state = 'ended';
    });
  }

  release(): void {
    this.stopLoading();
    this.released = true;
    this.listener = null;
    this.state = 'idle';
  }

  /** The stream buffers, plays or ends, as the network and the decoder decide. */
  load(state: 'buffering' | 'ready' | 'ended'): void {
    if (this.media === null || this.state === 'idle') throw new Error(`an idle ExoPlayer cannot go ${state}`);
    this.update(() => (this.state = state));
  }

  /**
   * The player stops with an error (ExoPlayerImplInternal stops it and keeps playWhenReady):
   * "Source error" for every HTTP, network, parsing or behind-the-live-window failure
   * (Media3 names the kind only in the error code, which expo-audio does not send),
   * "<renderer> error, index=…" for a decoder's.
   */
  fail(message = 'Source error'): void {
    this.stopLoading();
    this.update(() => {
      this.error = message;
      this.state = 'idle';
    });
  }

  /**
   * A live HLS or DASH stream's next segment has left the playlist (a pause or a stall longer
   * than its window): Media3 throws a BehindLiveWindowException, which stops the player with a
   * source error once playback needs that segment. Nothing moves it to the live edge.
   */
  fallBehindLiveWindow(): void {
    if (this.media !== 'hls' && this.media !== 'dash') throw new Error('only HLS and DASH streams have a live window');
    this.behindLiveWindow = true;
    this.surfaceLoadError();
  }

  /** Called when the network's answer for this player's URL changes. */
  answerChanged(): void {
    const loading = this.state === 'buffering' || this.state === 'ready';
    // A retry meets the new answer in its time; a load that streams breaks when the stream stops.
    if (loading && this.retry === null && network.answers.get(this.url ?? '') !== 'stream') this.tryLoad();
  }

  private startLoading(): void {
    this.stopLoading();
    this.failures = 0;
    this.live = false;
    this.behindLiveWindow = false;
    if (this.url !== null && network.answers.has(this.url)) this.retry = nativeTimers.setTimeout(() => this.tryLoad(), 0);
  }

  private stopLoading(): void {
    if (this.retry) nativeTimers.clearTimeout(this.retry);
    this.retry = null;
  }

  /**
   * One try of the load. The stream readies a buffering player; bytes no extractor reads fail
   * it at once (a ParserException is never retried); any other failure is tried again after
   * `retryDelayMs`, for as long as the load lasts (Loader), and stops the player once more than
   * 3 tries after the first have failed (6 for a live progressive stream) and playback needs data.
   */
  private tryLoad(): void {
    this.retry = null;
    const answer = network.answers.get(this.url ?? '');
    if (answer === undefined || (this.state !== 'buffering' && this.state !== 'ready')) return;
    network.tries += 1;
    if (answer === 'stream') {
      this.failures = 0;
      this.live = this.media === 'other';
      if (this.state === 'buffering') this.load('ready');
      return;
    }
    if (answer === 'unreadable') return this.fail();
    this.failures += 1;
    this.retry = nativeTimers.setTimeout(() => this.tryLoad(), retryDelayMs(this.failures));
    this.surfaceLoadError();
  }

  /**
   * Media3 throws a load's error only when the renderer finds no data: a player that plays on
   * a failing load buffers (the buffer's play-out is not modelled); a paused one that is ready
   * holds on to its buffer, and the error waits for the play.
   */
  private surfaceLoadError(): void {
    const failing = this.failures > 0 || this.behindLiveWindow;
    const needsData = this.state === 'buffering' || (this.state === 'ready' && this.playWhenReady);
    if (!failing || !needsData) return;
    if (this.behindLiveWindow || this.failures > (this.live ? 6 : 3)) this.fail();
    else if (this.state === 'ready') this.load('buffering');
  }

  private update(change: () => void): void {
    if (this.released) throw new Error('ExoPlayer was released');
    const before = { state: this.state, error: this.error, isPlaying: this.isPlaying };
    change();
    const listener = this.listener;
    if (!listener) return;
    if (this.error !== null && this.error !== before.error) listener.onPlayerError(this.error);
    if (this.state !== before.state) listener.onPlaybackStateChanged(this.state);
    if (this.isPlaying !== before.isPlaying) listener.onIsPlayingChanged(this.isPlaying);
  }
}

// Node's timers wait at most 2^31 - 1 ms; Kotlin's delay() waits longer than anyone listens.
const longestTimer = 2 ** 31 - 1;

export class FakeExpoPlayer implements ExoListener {
  readonly exo = new FakeExoPlayer();
  readonly keepAudioSessionActive: boolean;
  readonly updateInterval: number;
  /** The player's own Media3 MediaSession (buildBasicMediaSession), a target of media keys until released. */
  readonly mediaSession = { released: false };
  /** AudioModule's mark for a player paused by a focus loss (or waiting for a delayed grant). */
  isPaused = false;
  volume = 1;
  playCalls = 0;
  pauseCalls = 0;
  /** When each source was set, by performance.now(). */
  readonly openedAt: number[] = [];
  /** JavaScript called remove(), or release(): the native calls that follow throw. */
  removed = false;
  released = false;
  /** Statuses delivered to JavaScript, and how many of them the periodic update sent. */
  statusCount = 0;
  periodicStatusCount = 0;
  /** BaseAudioPlayer's `playing`: isPlaying as its listener last heard it. */
  private heardPlaying = false;
  private intendedPlayingState = false;
  private previousPlaybackState: PlaybackState = 'idle';
  private cancelUpdates: (() => void) | null = null;
  private readonly listeners = new Set<StatusListener>();
  /** False while the native constructor runs: its statuses find no JS object yet and are dropped. */
  private attached = false;

  constructor(source: string | null, options: AudioPlayerOptions) {
    this.keepAudioSessionActive = options.keepAudioSessionActive ?? false;
    this.updateInterval = options.updateInterval ?? 500;
    this.exo.listener = this;
    if (source !== null) this.replace(source);
    audio.players.add(this);
    this.attached = true;
  }

  get playing(): boolean {
    this.native();
    return this.exo.isPlaying;
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener) {
    if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** The URL last set, while the player has media. */
  get source(): string | null {
    return this.exo.media === null ? null : this.url;
  }
  private url: string | null = null;

  replace(source: string | null): void {
    this.native();
    if (source === null) {
      this.previousPlaybackState = 'idle';
      this.exo.setPlayWhenReady(false);
      this.exo.clearMediaItems();
      this.isPaused = false;
      audio.releaseAudioFocusIfUnused();
      return;
    }
    const type = inferContentType(source);
    if (type === 'rtsp') {
      // buildMediaSourceFactory knows no RTSP source; expo-modules-core wraps what Kotlin throws.
      throw new Error(
        `Call to function 'AudioPlayer.replace' has been rejected.\n→ Caused by: java.lang.IllegalStateException: Unsupported type: ${contentTypeNumber[type]}`,
      );
    }
    const wasPlaying = this.exo.isPlaying;
    this.openedAt.push(performance.now());
    this.url = source;
    this.previousPlaybackState = 'idle';
    this.exo.setMediaSource(type, source);
    this.exo.prepare();
    this.startUpdating();
    if (wasPlaying && (audio.focusAcquired || audio.requestAudioFocus() !== 'failed')) this.exo.setPlayWhenReady(true);
  }

  play(): void {
    this.native();
    this.playCalls += 1;
    audio.playWithAudioFocus(this);
  }

  pause(): void {
    this.native();
    this.pauseCalls += 1;
    this.isPaused = false;
    this.exo.setPlayWhenReady(false);
    audio.releaseAudioFocusIfUnused();
  }

  remove(): void {
    this.native();
    this.removed = true;
    audio.removePlayer(this);
  }

  /** The JS object lets go at once; the module's removal and ExoPlayer's release are posted to the main thread. */
  release(): void {
    this.native();
    this.released = true;
    setImmediate(() => audio.removePlayer(this));
    setImmediate(() => {
      this.mediaSession.released = true;
      this.exo.listener = null;
      this.cancelUpdates?.();
      this.exo.release();
    });
  }

  onIsPlayingChanged(isPlaying: boolean): void {
    this.heardPlaying = isPlaying;
    if (!isPlaying) audio.releaseAudioFocusIfUnused();
    // A stop for buffering or the end sends no status of its own.
    const transient = !isPlaying && (this.exo.state === 'ended' || this.exo.state === 'buffering');
    if (transient) return;
    this.intendedPlayingState = isPlaying;
    this.send({ playing: isPlaying });
  }

  onPlaybackStateChanged(state: PlaybackState): void {
    const justFinished = state === 'ended' && this.previousPlaybackState !== 'ended';
    this.previousPlaybackState = state;
    if (justFinished) this.intendedPlayingState = false;
    this.send({ playbackState: state, ...(justFinished ? { didJustFinish: true, playing: false } : {}) });
  }

  onPlayerError(message: string): void {
    this.send({ error: message });
  }

  // A status when the update starts (launched on the main dispatcher, so a turn later), then
  // one each updateInterval while playing.
  private startUpdating(): void {
    this.cancelUpdates?.();
    let timer: ReturnType<typeof nativeTimers.setTimeout> | undefined;
    const tick = () => {
      if (this.heardPlaying) this.send({}, true);
      if (this.updateInterval <= longestTimer) timer = nativeTimers.setTimeout(tick, this.updateInterval).unref();
    };
    const start = setImmediate(() => {
      this.send({});
      tick();
    });
    this.cancelUpdates = () => {
      clearImmediate(start);
      nativeTimers.clearTimeout(timer);
    };
  }

  private send(change: Partial<AudioStatus>, periodic = false): void {
    if (!this.attached) return;
    const status = { ...this.currentStatus(), ...change };
    setImmediate(() => {
      // A released JS object hears nothing more.
      if (this.released) return;
      this.statusCount += 1;
      if (periodic) this.periodicStatusCount += 1;
      for (const listener of [...this.listeners]) listener(status);
    });
  }

  // AudioPlayer.kt's currentStatus(): while buffering, `playing` is the last intent.
  private currentStatus(): AudioStatus {
    const { state } = this.exo;
    const playing = state === 'buffering' ? this.intendedPlayingState : this.exo.isPlaying;
    return {
      ...idleStatus,
      playbackState: state,
      timeControlStatus: playing ? 'playing' : 'paused',
      playing,
      isLoaded: state === 'ready' || state === 'ended',
      isBuffering: state === 'buffering',
    };
  }

  private native(): void {
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }
}

// The status map of expo-audio's AudioPlayer.kt for a player with nothing loaded.
const idleStatus: AudioStatus = {
  id: 'fake',
  currentTime: 0,
  playbackState: 'idle',
  timeControlStatus: 'paused',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
};

/** Every player made, oldest first. */
export const players: FakeExpoPlayer[] = [];

export function createAudioPlayer(source: string | null = null, options: AudioPlayerOptions = {}): FakeExpoPlayer {
  const player = new FakeExpoPlayer(source, options);
  players.push(player);
  return player;
}

export const setAudioModeAsync = jest.fn(async (mode: Partial<AudioMode>) => {
  audio.interruptionMode = mode.interruptionMode ?? audio.interruptionMode;
});

/** A new device and module for each test. */
export function resetFakeAudio(): void {
  for (const player of players) if (!player.exo.released) player.exo.release();
  players.length = 0;
  audio.players.clear();
  audio.sessionHolders.clear();
  audio.focusAcquired = false;
  audio.focusRequestRegistered = false;
  audio.interruptionMode = null;
  network.answers.clear();
  network.tries = 0;
  Object.assign(device, { answer: 'granted', apiLevel: 34, requests: [], abandons: 0, warnings: [] });
  setAudioModeAsync.mockClear();
}
