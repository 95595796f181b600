// The web player's watch over a playing stream, for its keeper (live_recovery.ts): when it
// has died, heard from the element, the library's fatal errors and the browser's `online`.
import type { Death, Timers } from './live_recovery';
import type { Source } from './source';

/** Calls `listener` whenever the browser says it is online again; returns what stops the calls. */
export function onLinkBack(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}

/** A stall this long as the browser comes back online is the outage's: the stream is reopened then. */
export const linkBackStallMs = 500;

/**
 * Resolves once the playing stream dies: an error that ends it, its end (a live stream
 * has none), or no progress for `stallMs`, which also covers the stalls that nothing
 * reports; or for `linkBackStallMs` once the browser is online again since its last sound,
 * which the library's own retries would take longer to end. A pause is left alone (the
 * browser's media controls: not for us to undo), except after a media error that the
 * library survived by resetting itself (dash.js): the sound must come back within
 * `stallMs`, paused or not.
 */
export function whenDead(media: HTMLMediaElement, source: Source | null, stallMs: number, signal: AbortSignal, timers: Timers): Promise<Death> {
  return new Promise((resolve, reject) => {
    let lastTime = media.currentTime;
    let lastTick = performance.now();
    let lastProgress = lastTick;
    let sounded = 0;
    let afterError = false;
    let linkBack = false;
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      cancelTick();
      media.removeEventListener('ended', die);
      media.removeEventListener('error', onMediaError);
      stopHearingLink();
      signal.removeEventListener('abort', onAbort);
      stopListening();
      outcome();
    };
    const die = () => settle(() => resolve({ sounded, atLinkBack: false }));
    const onAbort = () => settle(() => reject(signal.reason));
    const onMediaError = () => {
      afterError = true;
      lastProgress = performance.now();
    };
    const check = () => {
      const now = performance.now();
      const sounding = !media.paused && media.currentTime !== lastTime;
      lastTime = media.currentTime;
      if (sounding) {
        sounded += now - lastTick;
        afterError = false;
        linkBack = false;
      }
      lastTick = now;
      if (sounding || (media.paused && !afterError)) lastProgress = now;
      else if (linkBack && now - lastProgress >= Math.min(stallMs, linkBackStallMs)) settle(() => resolve({ sounded, atLinkBack: true }));
      else if (now - lastProgress >= stallMs) die();
    };
    const tickMs = Math.min(250, stallMs / 4);
    let cancelTick = () => {};
    const tick = () => {
      cancelTick = timers.set(tick, tickMs);
      check();
    };
    cancelTick = timers.set(tick, tickMs);
    media.addEventListener('ended', die);
    media.addEventListener('error', onMediaError);
    const stopHearingLink = onLinkBack(() => {
      linkBack = true;
      check();
    });
    signal.addEventListener('abort', onAbort);
    const stopListening = source?.onFatal(die) ?? (() => {});
    if (signal.aborted) onAbort();
  });
}
