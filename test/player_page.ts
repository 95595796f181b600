// The script of the web player's test page: one player, every media element the page
// makes, and how each tracked operation settled. With ?play=URL the page sets and
// plays URL as it loads, before anything could count as a user gesture. With
// ?recovery=JSON the player recovers on those timings instead of the listener's; with
// ?timers=page on the page's own timers instead of a worker's.
import type { AudioPlayer } from '../app/player/audio_player';
import { createAudioPlayer, createWebAudioPlayer } from '../app/player/audio_player.web';
import { globalTimers, liveRecovery, type RecoveryTiming } from '../app/player/live_recovery';
import { emptiedCount, mediaElements } from './page_media';

export interface PlayerPage {
  audio: AudioPlayer;
  /** Every media element the page made, alive. */
  readonly mediaElements: HTMLMediaElement[];
  /** How often a media element was emptied: the player let go of its stream. */
  readonly emptied: number;
  /** "pending", "resolved", or "rejected <error name>: <message>", by name. */
  outcomes: Record<string, string>;
  track(name: string, promise: Promise<unknown>): void;
}

declare global {
  interface Window {
    playerPage: PlayerPage;
  }
}

const outcomes: Record<string, string> = {};
function track(name: string, promise: Promise<unknown>): void {
  outcomes[name] = 'pending';
  promise.then(
    () => (outcomes[name] = 'resolved'),
    (error: unknown) =>
      (outcomes[name] = error instanceof Error ? `rejected ${error.name}: ${error.message}` : `rejected ${String(error)}`),
  );
}

const query = new URLSearchParams(location.search);
const recovery = query.get('recovery');
const timing = { ...liveRecovery, ...(JSON.parse(recovery ?? '{}') as Partial<RecoveryTiming>) };
const audio =
  recovery === null && query.get('timers') === null
    ? createAudioPlayer()
    : createWebAudioPlayer(timing, query.get('timers') === 'page' ? globalTimers : undefined);
window.playerPage = {
  audio,
  get mediaElements() {
    return mediaElements();
  },
  get emptied() {
    return emptiedCount();
  },
  outcomes,
  track,
};

const autoplay = query.get('play');
if (autoplay !== null) {
  const loading = audio.setUrl(autoplay);
  track('setUrl', loading);
  loading.then(() => track('play', audio.play()), () => undefined);
}
