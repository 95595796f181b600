// Keeps a playing live stream going: each time it dies, it is reopened at the live
// edge with back-off, until it plays again or has failed for too long.

export interface RecoveryTiming {
  /** Playing without progress for this long counts as a dead stream. */
  stallMs: number;
  /** The wait before each reopening of one outage; the last one repeats. */
  backoffMs: readonly number[];
  /** A reopening that does not play within this long has failed. */
  attemptMs: number;
  /** An outage this long ends the reopening: the stream stays silent. */
  giveUpMs: number;
}

export const liveRecovery: RecoveryTiming = {
  stallMs: 3_000,
  backoffMs: [1_000, 2_000, 4_000, 5_000],
  attemptMs: 10_000,
  giveUpMs: 120_000,
};

/** A playing stream as its keeper sees it; each call settles soon after `signal` aborts. */
export interface LiveStream {
  /** Resolves once the stream has died: true when it had played on since it (re)started. */
  died(signal: AbortSignal): Promise<boolean>;
  /** Opens the stream again at the live edge and starts the sound; rejects when it does not play. */
  reopen(signal: AbortSignal): Promise<void>;
  /** Lets the dead stream go, so it holds no connection while waiting. */
  drop(): void;
}

/**
 * Reopens `stream` each time it dies. An outage lasts until a reopened stream plays on;
 * its reopenings wait `backoffMs` one after another. Ends when `signal` aborts, at once
 * and without touching the stream again, or after `giveUpMs` of outage with the stream
 * dropped. Never rejects.
 */
export async function keepAlive(stream: LiveStream, timing: RecoveryTiming, signal: AbortSignal): Promise<void> {
  let outageStart: number | undefined;
  let failures = 0;
  try {
    for (;;) {
      const playedOn = await stream.died(signal);
      signal.throwIfAborted();
      stream.drop();
      if (playedOn || outageStart === undefined) {
        outageStart = performance.now();
        failures = 0;
      }
      for (;;) {
        const wait = timing.backoffMs[Math.min(failures, timing.backoffMs.length - 1)] ?? 0;
        failures += 1;
        if (performance.now() + wait - outageStart > timing.giveUpMs) return;
        await sleep(wait, signal);
        if (await reopened(stream, timing.attemptMs, signal)) break;
      }
    }
  } catch {
    // Aborted: a stop, a new source or the release lets the stream go.
  }
}

/** One reopening, bounded by `ms`; false when it failed, with the stream dropped. */
async function reopened(stream: LiveStream, ms: number, signal: AbortSignal): Promise<boolean> {
  const attempt = new AbortController();
  const timer = setTimeout(() => attempt.abort(new Error(`Stream not playing after ${ms} ms`)), ms);
  const onAbort = () => attempt.abort(signal.reason);
  signal.addEventListener('abort', onAbort);
  try {
    await stream.reopen(attempt.signal);
    return true;
  } catch {
    signal.throwIfAborted();
    stream.drop();
    return false;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}
