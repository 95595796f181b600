// Android twin of audio_player.web.ts, over expo-audio's player (one Media3 ExoPlayer
// per stream). Where expo-audio cannot keep the contract, this player differs:
// - focus is requested with a transient gain, and a refused request still plays, so
//   play() never stays pending;
// - a duckable focus loss pauses (and resumes on regain) instead of playing on;
// - unplugging headphones does not pause;
// - ExoPlayer picks HLS/DASH by the last path segment's extension only, so a URL
//   whose fragment alone names the kind opens as progressive;
// - stop() resolves once the release is asked for; ExoPlayer performs it on the
//   main thread moments later;
// - playback goes on in the background, but without expo-audio's playback service
//   Android may stop a background app after some minutes;
// - a live stream that drops is not reopened by this player, as the web twin's is.
//   expo-audio exposes neither ExoPlayer's LoadErrorHandlingPolicy nor OkHttp's
//   time-outs (its only buffer setting cannot fill past a live edge), so Media3's
//   defaults act: a progressive stream is requested afresh, at the live edge, once
//   its buffer has played out; an HLS or DASH load is tried again where it failed.
//   Retries wait 0, 1, 2… up to 5 s; after 3 failed in a row (6 for progressive) the
//   player stops with an error that nothing listens to, silent until the next tap.
//   A server that goes quiet fails a try only after OkHttp's 10 s read time-out.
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

// Music playback that holds the focus against other players and goes on in the background.
const musicPlayback: Partial<AudioMode> = {
  interruptionMode: 'doNotMix',
  shouldPlayInBackground: true,
  playsInSilentMode: true,
  shouldRouteThroughEarpiece: false,
};

class ExpoAudioEngine implements StreamEngine {
  private player: ExpoPlayer | null = null;
  private audioMode: Promise<void> | null = null;

  open(url: string, _kind: StreamKind, signal: AbortSignal): Promise<void> {
    const player = createExpoPlayer(null);
    this.player = player;
    return whenLoaded(player, url, signal);
  }

  async start(signal: AbortSignal): Promise<'started'> {
    const player = this.player;
    if (!player || player.playing) return 'started';
    await this.chooseAudioMode();
    if (!signal.aborted) player.play();
    return 'started';
  }

  async close(): Promise<void> {
    const player = this.player;
    this.player = null;
    if (!player) return;
    // Not paused first: expo-audio gives the audio focus back whenever nothing plays.
    player.remove();
    player.release();
  }

  release(): void {}

  // Chosen once, at the first start; tried again at the next start if it failed.
  private chooseAudioMode(): Promise<void> {
    this.audioMode ??= setAudioModeAsync(musicPlayback).catch((error: unknown) => {
      this.audioMode = null;
      throw error;
    });
    return this.audioMode;
  }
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
