// hls.js feeding the web player's element, where Media Source Extensions exist.
import type HlsPlayer from 'hls.js';
import type { ErrorData, FetchLoader, HlsConfig } from 'hls.js';

import { startHls, type HlsBuild } from './hls_build';
import { loadFullHls, loadHls } from './libraries';
import { onLibraryThrow } from './library_throws';
import { createSource, type Source } from './source';
import { hlsFatalReason, mediaErrorReason, type FatalReason } from './stream_errors';

// Fetch the first segment as soon as the playlist is in, not on the next 100 ms tick
// after the media source opens: that wait was most of a start. Keep 20 s behind the
// play head, as dash.js does; by default hls.js keeps all it has played. After a drop,
// retry a segment at most 2 s apart, not up to 8 s: back before the player would give
// the stream up for stalled. Otherwise hls.js's own segment loading policy. A first
// playlist that fails is the player's to try again, with its back-off.
const hlsConfig: Partial<HlsConfig> = {
  startFragPrefetch: true,
  backBufferLength: 20,
  manifestLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: Infinity,
      maxLoadTimeMs: 20_000,
      timeoutRetry: { maxNumRetry: 2, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 0, retryDelayMs: 0, maxRetryDelayMs: 0 },
    },
  },
  // No metadata text track: the app shows no cues, and its data: URL would need media-src data:.
  enableID3MetadataCues: false,
  enableEmsgMetadataCues: false,
  enableDateRangeMetadataCues: false,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 120_000,
      timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 6, retryDelayMs: 1_000, maxRetryDelayMs: 2_000 },
    },
  },
};

/**
 * Loads playlists and segments by fetch, asking the browser to keep none of them (XHR
 * cannot say so); `onRequest` is called for each.
 */
function unstored(loader: typeof FetchLoader, onRequest: () => void): Partial<HlsConfig> {
  return {
    loader,
    fetchSetup: (context, init: RequestInit) => {
      onRequest();
      return new Request(context.url, { ...init, cache: 'no-store' });
    },
  };
}

/** Feeds `media` from an HLS playlist; null where hls.js cannot run here. */
export async function attachHls(media: HTMLMediaElement, url: string, signal: AbortSignal): Promise<Source | null> {
  const { default: Hls, FetchLoader } = await loadHls();
  signal.throwIfAborted();
  if (!Hls.isSupported()) return null;
  const reports = new Set<(reason: FatalReason | null) => void>();
  // Until the element first can play: a stall later is no start.
  let starting = true;
  const onCanPlay = () => (starting = false);
  media.addEventListener('canplay', onCanPlay, { once: true });
  const onError = (_event: unknown, data: ErrorData) => reports.forEach((report) => report(hlsFatalReason(data, starting)));
  let destroyed = false;
  let requests = 0;
  // Otherwise its defaults: three segments behind the live edge, on published segments.
  const start = (Build: HlsBuild, loader: typeof FetchLoader, onLacking: () => void) => {
    const started = startHls(Build, { ...hlsConfig, ...unstored(loader, () => (requests += 1)) }, media, url, onLacking);
    started.on(Build.Events.ERROR, onError);
    return started;
  };
  // A master whose audio the light build lacks is played by the full build instead.
  const toFullBuild = () => {
    hls.destroy();
    if (destroyed) return;
    loadFullHls().then(
      ({ default: Full, FetchLoader: FullFetchLoader }) => {
        if (!destroyed) hls = start(Full, FullFetchLoader, () => {});
      },
      (error: unknown) => reports.forEach((report) => report({ text: `hls.js full build did not load: ${String(error)}`, retryable: true })),
    );
  };
  let hls: HlsPlayer = start(Hls, FetchLoader, toFullBuild);
  return createSource(
    (report) => {
      const onMediaError = () => report(mediaErrorReason(media.error));
      reports.add(report);
      media.addEventListener('error', onMediaError);
      const stopCatching = onLibraryThrow((error) => report({ text: `hls.js threw ${String(error)}`, retryable: false }));
      return () => {
        reports.delete(report);
        media.removeEventListener('error', onMediaError);
        stopCatching();
      };
    },
    () => {
      destroyed = true;
      media.removeEventListener('canplay', onCanPlay);
      hls.destroy();
    },
    () => ({ stream: requests, questions: 0 }),
  );
}
