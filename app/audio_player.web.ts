// Web twin of audio_player.native.ts, over one <audio> element for the player's life:
// hls.js plays HLS where Media Source Extensions exist, dash.js plays DASH, the element
// plays the rest. Both libraries load only when a stream of their kind is first opened.
import type { MediaPlayerSettingClass } from 'dashjs';
import type { HlsConfig } from 'hls.js';

import type { AudioPlayer } from './audio_player';
import { StreamError, type StreamKind } from './audio_stream';
import { orderedPlayer, type StreamEngine } from './ordered_player';

export function createAudioPlayer(): AudioPlayer {
  return orderedPlayer(new MediaElementEngine());
}

// Fetch the first segment as soon as the playlist is in, not on the next 100 ms tick
// after the media source opens: that wait was most of a start.
const hlsConfig: Partial<HlsConfig> = { startFragPrefetch: true };

// Start two published segments behind the live edge instead of waiting for the next one.
const dashSettings: MediaPlayerSettingClass = {
  streaming: { delay: { liveDelayFragmentCount: 2 } },
};

/** What feeds the element one stream: hls.js, dash.js, or the element itself. */
interface Source {
  /** Calls `fail` with the reason of each fatal error of the library. */
  onFatal(fail: (reason: string) => void): void;
  destroy(): void;
}

class MediaElementEngine implements StreamEngine {
  private readonly media = document.createElement('audio');
  private source: Source | null = null;

  constructor() {
    this.media.preload = 'auto';
  }

  async open(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    const source = await attach(this.media, url, kind, signal);
    this.source = source;
    await whenPlayable(this.media, source, url, signal);
  }

  async start(signal: AbortSignal): Promise<'started' | 'refused'> {
    if (!this.source || !this.media.paused) return 'started';
    try {
      await untilAborted(this.media.play(), signal);
      return 'started';
    } catch (error) {
      // Autoplay policy: the web's form of refused audio focus.
      if (isDomError(error, 'NotAllowedError')) return 'refused';
      // A stop or a new source overtook the start.
      if (signal.aborted || isDomError(error, 'AbortError')) return 'started';
      throw new StreamError(`play() refused: ${String(error)}`, this.media.currentSrc);
    }
  }

  async close(): Promise<void> {
    this.source?.destroy();
    this.source = null;
    const media = this.media;
    media.pause();
    // Emptying the element makes the browser drop the stream's connection.
    if (media.hasAttribute('src')) media.removeAttribute('src');
    media.load();
  }

  release(): void {}
}

/** Starts feeding `media` from `url`; resolves once the element is loading it. */
async function attach(media: HTMLMediaElement, url: string, kind: StreamKind, signal: AbortSignal): Promise<Source> {
  if (kind === 'hls') {
    const { default: Hls } = await import('hls.js');
    signal.throwIfAborted();
    if (Hls.isSupported()) {
      // Otherwise its defaults: three segments behind the live edge, on published segments.
      const hls = new Hls(hlsConfig);
      hls.attachMedia(media);
      hls.loadSource(url);
      return {
        onFatal: (fail) =>
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) fail(`hls.js ${data.details}${data.response ? ` (HTTP ${data.response.code})` : ''}`);
          }),
        destroy: () => hls.destroy(),
      };
    }
    if (!media.canPlayType('application/vnd.apple.mpegurl')) throw new StreamError('no HLS support', url);
  }
  if (kind === 'dash') {
    const { MediaPlayer } = await import('dashjs');
    signal.throwIfAborted();
    const dash = MediaPlayer().create();
    dash.updateSettings(dashSettings);
    dash.initialize(media, url, false);
    return {
      onFatal: (fail) =>
        dash.on('error', (event) => {
          const { error } = event;
          fail(`dash.js ${typeof error === 'string' ? error : `${error.code} ${error.message}`}`);
        }),
      destroy: () => dash.destroy(),
    };
  }
  media.src = url;
  return { onFatal: () => {}, destroy: () => {} };
}

/** Resolves once the element can play; rejects on the first error of the element or library. */
function whenPlayable(media: HTMLMediaElement, source: Source, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      media.removeEventListener('canplay', onCanPlay);
      media.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const fail = (reason: string) => settle(() => reject(new StreamError(reason, url)));
    const onCanPlay = () => settle(resolve);
    const onError = () => fail(`media error ${media.error?.code}: ${media.error?.message || 'no detail'}`);
    const onAbort = () => settle(() => reject(signal.reason));
    media.addEventListener('canplay', onCanPlay);
    media.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort);
    source.onFatal(fail);
  });
}

/** Settles as `promise` does, or rejects when `signal` aborts first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}
