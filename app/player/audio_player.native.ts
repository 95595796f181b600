// Android twin of audio_player.web.ts, over expo-audio's player (one Media3 ExoPlayer per
// stream); how it meets the focus, the platform's pauses and the background: docs/android.md.
import {
  createAudioPlayer as createExpoPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoPlayer,
} from 'expo-audio';
import { AppState } from 'react-native';

import type { AudioPlayer } from './audio_player';
import { StreamError } from './player_errors';
import type { StreamKind } from './stream_kind';
import { keepAlive, liveRecovery, type Death, type LiveStream, type RecoveryTiming, type TimerState } from './live_recovery';
import { orderedPlayer, type StreamEngine } from './ordered_player';

export function createAudioPlayer(): AudioPlayer {
  return orderedPlayer(new ExpoAudioEngine(liveRecovery), startRecovery);
}

// Each open that cannot fetch its stream is Media3's four requests over about 3 s: a start
// opens it twice at most, half a second apart.
const startRecovery: RecoveryTiming = { ...liveRecovery, openRetryWaitsMs: [500, Infinity] };

// expo-audio sends a full status each updateInterval ms while a player plays, and each state
// change (playing, buffering, ready, an error) at once: this engine needs only the changes.
const noPeriodicStatus = Number.MAX_SAFE_INTEGER;

// Media3 tries a load that failed on the network or with an HTTP status again, 0, 1 and 2 s
// after its first three failures, before the fourth stops the player; what it does not try
// again (bytes no extractor reads, a manifest that does not parse) stops it at once. expo-audio
// sends only Media3's message, "Source error" for both, so the time tells them apart.
const media3RetriesMs = 3_000;
const sourceError = 'Source error';

// Music playback that holds the focus for good against other players, in the background too.
const musicPlayback: Partial<AudioMode> = {
  interruptionMode: 'doNotMixPersistent',
  shouldPlayInBackground: true,
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
};

class ExpoAudioEngine implements StreamEngine {
  /** The open stream's player and URL, and whether it was asked to play (and so keeps the focus). */
  private player: ExpoPlayer | null = null;
  private url = '';
  private asked = false;
  /** The signal of the started stream kept alive, until a stop or a new source aborts it. */
  private keptAlive: AbortSignal | null = null;
  /** The last stopped player that was asked to play, paused and empty: it holds the focus until the next one does. */
  private focusHolder: ExpoPlayer | null = null;
  private audioMode: Promise<void> | null = null;

  constructor(private readonly recovery: RecoveryTiming) {}

  open(url: string, _kind: StreamKind, signal: AbortSignal): Promise<void> {
    const player = createExpoPlayer(null, { keepAudioSessionActive: true, updateInterval: noPeriodicStatus });
    this.player = player;
    this.url = url;
    this.asked = false;
    return whenLoaded(player, url, signal);
  }

  async start(signal: AbortSignal): Promise<'started'> {
    const player = this.player;
    if (!player) return 'started';
    if (!player.playing) {
      await this.chooseAudioMode();
      if (signal.aborted) return 'started';
      const playing = whenPlaying(player, signal);
      // Plays once the focus is granted: at once, later, or never when refused.
      player.play();
      this.asked = true;
      this.dismissFocusHolder();
      await playing;
    }
    if (!signal.aborted && this.keptAlive !== signal) {
      this.keptAlive = signal;
      void keepAlive(liveStream(player, this.url, this.recovery.stallMs), this.recovery, signal);
    }
    return 'started';
  }

  async close(): Promise<void> {
    const player = this.player;
    this.player = null;
    if (!player) return;
    if (!this.asked) return discard(player);
    player.pause();
    player.replace(null);
    this.dismissFocusHolder();
    this.focusHolder = player;
  }

  // ExoPlayer's HLS and DASH sources come with the app.
  async warmUp(_kinds: ReadonlySet<StreamKind>): Promise<void> {}

  release(): void {
    this.dismissFocusHolder();
  }

  private dismissFocusHolder(): void {
    const holder = this.focusHolder;
    this.focusHolder = null;
    if (holder) discard(holder);
  }

  // Chosen once, at the first start; tried again at the next start if it failed.
  private chooseAudioMode(): Promise<void> {
    this.audioMode ??= setAudioModeAsync(musicPlayback).catch((error: unknown) => {
      this.audioMode = null;
      throw error;
    });
    return this.audioMode;
  }
}

