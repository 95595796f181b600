// Web twin of audio_player.native.ts, over one <audio> element for the player's life:
// hls.js plays HLS where Media Source Extensions exist, dash.js plays DASH, the element
// plays the rest. Both libraries load only when a stream of their kind is first opened.
// Once started, a stream that dies is reopened at the live edge (live_recovery.ts)
// until a stop, a new source or the release.
import type { MediaPlayerSettingClass } from 'dashjs';
import type { HlsConfig } from 'hls.js';

import type { AudioPlayer } from './audio_player';
import { StreamError, type StreamKind } from './audio_stream';
import { keepAlive, liveRecovery, type LiveStream, type RecoveryTiming } from './live_recovery';
import { orderedPlayer, type StreamEngine } from './ordered_player';

export function createAudioPlayer(): AudioPlayer {
  return createWebAudioPlayer(liveRecovery);
}

/** The same player with other recovery timings, for tests. */
export function createWebAudioPlayer(recovery: RecoveryTiming): AudioPlayer {
  return orderedPlayer(new MediaElementEngine(recovery));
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
  private opened: { url: string; kind: StreamKind } | null = null;
  /** Set while a started stream is kept alive: until its signal aborts or its keeper gives up. */
  private kept = false;

  constructor(private readonly recovery: RecoveryTiming) {
    this.media.preload = 'auto';
  }

  async open(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    this.opened = { url, kind };
    await this.feed(url, kind, signal);
  }

  async start(signal: AbortSignal): Promise<'started' | 'refused'> {
    const { opened } = this;
    if (!this.source || !opened || !this.media.paused || this.kept) return 'started';
    try {
      await untilAborted(this.media.play(), signal);
    } catch (error) {
      // Autoplay policy: the web's form of refused audio focus.
      if (isDomError(error, 'NotAllowedError')) return 'refused';
      // A stop or a new source overtook the start.
      if (signal.aborted || isDomError(error, 'AbortError')) return 'started';
      throw new StreamError(`play() refused: ${String(error)}`, this.media.currentSrc);
    }
    this.kept = true;
    void keepAlive(this.liveStream(opened.url, opened.kind), this.recovery, signal).finally(() => (this.kept = false));
    return 'started';
  }

  async close(): Promise<void> {
    this.letGo();
  }

  warmUp(kinds: ReadonlySet<StreamKind>): void {
    whenIdle(() => {
      // The chunk stays cached for the start; a failed load is tried again there.
      if (kinds.has('hls')) import('hls.js').catch(() => undefined);
      if (kinds.has('dash')) import('dashjs').catch(() => undefined);
    });
  }

  release(): void {}

  private async feed(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    const source = await attach(this.media, url, kind, signal);
    this.source = source;
    await whenPlayable(this.media, source, url, signal);
  }

  private letGo(): void {
    this.source?.destroy();
    this.source = null;
    const media = this.media;
    media.pause();
    // Emptying the element makes the browser drop the stream's connection.
    if (media.hasAttribute('src')) media.removeAttribute('src');
    media.load();
  }

  /** The started stream, for its keeper: reopened from its URL, on the same element. */
  private liveStream(url: string, kind: StreamKind): LiveStream {
    return {
      died: (signal) => whenDead(this.media, this.source, this.recovery.stallMs, signal),
      reopen: async (signal) => {
        await this.feed(url, kind, signal);
        await untilAborted(this.media.play(), signal);
      },
      drop: () => this.letGo(),
    };
  }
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

/**
 * Resolves once the playing stream dies: an error of the element or library, its end
 * (a live stream has none), or no progress for `stallMs` while not paused, which also
 * covers the stalls that neither reports. Resolves true when it had played on.
 */
function whenDead(media: HTMLMediaElement, source: Source | null, stallMs: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const startTime = media.currentTime;
    let lastTime = startTime;
    let lastProgress = performance.now();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearInterval(timer);
      media.removeEventListener('error', die);
      media.removeEventListener('ended', die);
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const die = () => settle(() => resolve(media.currentTime > startTime));
    const onAbort = () => settle(() => reject(signal.reason));
    const timer = setInterval(() => {
      const now = performance.now();
      // Paused by someone else (the browser's media controls): not for us to undo.
      if (media.paused || media.currentTime !== lastTime) {
        lastTime = media.currentTime;
        lastProgress = now;
      } else if (now - lastProgress >= stallMs) {
        die();
      }
    }, Math.min(250, stallMs / 4));
    media.addEventListener('error', die);
    media.addEventListener('ended', die);
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) onAbort();
    source?.onFatal(die);
  });
}

/** Runs `task` once the page is idle, or after a second at the latest. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1_000 });
  else setTimeout(task, 0);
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
