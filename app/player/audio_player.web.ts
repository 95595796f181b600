// Web twin of audio_player.native.ts, over one <audio> element for the player's life:
// hls.js plays HLS where Media Source Extensions exist, dash.js plays DASH, the element
// plays the rest (their glue: hls_source.ts, dash_source.ts, element_source.ts). Each
// library loads only for streams of its kind: at once for a start that needs it, or
// ahead of one by the warm-up (warm_up.ts). Only what a library cannot survive fails a
// stream (stream_errors.ts). Once started, a stream that dies is reopened at the live
// edge (live_recovery.ts, stall_watch.ts), at once when the browser says it is online
// again, until a stop, a new source or the release, on timers a hidden page keeps.
import type { AudioPlayer } from './audio_player';
import { StreamError } from './player_errors';
import type { StreamKind } from './stream_kind';
import { attachDash } from './dash_source';
import { attachElement } from './element_source';
import { attachHls } from './hls_source';
import { loadDash, loadHls } from './libraries';
import { keepAlive, liveRecovery, type LiveStream, type RecoveryTiming, type Timers } from './live_recovery';
import { orderedPlayer, type StreamEngine } from './ordered_player';
import type { Source } from './source';
import { onLinkBack, whenDead } from './stall_watch';
import { WarmUp, type Task } from './warm_up';
import { workerTimers } from './worker_timers';

export function createAudioPlayer(): AudioPlayer {
  return createWebAudioPlayer(liveRecovery);
}

/** The same player with other recovery timings, or on the page's own timers, for tests. */
export function createWebAudioPlayer(recovery: RecoveryTiming, timers: Timers = workerTimers()): AudioPlayer {
  return orderedPlayer(new MediaElementEngine(recovery, timers), recovery);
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
  /** The signal of the last start opened: a second open with it is that start's try again. */
  private lastStart: AbortSignal | null = null;
  /** Whether a keeper runs for the started stream: until its signal aborts or it gives up. */
  private keeping = false;
  private readonly warm = new WarmUp();

  /** `timers` time the recovery: a worker's, which a hidden page does not throttle. */
  constructor(
    private readonly recovery: RecoveryTiming,
    private readonly timers: Timers,
  ) {
    this.media.preload = 'auto';
  }

  async open(url: string, kind: StreamKind, signal: AbortSignal): Promise<void> {
    this.opened = { url, kind };
    const startEnded = this.warm.holdWhileStarting(this.media, signal);
    const again = this.lastStart === signal;
    this.lastStart = signal;
    try {
      await this.feed(url, kind, signal, !again);
    } catch (error) {
      startEnded();
      throw error;
    }
  }

  async start(signal: AbortSignal): Promise<'started' | 'refused'> {
    const { opened } = this;
    if (!this.source || !opened || !this.media.paused || this.keeping) return 'started';
    try {
      await untilAborted(this.media.play(), signal);
    } catch (error) {
      // Autoplay policy: the web's form of refused audio focus.
      if (isDomError(error, 'NotAllowedError')) return 'refused';
      // A stop or a new source overtook the start.
      if (signal.aborted || isDomError(error, 'AbortError')) return 'started';
      throw new StreamError(`play() refused: ${String(error)}`, this.media.currentSrc);
    }
    this.keeping = true;
    void keepAlive(this.liveStream(opened.url, opened.kind), this.recovery, signal, this.timers).finally(() => (this.keeping = false));
    return 'started';
  }

  async close(): Promise<void> {
    this.letGo();
  }

  interrupt(): void {
    // In the caller's task: a tap reaches here through the app's stop, so the load() that
    // letting go ends with is the tap's own (see letGo).
    this.letGo();
  }

  warmUp(kinds: ReadonlySet<StreamKind>): Promise<void> {
    return this.warm.add([...kinds].flatMap((kind): Task[] => (kind === 'hls' ? [loadHls] : kind === 'dash' ? [loadDash] : [])));
  }

  release(): void {}

  /** Feeds the element from `url` until it can play; a stream joined mid-frame is joined again. */
  private async feed(url: string, kind: StreamKind, signal: AbortSignal, askServer = true): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      const source = await attach(this.media, url, kind, signal, askServer);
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
    // Emptying the element makes the browser drop the stream's connection. The load() runs
    // on an empty element too: within a user's gesture it is what lets WebKit start this
    // element later than about 5 s after it (pause() does not), so a slow start still plays.
    media.removeAttribute('src');
    media.load();
  }

  /** The started stream, for its keeper: reopened from its URL, on the same element. */
  private liveStream(url: string, kind: StreamKind): LiveStream {
    return {
      died: (signal) => whenDead(this.media, this.source, this.recovery.stallMs, signal, this.timers),
      reopen: async (signal) => {
        await this.feed(url, kind, signal);
        await untilAborted(this.media.play(), signal);
      },
      drop: () => this.letGo(),
      onLinkBack,
    };
  }
}

/** Starts feeding `media` from `url`; resolves once the element is loading it. */
async function attach(media: HTMLMediaElement, url: string, kind: StreamKind, signal: AbortSignal, askServer: boolean): Promise<Source> {
  if (kind === 'dash') return attachDash(media, url, signal);
  if (kind === 'hls') {
    const hls = await attachHls(media, url, signal);
    if (hls) return hls;
    if (!media.canPlayType('application/vnd.apple.mpegurl')) throw new StreamError('no HLS support', url);
  }
  return attachElement(media, url, askServer);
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
    const stopListening = source.onFatal((reason) => settle(() => reject(new StreamError(reason.text, url, reason.retryable, source.requests()))));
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

// The compiler holds this twin to its contract.
export default { createAudioPlayer } satisfies typeof import('./audio_player');