/**
 * A started stream as its keeper sees it, reopened on its own player. The reopening resolves
 * once the stream is ready: playing, or left paused where the platform paused it meanwhile;
 * one that Media3 brought back by itself during the wait is kept as it is.
 */
function liveStream(player: ExpoPlayer, url: string, stallMs: number): LiveStream {
  return {
    died: (signal) => whenDead(player, stallMs, signal),
    reopen: async (signal) => {
      if (!player.playing) await whenLoaded(player, url, signal);
    },
    // An errored ExoPlayer has let its loads go; a stalled one is left to its own retries.
    drop: () => {},
    onLinkBack: () => () => {},
    timers: appTimers,
  };
}

// React Native fires JS timers only while the activity runs: AppState turns "background"
// on the same pause that stops them (JavaTimerManager.onHostPause), "active" on the resume.
const appTimers: TimerState = {
  running: () => AppState.currentState !== 'background',
  onStop(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') listener();
    });
    return () => subscription.remove();
  },
};

/**
 * Resolves once a stream that is meant to play dies: an error, an end (a live stream has
 * none), or buffering for `stallMs`; with the ms it sounded. Meant to play is what the last
 * status said (`playing` is the intent while buffering): a stream the platform paused is left
 * alone until it plays again, and so is an error that finds it paused.
 */
function whenDead(player: ExpoPlayer, stallMs: number, signal: AbortSignal): Promise<Death> {
  return new Promise((resolve, reject) => {
    let meantToPlay = player.playing;
    let soundingSince: number | null = meantToPlay ? performance.now() : null;
    let sounded = 0;
    let stall: ReturnType<typeof setTimeout> | undefined;
    const settle = (outcome: () => void) => {
      clearTimeout(stall);
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const die = () => settle(() => resolve({ sounded, atLinkBack: false }));
    const onAbort = () => settle(() => reject(signal.reason));
    const subscription = player.addListener('playbackStatusUpdate', ({ error, playbackState, playing }) => {
      const now = performance.now();
      if (soundingSince !== null) sounded += now - soundingSince;
      soundingSince = playing && playbackState === 'ready' ? now : null;
      if (error || playbackState === 'ended') {
        if (meantToPlay) die();
        return;
      }
      meantToPlay = playing;
      if (!playing || playbackState !== 'buffering') {
        clearTimeout(stall);
        stall = undefined;
      } else {
        stall ??= setTimeout(die, stallMs);
      }
    });
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) onAbort();
  });
}

/** Frees a native player: it leaves expo-audio's bookkeeping, then ExoPlayer is released. */
function discard(player: ExpoPlayer): void {
  player.remove();
  player.release();
}

/** Resolves once the player reports that it plays, or once `signal` aborts. */
function whenPlaying(player: ExpoPlayer, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      subscription.remove();
      signal.removeEventListener('abort', settle);
      resolve();
    };
    const subscription = player.addListener('playbackStatusUpdate', ({ playing }) => {
      if (playing) settle();
    });
    signal.addEventListener('abort', settle);
  });
}
/**
 * Sets the source; resolves once ExoPlayer is ready, rejects on its first error, on an end
 * before it played, and when the source cannot be set at all (a URL of a kind expo-audio
 * builds no source for, such as rtsp:, throws). A source error after Media3's retries is worth retrying.
 */
function whenLoaded(player: ExpoPlayer, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const settle = (outcome: () => void) => {
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (reason: string, retryable = false) => settle(() => reject(new StreamError(reason, url, retryable)));
    const onAbort = () => settle(() => reject(signal.reason));
    const subscription = player.addListener('playbackStatusUpdate', ({ error, playbackState }) => {
      if (error) fail(error, error === sourceError && performance.now() - started >= media3RetriesMs);
      else if (playbackState === 'ended') fail('an end before any sound');
      else if (playbackState === 'ready') settle(resolve);
    });
    signal.addEventListener('abort', onAbort);
    // Set after subscribing, so that no status of the new source goes unheard.
    try {
      player.replace(url);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  });
}

// The compiler holds this twin to its contract.
export default { createAudioPlayer } satisfies typeof import('./audio_player');
