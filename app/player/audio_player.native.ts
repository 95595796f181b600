// Android twin of audio_player.web.ts, over expo-audio's player (one Media3 ExoPlayer per
// stream). expo-audio asks the audio focus with full gain (doNotMixPersistent, content type
// music) only when it believes it does not hold it: at the first start and the first after a
// loss. It plays once the focus is granted, now or on a delayed grant; unplugged headphones
// pause; a loss pauses and a transient one resumes on the regain; on Android 8+ a duckable
// loss is ducked by the system and the player is not told, so it plays on at its full volume;
// a media key's play asks the focus like a start from here.
// Where this player differs from the contract:
// - the focus goes back when the player is released: expo-audio gives it up with its last
//   player (between streams a stopped player is kept, paused and empty, to hold it);
// - on Android 7 a duckable loss pauses and resumes on the regain, as a transient loss does;
// - the focus request carries content type music and no usage; the output carries usage
//   media and no content type (ExoPlayer's defaults; neither can be set from here);
// - expo-audio takes no stream kind: ExoPlayer picks it by Media3's inferContentType, from the
//   last path segment's extension, never the fragment (a URL whose fragment alone names the
//   kind opens as progressive); a path ending ".ism" or ".isml" (or "….ism/manifest…") opens
//   as Smooth Streaming, or as the HLS or DASH its "format=" names. Progressive would not play
//   such a manifest either, so the choice is left to Media3. An rtsp: URL fails at once;
// - a start whose stream cannot be fetched (a 404 or 5xx, no connection) is opened once more,
//   half a second after Media3's own retries of about 3 s (docs/android.md); a source error
//   that crosses sooner is one Media3 does not retry (bytes no extractor reads) and fails at once;
// - stop() resolves once the release is asked for; ExoPlayer performs it on the main thread
//   moments later;
// - playback goes on in the background only while Android lets an app without a foreground
//   service play (docs/android.md);
// - once started, a stream that dies (an error, an end, or buffering for the stall time) is
//   reopened by the keeper both twins share (live_recovery.ts), on its timer alone: this app
//   hears nothing of the network coming back. It is reopened on its own player, the source
//   replaced, so the focus and the media session stay with it, and ExoPlayer's play-when-ready
//   decides whether it plays: a platform pause (unplugged headphones, a focus loss) clears it,
//   even one that no status reports (during a rebuffer). A reopening thus never asks for the
//   focus nor undoes such a pause, and a stream paused that way is not reopened at all. A
//   stalled stream is left to Media3's own retries meanwhile: pausing or emptying it would
//   clear that mark.
import {
  createAudioPlayer as createExpoPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoPlayer,
} from 'expo-audio';

import type { AudioPlayer } from './audio_player';
import { StreamError } from './player_errors';
import type { StreamKind } from './stream_kind';
import { keepAlive, liveRecovery, type Death, type LiveStream, type RecoveryTiming } from './live_recovery';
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
  private kept: AbortSignal | null = null;
  /** The last stopped player that was asked to play, paused and empty: it keeps the focus until the next one does. */
  private keeper: ExpoPlayer | null = null;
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
      this.dismissKeeper();
      await playing;
    }
    if (!signal.aborted && this.kept !== signal) {
      this.kept = signal;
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
    this.dismissKeeper();
    this.keeper = player;
  }

  // ExoPlayer's HLS and DASH sources come with the app.
  async warmUp(_kinds: ReadonlySet<StreamKind>): Promise<void> {}

  release(): void {
    this.dismissKeeper();
  }

  private dismissKeeper(): void {
    const keeper = this.keeper;
    this.keeper = null;
    if (keeper) discard(keeper);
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
  };
}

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
 * builds no source for, such as rtsp:, throws). A source error after Media3's retries passes.
 */
function whenLoaded(player: ExpoPlayer, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const settle = (outcome: () => void) => {
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (reason: string, passes = false) => settle(() => reject(new StreamError(reason, url, passes)));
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
