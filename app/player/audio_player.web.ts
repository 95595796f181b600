// Web twin of audio_player.native.ts, over one <audio> element for the player's life:
// hls.js plays HLS where Media Source Extensions exist, dash.js plays DASH, the element
// plays the rest (their glue: hls_source.ts, dash_source.ts, element_source.ts). Each
// library loads only for streams of its kind: at once for a start that needs it, or
// ahead of one by the warm-up (warm_up.ts). Only what a library cannot survive fails a
// stream (stream_errors.ts). Once started, a stream that dies is reopened at the live
// edge (live_recovery.ts) until a stop, a new source or the release.
import type { AudioPlayer } from './audio_player';
import { StreamError, type StreamKind } from './audio_stream';
import { attachDash } from './dash_source';
import { attachElement } from './element_source';
import { attachHls } from './hls_source';
import { loadDash, loadHls } from './libraries';
import { keepAlive, liveRecovery, type LiveStream, type RecoveryTiming } from './live_recovery';
import { orderedPlayer, type StreamEngine } from './ordered_player';
import type { Source } from './source';
import { WarmUp, type Task } from './warm_up';

export function createAudioPlayer(): AudioPlayer {
  return createWebAudioPlayer(liveRecovery);
}

/** The same player with other recovery timings, for tests. */
export function createWebAudioPlayer(recovery: RecoveryTiming): AudioPlayer {
  return orderedPlayer(new MediaElementEngine(recovery));
}

// A server's burst starts where its buffer does, mid-frame: Chromium may take a false
// ADTS sync word there for a frame and fail to decode it (Icecast's AAC mounts, one
// connection in a dozen or so). The next connection joins elsewhere.
const joinAttempts = 3;

function joinedMidFrame(media: HTMLMediaElement, kind: StreamKind): boolean {
  return kind === 'progressive' && media.error?.code === MediaError.MEDIA_ERR_DECODE;
}

class MediaElementEngine implements StreamEngine {
  private readonly media = document.createElement('audio');
  private source: Source | null = null;
  private opened: { url: string; kind: StreamKind } | null = null;
  /** Set while a started stream is kept alive: until its signal aborts or its keeper gives up. */
  private kept = false;
  private readonly warm = new WarmUp();

  constructor(private readonly recovery: RecoveryTiming) {
    this.media.preload = 'auto';
  }

  async open(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    this.opened = { url, kind };
    const startEnded = this.warm.holdWhileStarting(this.media, signal);
    try {
      await this.feed(url, kind, signal);
    } catch (error) {
      startEnded();
      throw error;
    }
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

  warmUp(kinds: ReadonlySet<StreamKind>, then?: () => void): void {
    const libraries = [...kinds].flatMap((kind): Task[] => (kind === 'hls' ? [loadHls] : kind === 'dash' ? [loadDash] : []));
    this.warm.add(then ? [...libraries, then] : libraries);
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
  if (kind === 'dash') return attachDash(media, url, signal);
  if (kind === 'hls') {
    const hls = await attachHls(media, url, signal);
    if (hls) return hls;
    if (!media.canPlayType('application/vnd.apple.mpegurl')) throw new StreamError('no HLS support', url);
  }
  return attachElement(media, url);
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
