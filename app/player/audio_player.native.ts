// Android twin of audio_player.web.ts, over expo-audio's player (one Media3 ExoPlayer per
// stream). expo-audio asks the audio focus at each start with full gain (doNotMixPersistent,
// content type music) and plays only once it is granted, now or on a delayed grant; unplugged
// headphones pause; a loss pauses and a transient one resumes on the regain; on Android 8+ a
// duckable loss is ducked by the system and the player is not told, so it plays on at its
// full volume; a media key's play asks the focus like a start from here.
// Where this player differs from the contract:
// - the focus goes back when the player is released: expo-audio gives it up with its last
//   player (between streams a stopped player is kept, paused and empty, to hold it);
// - on Android 7 a duckable loss pauses and resumes on the regain, as a transient loss does;
// - the focus request carries content type music and no usage; the output carries usage
//   media and no content type (ExoPlayer's defaults; neither can be set from here);
// - ExoPlayer picks HLS/DASH by the last path segment's extension only, so a URL whose
//   fragment alone names the kind opens as progressive;
// - stop() resolves once the release is asked for; ExoPlayer performs it on the main thread
//   moments later;
// - playback goes on in the background, but without expo-audio's playback service Android
//   may stop a background app after some minutes;
// - a live stream that drops is not reopened by this player, as the web twin's is.
//   expo-audio exposes neither ExoPlayer's LoadErrorHandlingPolicy nor OkHttp's time-outs
//   (its only buffer setting cannot fill past a live edge), so Media3's defaults act: a
//   progressive stream is requested afresh, at the live edge, once its buffer has played
//   out; an HLS or DASH load is tried again where it failed. Retries wait 0, 1, 2… up to
//   5 s; after 3 failed in a row (6 for progressive) the player stops with an error that
//   nothing listens to, silent until the next tap. A server that goes quiet fails a try
//   only after OkHttp's 10 s read time-out.
import {
  createAudioPlayer as createExpoPlayer,
  setAudioModeAsync,
  type AudioMode,
  type AudioPlayer as ExpoPlayer,
} from 'expo-audio';

import type { AudioPlayer } from './audio_player';
import { StreamError, type StreamKind } from './audio_stream';
import { orderedPlayer, type StreamEngine } from './ordered_player';

export function createAudioPlayer(): AudioPlayer {
  return orderedPlayer(new ExpoAudioEngine());
}

// Music playback that holds the focus for good against other players, in the background too.
const musicPlayback: Partial<AudioMode> = {
  interruptionMode: 'doNotMixPersistent',
  shouldPlayInBackground: true,
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
};

class ExpoAudioEngine implements StreamEngine {
  /** The open stream's player, and whether it was asked to play (and so keeps the focus). */
  private player: ExpoPlayer | null = null;
  private asked = false;
  /** The last stopped player that was asked to play, paused and empty: it keeps the focus until the next one does. */
  private keeper: ExpoPlayer | null = null;
  private audioMode: Promise<void> | null = null;

  open(url: string, _kind: StreamKind, signal: AbortSignal): Promise<void> {
    const player = createExpoPlayer(null, { keepAudioSessionActive: true });
    this.player = player;
    this.asked = false;
    return whenLoaded(player, url, signal);
  }

  async start(signal: AbortSignal): Promise<'started'> {
    const player = this.player;
    if (!player || player.playing) return 'started';
    await this.chooseAudioMode();
    if (signal.aborted) return 'started';
    const playing = whenPlaying(player, signal);
    // Plays once the focus is granted: at once, later, or never when refused.
    player.play();
    this.asked = true;
    this.dismissKeeper();
    await playing;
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
  warmUp(_kinds: ReadonlySet<StreamKind>, then?: () => void): void {
    then?.();
  }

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
/** Sets the source; resolves once ExoPlayer is ready, rejects on its first error. */
function whenLoaded(player: ExpoPlayer, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void) => {
      subscription.remove();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => settle(() => reject(signal.reason));
    const subscription = player.addListener('playbackStatusUpdate', ({ error, playbackState }) => {
      if (error) settle(() => reject(new StreamError(error, url)));
      else if (playbackState === 'ready') settle(resolve);
    });
    signal.addEventListener('abort', onAbort);
    // Set after subscribing: events of a shared object not yet seen by JS are dropped.
    player.replace(url);
  });
}
