// A stand-in for expo-audio 58 on Android (its native module cannot run here), modelled on
// its Kotlin sources: AudioModule.kt (audio focus, keepers, the play/pause/replace/remove
// functions), BaseAudioPlayer.kt and AudioPlayer.kt (status events), PlayRequestingPlayer.kt
// (the media session's play), over an ExoPlayer reduced to its state, playWhenReady and
// isPlaying. Status arrives only as `playbackStatusUpdate` events, a turn after the native
// side sends it; a released player throws on every native call. `device` plays the system:
// its answers to focus requests, focus changes, and unplugged headphones.
import type { AudioMode, AudioPlayerOptions, AudioStatus } from 'expo-audio';

type StatusListener = (status: AudioStatus) => void;
type Gain = 'gain' | 'gainTransient' | 'gainTransientMayDuck';
type FocusResult = 'granted' | 'delayed' | 'failed' | 'notRequested';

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
  /** Headphones unplugged: every ExoPlayer built with setHandleAudioBecomingNoisy(true) pauses. */
  becomeNoisy(): void {
    for (const player of audio.players) player.exoSetPlayWhenReady(false);
  },
  /** A media key's play on a player's media session (PlayRequestingPlayer routes it to requestPlay). */
  mediaKeyPlay(player: FakeExpoPlayer): void {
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

/** AudioModule.kt's focus bookkeeping. */
class FakeAudioModule {
  players = new Set<FakeExpoPlayer>();
  focusAcquired = false;
  focusRequestRegistered = false;
  interruptionMode: AudioMode['interruptionMode'] | null = null;
  readonly keepers = new Set<FakeExpoPlayer>();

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
    if (!this.focusRequestRegistered || this.keepers.size > 0) return;
    const players = [...this.players];
    const needed = this.focusAcquired
      ? players.some((p) => p.exoIsPlaying || p.hasActivePlaybackIntent)
      : players.some((p) => p.isPaused || p.hasActivePlaybackIntent);
    if (!needed) this.releaseAudioFocus();
  }

  playWithAudioFocus(player: FakeExpoPlayer): void {
    const result = this.requestAudioFocus();
    if (result === 'failed') return;
    if (player.keepAudioSessionActive) this.keepers.add(player);
    if (result === 'delayed') {
      player.isPaused = true;
      return;
    }
    player.exoSetPlayWhenReady(true);
  }

  removePlayer(player: FakeExpoPlayer): void {
    this.players.delete(player);
    this.keepers.delete(player);
    this.releaseAudioFocusIfUnused();
  }

  onFocusChange(change: 'gain' | 'loss' | 'lossTransient' | 'lossTransientCanDuck'): void {
    if (!this.focusRequestRegistered) return;
    const players = [...this.players];
    if (change === 'loss') {
      this.releaseAudioFocus();
      for (const player of players) {
        player.isPaused = false;
        player.exoSetPlayWhenReady(false);
      }
    } else if (change === 'gain') {
      this.focusAcquired = true;
      for (const player of players) {
        if (!player.isPaused) continue;
        player.isPaused = false;
        player.exoSetPlayWhenReady(true);
      }
    } else {
      // Only duckOthers ducks; every other mode pauses, and resumes on the gain.
      this.focusAcquired = false;
      for (const player of players) {
        if (!player.exoIsPlaying) continue;
        player.isPaused = true;
        player.exoSetPlayWhenReady(false);
      }
    }
  }
}

export const audio = new FakeAudioModule();

export class FakeExpoPlayer {
  source: string | null = null;
  readonly keepAudioSessionActive: boolean;
  /** AudioModule's mark for a player paused by a focus loss (or waiting for a delayed grant). */
  isPaused = false;
  volume = 1;
  playCalls = 0;
  pauseCalls = 0;
  removed = false;
  released = false;
  private state: 'idle' | 'buffering' | 'ready' = 'idle';
  private playWhenReady = false;
  private failed = false;
  private readonly listeners = new Set<StatusListener>();

  constructor(options: AudioPlayerOptions) {
    this.keepAudioSessionActive = options.keepAudioSessionActive ?? false;
    audio.players.add(this);
  }

  get playing(): boolean {
    this.native();
    return this.exoIsPlaying;
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener) {
    if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  replace(source: string | null): void {
    this.native();
    if (source === null) {
      this.exoSetPlayWhenReady(false);
      this.source = null;
      this.state = 'idle';
      this.isPaused = false;
      audio.releaseAudioFocusIfUnused();
      return;
    }
    const wasPlaying = this.exoIsPlaying;
    this.source = source;
    this.state = 'idle';
    this.failed = false;
    if (wasPlaying && audio.requestAudioFocus() !== 'failed') this.exoSetPlayWhenReady(true);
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
    this.exoSetPlayWhenReady(false);
    audio.releaseAudioFocusIfUnused();
  }

  remove(): void {
    this.native();
    this.removed = true;
    audio.removePlayer(this);
  }

  release(): void {
    this.native();
    this.released = true;
    audio.removePlayer(this);
  }

  /**
   * The stream's loading, as ExoPlayer reports it: a state change, or an error (which leaves
   * the player idle). Sent at once, with the full status, as the Kotlin side does.
   */
  emit(change: Partial<AudioStatus>): void {
    const wasPlaying = this.exoIsPlaying;
    if (change.playbackState === 'ready' || change.playbackState === 'buffering' || change.playbackState === 'idle') {
      this.state = change.playbackState;
    }
    if (change.error) {
      this.failed = true;
      this.state = 'idle';
    }
    this.send(change);
    if (wasPlaying !== this.exoIsPlaying) this.onIsPlayingChanged();
  }

  get exoIsPlaying(): boolean {
    return this.playWhenReady && this.state === 'ready' && !this.failed && this.source !== null;
  }

  get hasActivePlaybackIntent(): boolean {
    return this.playWhenReady && !this.failed && (this.state === 'buffering' || this.state === 'ready');
  }

  exoSetPlayWhenReady(playWhenReady: boolean): void {
    const wasPlaying = this.exoIsPlaying;
    this.playWhenReady = playWhenReady;
    if (wasPlaying !== this.exoIsPlaying) this.onIsPlayingChanged();
  }

  // BaseAudioPlayer's onIsPlayingChanged: a status with `playing`, and a focus check when it stops.
  private onIsPlayingChanged(): void {
    const playing = this.exoIsPlaying;
    const status = this.status({ playing });
    setImmediate(() => this.deliver(status));
    if (!playing) audio.releaseAudioFocusIfUnused();
  }

  private send(change: Partial<AudioStatus>): void {
    this.deliver(this.status(change));
  }

  private status(change: Partial<AudioStatus>): AudioStatus {
    return { ...idleStatus, playbackState: this.state, isLoaded: this.state === 'ready', playing: this.exoIsPlaying, ...change };
  }

  private deliver(status: AudioStatus): void {
    for (const listener of [...this.listeners]) listener(status);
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
  const player = new FakeExpoPlayer(options);
  if (source !== null) player.replace(source);
  players.push(player);
  return player;
}

export const setAudioModeAsync = jest.fn(async (mode: Partial<AudioMode>) => {
  audio.interruptionMode = mode.interruptionMode ?? audio.interruptionMode;
});

/** A new device and module for each test. */
export function resetFakeAudio(): void {
  players.length = 0;
  audio.players.clear();
  audio.keepers.clear();
  audio.focusAcquired = false;
  audio.focusRequestRegistered = false;
  audio.interruptionMode = null;
  Object.assign(device, { answer: 'granted', apiLevel: 34, requests: [], abandons: 0, warnings: [] });
  setAudioModeAsync.mockClear();
}
