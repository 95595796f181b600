// When a stream is tried again, for both players: a start whose stream cannot be had for a
// while, and a playing live stream that dies, reopened at the live edge with back-off. The
// platform's engine supplies the signals (a death, the sound it had played, the link back).

export interface RecoveryTiming {
  /** Playing without progress for this long counts as a dead stream. */
  stallMs: number;
  /** The waits before the reopenings of one series, one after another; the last one repeats. */
  backoffMs: readonly number[];
  /** A reopening that does not play within this long has failed. */
  attemptMs: number;
  /** A reopened stream that has sounded this long played steadily: its next death starts a new series. */
  steadyMs: number;
  /**
   * A reopened stream that sounded this long before it died, or a reopening that timed out,
   * shows a link that carries bytes, only too slowly: the next wait is the first again,
   * in the same series, so sound is back soon after the bandwidth is.
   */
  carriedMs: number;
  /** A series this long, from its first death, ends the reopening: the stream stays silent. */
  giveUpMs: number;
  /** A start that fails for a reason that passes is tried again, after each of `openRetryWaitsMs` (the last repeats), for this long. */
  openRetryMs: number;
  openRetryWaitsMs: readonly number[];
}

export const liveRecovery: RecoveryTiming = {
  stallMs: 3_000,
  backoffMs: [1_000, 2_000, 4_000, 8_000, 15_000],
  attemptMs: 10_000,
  steadyMs: 10_000,
  carriedMs: 1_000,
  giveUpMs: 15 * 60_000,
  openRetryMs: 10_000,
  // A station's restart is over within seconds: the tap sounds soon after its return. Then
  // further apart, so that a server that stays down gets 7 tries in the 10 s, no more.
  openRetryWaitsMs: [1_000, 1_000, 1_000, 2_000],
};

/** How a playing stream died. */
export interface Death {
  /** The ms of advancing sound it had played since it (re)started. */
  sounded: number;
  /** Found silent as the platform said the network is back: the outage is over, so it is reopened at once. */
  atLinkBack: boolean;
}

/** A playing stream as its keeper sees it; each call settles soon after `signal` aborts. */
export interface LiveStream {
  /** Resolves once the stream has died. */
  died(signal: AbortSignal): Promise<Death>;
  /** Opens the stream again at the live edge and starts the sound; rejects when it does not play. */
  reopen(signal: AbortSignal): Promise<void>;
  /** Lets the dead stream go, so it holds no connection while waiting. */
  drop(): void;
  /** Calls `listener` whenever the platform says the network is back; returns what stops the calls. */
  onLinkBack(listener: () => void): () => void;
}

/**
 * Reopens `stream` each time it dies. A series of deaths lasts until a reopened stream has
 * played steadily; its reopenings wait `backoffMs` one after another, or less when the link
 * comes back meanwhile (not at all after a death at the link's return), and from the first
 * wait again after a sign of a slow link (see `carriedMs`). Ends when `signal` aborts, at
 * once and without touching the stream again, or once a series has lasted `giveUpMs`, with
 * the stream dropped. Never rejects.
 */
export async function keepAlive(stream: LiveStream, timing: RecoveryTiming, signal: AbortSignal): Promise<void> {
  let seriesStart: number | undefined;
  let reopenings = 0;
  try {
    for (;;) {
      const { sounded, atLinkBack } = await stream.died(signal);
      signal.throwIfAborted();
      stream.drop();
      if (seriesStart === undefined || sounded >= timing.steadyMs) {
        seriesStart = performance.now();
        reopenings = 0;
      } else if (sounded >= timing.carriedMs) {
        reopenings = 0;
      }
      for (let first = true; ; first = false) {
        // A death at the link's return is reopened at once; the back-off goes on after it.
        const wait = first && atLinkBack ? 0 : backoff(timing, reopenings++);
        if (performance.now() + wait - seriesStart > timing.giveUpMs) return;
        if (wait > 0) await sleep(wait, signal, stream.onLinkBack);
        const outcome = await reopened(stream, timing.attemptMs, signal);
        if (outcome === 'playing') break;
        if (outcome === 'timed out') reopenings = 0;
      }
    }
  } catch {
    // Aborted: a stop, a new source or the release lets the stream go.
  }
}

/**
 * Runs `open` until it resolves. A failure that `passes` says may pass (the server or the
 * link back soon) is tried again after the next of `openRetryWaitsMs`, until `openRetryMs` have passed since
 * the first try; any other failure, or the last, rejects. Settles soon after `signal` aborts,
 * with its reason.
 */
export async function openPersistently(
  open: () => Promise<void>,
  passes: (error: unknown) => boolean,
  timing: RecoveryTiming,
  signal: AbortSignal,
): Promise<void> {
  const deadline = performance.now() + timing.openRetryMs;
  for (let tries = 0; ; tries += 1) {
    try {
      return await open();
    } catch (error) {
      const waits = timing.openRetryWaitsMs;
      const wait = waits[Math.min(tries, waits.length - 1)] ?? 0;
      if (signal.aborted || !passes(error) || performance.now() + wait > deadline) throw error;
      await sleep(wait, signal);
    }
  }
}

function backoff(timing: RecoveryTiming, index: number): number {
  return timing.backoffMs[Math.min(index, timing.backoffMs.length - 1)] ?? 0;
}

/** One reopening, bounded by `ms`; when it failed or timed out, the stream is dropped. */
async function reopened(stream: LiveStream, ms: number, signal: AbortSignal): Promise<'playing' | 'failed' | 'timed out'> {
  const attempt = new AbortController();
  const timer = setTimeout(() => attempt.abort(new Error(`Stream not playing after ${ms} ms`)), ms);
  const onAbort = () => attempt.abort(signal.reason);
  signal.addEventListener('abort', onAbort);
  try {
    await stream.reopen(attempt.signal);
    return 'playing';
  } catch {
    signal.throwIfAborted();
    stream.drop();
    // Not aborted from outside: the attempt's own abort is its time-out.
    return attempt.signal.aborted ? 'timed out' : 'failed';
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
}

/** Waits `ms`, or until `wake` calls back; rejects when `signal` aborts. */
function sleep(ms: number, signal: AbortSignal, wake?: (listener: () => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const done = (outcome: () => void) => {
      clearTimeout(timer);
      unwake();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => done(() => reject(signal.reason));
    const timer = setTimeout(() => done(resolve), ms);
    const unwake = wake?.(() => done(resolve)) ?? (() => {});
    signal.addEventListener('abort', onAbort);
  });
}
