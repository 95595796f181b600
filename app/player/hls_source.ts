// hls.js feeding the web player's element, where Media Source Extensions exist.
import type { ErrorData, HlsConfig } from 'hls.js';

import { loadHls } from './libraries';
import { reporting, type Source } from './source';
import { hlsFatalReason, mediaErrorReason } from './stream_errors';

// Fetch the first segment as soon as the playlist is in, not on the next 100 ms tick
// after the media source opens: that wait was most of a start. Keep 20 s behind the
// play head, as dash.js does; by default hls.js keeps all it has played. After a drop,
// retry a segment at most 2 s apart, not up to 8 s: back before the player would give
// the stream up for stalled. Otherwise hls.js's own segment loading policy.
const hlsConfig: Partial<HlsConfig> = {
  startFragPrefetch: true,
  backBufferLength: 20,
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

/** Feeds `media` from an HLS playlist; null where hls.js cannot run here. */
export async function attachHls(media: HTMLMediaElement, url: string, signal: AbortSignal): Promise<Source | null> {
  const { default: Hls } = await loadHls();
  signal.throwIfAborted();
  if (!Hls.isSupported()) return null;
  // Otherwise its defaults: three segments behind the live edge, on published segments.
  const hls = new Hls(hlsConfig);
  hls.attachMedia(media);
  hls.loadSource(url);
  return reporting(
    (report) => {
      const onError = (_event: unknown, data: ErrorData) => report(hlsFatalReason(data));
      const onMediaError = () => report(mediaErrorReason(media.error));
      hls.on(Hls.Events.ERROR, onError);
      media.addEventListener('error', onMediaError);
      return () => {
        hls.off(Hls.Events.ERROR, onError);
        media.removeEventListener('error', onMediaError);
      };
    },
    () => hls.destroy(),
  );
}
