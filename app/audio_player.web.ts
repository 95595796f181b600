// Web twin of audio_player.native.ts, over one <audio> element for the player's life:
// hls.js plays HLS where Media Source Extensions exist, dash.js plays DASH, the element
// plays the rest. Each library loads only for streams of its kind: warmed up at idle, or
// when the first is opened. Only what a library cannot survive fails a stream
// (stream_errors.ts). Once started, a stream that dies is reopened at the live edge
// (live_recovery.ts) until a stop, a new source or the release.
import type { ErrorEvent as DashErrorEvent, MediaPlayerClass, MediaPlayerSettingClass } from 'dashjs';
import type { ErrorData, HlsConfig } from 'hls.js';

import type { AudioPlayer } from './audio_player';
import { StreamError, type StreamKind } from './audio_stream';
import { keepAlive, liveRecovery, type LiveStream, type RecoveryTiming } from './live_recovery';
import { orderedPlayer, type StreamEngine } from './ordered_player';
import { dashFatalReason, hlsFatalReason, mediaErrorReason } from './stream_errors';

export function createAudioPlayer(): AudioPlayer {
  return createWebAudioPlayer(liveRecovery);
}

/** The same player with other recovery timings, for tests. */
export function createWebAudioPlayer(recovery: RecoveryTiming): AudioPlayer {
  return orderedPlayer(new MediaElementEngine(recovery));
}

// Fetch the first segment as soon as the playlist is in, not on the next 100 ms tick
// after the media source opens: that wait was most of a start. Keep 20 s behind the
// play head, as dash.js does; by default hls.js keeps all it has played. After a drop,
// retry a segment at most 2 s apart, not up to 8 s: back before the player would give
// the stream up for stalled. Otherwise hls.js's own segment loading policy.
const hlsConfig: Partial<HlsConfig> = {
  startFragPrefetch: true,
  backBufferLength: 20,
  fragLoadPolicy: {
    default: {
      maxTimeToFirstByteMs: 10_000,
      maxLoadTimeMs: 120_000,
      timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
      errorRetry: { maxNumRetry: 6, retryDelayMs: 1_000, maxRetryDelayMs: 2_000 },
    },
  },
};

// Start two published segments behind the live edge instead of waiting for the next one.
const dashSettings: MediaPlayerSettingClass = {
  streaming: { delay: { liveDelayFragmentCount: 2 } },
};

// A server's burst starts where its buffer does, mid-frame: Chromium may take a false
// ADTS sync word there for a frame and fail to decode it (Icecast's AAC mounts, one
// connection in a dozen or so). The next connection joins elsewhere.
const joinAttempts = 3;

function joinedMidFrame(media: HTMLMediaElement, kind: StreamKind): boolean {
  return kind === 'progressive' && media.error?.code === MediaError.MEDIA_ERR_DECODE;
}

/** What feeds the element one stream: hls.js, dash.js, or the element itself. */
interface Source {
  /**
   * Calls `fail` with the reason of each error that ends the stream (stream_errors.ts),
   * in a task of its own once the library's handling of the error has returned, and never
   * after `destroy`. Returns what stops the calls.
   */
  onFatal(fail: (reason: string) => void): () => void;
  /** Stops the library for good; harmless twice. */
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

  /** Feeds the element from `url` until it can play; a stream joined mid-frame is joined again. */
  private async feed(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const source = await attach(this.media, url, kind, signal);
      this.source = source;
      try {
        return await whenPlayable(this.media, source, url, signal);
      } catch (error) {
        if (signal.aborted || attempt === joinAttempts || !joinedMidFrame(this.media, kind)) throw error;
        this.letGo();
      }
    }
  }

  private letGo(): void {
    this.source?.destroy();
    this.source = null;
    const media = this.media;
    media.pause();
    // Emptying the element makes the browser drop the stream's connection; one left empty
    // by the library, or by an earlier stop, is not reset again.
    if (!media.hasAttribute('src') && media.networkState === HTMLMediaElement.NETWORK_EMPTY) return;
    media.removeAttribute('src');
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
    if (!media.canPlayType('application/vnd.apple.mpegurl')) throw new StreamError('no HLS support', url);
  }
  if (kind === 'dash') {
    const { MediaPlayer } = await import('dashjs');
    signal.throwIfAborted();
    const dash = MediaPlayer().create();
    dash.updateSettings(dashSettings);
    dash.initialize(media, url, false);
    // Its default would ask time.akamai.com, which costs a start up to 5 s where that host
    // is out of reach: a manifest's own UTCTiming, or else the device's clock.
    dash.clearDefaultUTCTimingSources();
    const stopRefreshing = refreshUntilPlayable(dash, media);
    // dash.js hears the element itself: it recovers from decode errors, and reports the rest.
    return reporting(
      (report) => {
        const onError = (event: DashErrorEvent) => report(dashFatalReason(event));
        dash.on('error', onError);
        return () => dash.off('error', onError);
      },
      () => {
        stopRefreshing();
        dash.destroy();
      },
    );
  }
  media.src = url;
  return reporting(
    (report) => {
      const onMediaError = () => report(mediaErrorReason(media.error));
      media.addEventListener('error', onMediaError);
      return () => media.removeEventListener('error', onMediaError);
    },
    () => {},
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

/**
 * A Source over a library's error events: `listen` subscribes to them, calling `report`
 * with a reason for those that end the stream and null for the others, and returns
 * what unsubscribes.
 */
function reporting(listen: (report: (reason: string | null) => void) => () => void, destroy: () => void): Source {
  const subscriptions = new Set<() => void>();
  let destroyed = false;
  return {
    onFatal(fail) {
      if (destroyed) return () => {};
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const unlisten = listen((reason) => {
        if (reason === null) return;
        // Out of the library's call stack: what follows may destroy it.
        const timer = setTimeout(() => {
          timers.delete(timer);
          fail(reason);
        }, 0);
        timers.add(timer);
      });
      const unsubscribe = () => {
        unlisten();
        timers.forEach(clearTimeout);
        subscriptions.delete(unsubscribe);
      };
      subscriptions.add(unsubscribe);
      return unsubscribe;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      subscriptions.forEach((unsubscribe) => unsubscribe());
      destroy();
    },
  };
}

/** Resolves once the element can play; rejects on the first error that ends the stream. */
function whenPlayable(media: HTMLMediaElement, source: Source, url: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      media.removeEventListener('canplay', onCanPlay);
      signal.removeEventListener('abort', onAbort);
      stopListening();
      outcome();
    };
    const onCanPlay = () => settle(resolve);
    const onAbort = () => settle(() => reject(signal.reason));
    media.addEventListener('canplay', onCanPlay);
    signal.addEventListener('abort', onAbort);
    const stopListening = source.onFatal((reason) => settle(() => reject(new StreamError(reason, url))));
  });
}

/**
 * Resolves once the playing stream dies: an error that ends it, its end (a live stream
 * has none), or no progress for `stallMs` while not paused, which also covers the stalls
 * that nothing reports. Resolves true when it had played on.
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
      media.removeEventListener('ended', die);
      signal.removeEventListener('abort', onAbort);
      stopListening();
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
    media.addEventListener('ended', die);
    signal.addEventListener('abort', onAbort);
    const stopListening = source?.onFatal(die) ?? (() => {});
    if (signal.aborted) onAbort();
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
