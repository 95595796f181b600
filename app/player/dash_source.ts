// dash.js feeding the web player's element.
import type { MediaPlayerClass, MediaPlayerSettingClass } from 'dashjs';

import { hearDashErrors } from './dash_failover';
import { askAhead, unstoredLoader } from './dash_fetch_loader';
import { loadDash } from './libraries';
import { onLibraryThrow } from './library_throws';
import { createSource, type Source } from './source';

// Start two published segments behind the live edge instead of waiting for the next one.
// Keep no setting in the browser's storage. A manifest or segment that fails at the start
// is the player's to try again, with its back-off (a media segment gets one retry: the
// device's clock may ask for it just before it is published); once playable, dash.js's
// own retries again.
const dashSettings: MediaPlayerSettingClass = {
  streaming: {
    delay: { liveDelayFragmentCount: 2 },
    lastBitrateCachingInfo: { enabled: false },
    lastMediaSettingsCachingInfo: { enabled: false },
    retryAttempts: { MPD: 0, InitializationSegment: 0, MediaSegment: 1 },
  },
};
const playingSettings: MediaPlayerSettingClass = { streaming: { retryAttempts: { MPD: 3, InitializationSegment: 3, MediaSegment: 3 } } };

/** Feeds `media` from a DASH manifest. */
export async function attachDash(media: HTMLMediaElement, url: string, signal: AbortSignal): Promise<Source> {
  // The manifest comes while dash.js loads, not a round trip after.
  const manifest = askAhead(url);
  let MediaPlayer: Awaited<ReturnType<typeof loadDash>>['MediaPlayer'];
  try {
    ({ MediaPlayer } = await loadDash());
    signal.throwIfAborted();
  } catch (error) {
    manifest.drop();
    throw error;
  }
  const dash = MediaPlayer().create();
  dash.updateSettings(dashSettings);
  let requests = 0;
  dash.extend('XHRLoader', () => unstoredLoader(() => (requests += 1), manifest), false);
  dash.initialize(media, url, false);
  // Its default would ask time.akamai.com, which costs a start up to 5 s where that host
  // is out of reach: a manifest's own UTCTiming, or else the device's clock.
  dash.clearDefaultUTCTimingSources();
  const stopRefreshing = refreshUntilPlayable(dash, media);
  let starting = true;
  const onCanPlay = () => {
    starting = false;
    dash.updateSettings(playingSettings);
  };
  media.addEventListener('canplay', onCanPlay, { once: true });
  // dash.js hears the element itself: it recovers from decode errors, and reports the rest.
  return createSource(
    (report) => {
      const stopHearing = hearDashErrors(dash, report, () => starting);
      const stopCatching = onLibraryThrow((error) => report({ text: `dash.js threw ${String(error)}`, retryable: false }));
      return () => {
        stopHearing();
        stopCatching();
      };
    },
    () => {
      stopRefreshing();
      media.removeEventListener('canplay', onCanPlay);
      dash.destroy();
      manifest.drop();
    },
    () => ({ stream: requests, questions: 0 }),
  );
}

/** How often a live manifest is refreshed while its stream is not yet playable. */
const startRefreshMs = 1_000;

/**
 * dash.js refreshes a live manifest only once playing. A start timed by a clock that
 * answered late can fall past the segments of the manifest it holds, and would wait for
 * ever: until the element can play, refresh the manifest ourselves. Returns what stops it.
 */
function refreshUntilPlayable(dash: MediaPlayerClass, media: HTMLMediaElement): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const onStreamInitialized = () => {
    if (timer !== undefined || !dash.isDynamic() || media.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) return;
    timer = setInterval(() => dash.refreshManifest(() => {}), startRefreshMs);
  };
  dash.on('streamInitialized', onStreamInitialized);
  media.addEventListener('canplay', stop);
  return () => {
    stop();
    dash.off('streamInitialized', onStreamInitialized);
    media.removeEventListener('canplay', stop);
  };
}
