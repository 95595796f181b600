// Makes an AudioPlayer of a platform's stream engine: operations run one at a time
// in call order, and a later setUrl or stop interrupts a pending load at once. A stream
// that cannot be had for a reason that may pass is tried again for a while (live_recovery.ts).
import type { AudioPlayer } from './audio_player';
import { PlayerInterruptedError, StreamError } from './player_errors';
import { streamKind, type StreamKind } from './stream_kind';
import { liveRecovery, openPersistently, type RecoveryTiming } from './live_recovery';
import { refuseUnlessHttp } from './stream_scheme';

/** A platform's playback of one stream at a time; never called twice at once. */
export interface StreamEngine {
  /** Opens the stream; resolves once it is playable. Settles soon after `signal` aborts. */
  open(url: string, kind: StreamKind, signal: AbortSignal): Promise<void>;
  /**
   * Starts the sound; resolves at once when already playing or without a stream.
   * 'refused' when the platform refuses to play. Settles soon after `signal` aborts.
   */
  start(signal: AbortSignal): Promise<'started' | 'refused'>;
  /** Stops the sound and lets the stream go; harmless without a stream. */
  close(): Promise<void>;
  /**
   * Called at once, in the caller's own task, when a stop or another source is asked: after
   * the signal of what was under way aborted, and maybe while it is still settling.
   */
  interrupt?(): void;
  /** Readies what streams of these kinds take, in this order, when the platform is idle; resolves once done. */
  warmUp(kinds: ReadonlySet<StreamKind>): Promise<void>;
  /** Frees the engine for good, after a close. */
  release(): void;
}

export function orderedPlayer(engine: StreamEngine, timing: RecoveryTiming = liveRecovery): AudioPlayer {
  let tail: Promise<unknown> = Promise.resolve();
  let current = new AbortController();
  let released = false;

  // Runs `task` after every operation called before it.
  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    if (released) return Promise.reject(new Error('Audio player already released'));
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  }

  // Interrupts whatever is loading or starting, and returns the signal for the next.
  function overtake(): AbortSignal {
    current.abort();
    current = new AbortController();
    engine.interrupt?.();
    return current.signal;
  }

  // The player lets go of a stream quietly: a failure there is nobody's to handle.
  const close = () => engine.close().catch(() => undefined);

  return {
    setUrl(url) {
      let kind: StreamKind;
      try {
        kind = streamKind(url);
      } catch (error) {
        return Promise.reject(error);
      }
      const signal = overtake();
      const open = async () => {
        try {
          await engine.open(url, kind, signal);
        } catch (error) {
          await close();
          throw error;
        }
      };
      return enqueue(async () => {
        await close();
        if (signal.aborted) throw new PlayerInterruptedError(url);
        refuseUnlessHttp(url);
        try {
          await openPersistently(open, retryable, requestsOf, timing, signal);
        } catch (error) {
          throw signal.aborted ? new PlayerInterruptedError(url) : error;
        }
      });
    },

    play() {
      const signal = current.signal;
      return enqueue(async () => (signal.aborted ? 'started' : engine.start(signal))).then((outcome) =>
        outcome === 'refused' ? new Promise<void>(() => {}) : undefined,
      );
    },

    stop() {
      overtake();
      return enqueue(close);
    },

    async warmUp(urls) {
      if (released) return;
      const kinds = new Set<StreamKind>();
      for (const url of urls) {
        try {
          kinds.add(streamKind(url));
        } catch {
          // A malformed URL fails when it is played.
        }
      }
      await engine.warmUp(kinds);
    },

    release() {
      overtake();
      void enqueue(async () => {
        await close();
        engine.release();
      });
      released = true;
    },
  };
}

const retryable = (error: unknown) => error instanceof StreamError && error.retryable;
const requestsOf = (error: unknown) => (error instanceof StreamError ? error.requests : undefined);
