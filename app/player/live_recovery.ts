// When a stream is tried again, for both players: a start whose stream cannot be had for a
// while, and a playing live stream that dies, reopened at the live edge with back-off. The
// platform's engine supplies the signals (a death, the sound it had played, the link back).
import type { Requests } from './player_errors';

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
  /** A series this long, from its first death, waits `slowWaitMs` before each reopening. */
  slowAfterMs: number;
  slowWaitMs: number;
  /** A series this long ends the reopening: the stream stays silent. */
  giveUpMs: number;
  /** Where the platform's timers stop (an Android app not in front), no two reopenings come closer than this. */
  pacedMs: number;
  /**
   * A start that fails for a reason that may pass is tried again, after each of
   * `openRetryWaitsMs` (the last repeats) times the stream requests the failed try made,
   * for this long, and while its tries ask the server at most `openRetryRequests` in all.
   */
  openRetryMs: number;
  openRetryWaitsMs: readonly number[];
  openRetryRequests: number;
}

export const liveRecovery: RecoveryTiming = {
  stallMs: 3_000,
  backoffMs: [1_000, 2_000, 4_000, 8_000, 15_000],
  attemptMs: 10_000,
  steadyMs: 10_000,
  carriedMs: 1_000,
  slowAfterMs: 15 * 60_000,
  slowWaitMs: 60_000,
  giveUpMs: 75 * 60_000,
  pacedMs: 3_000,
  openRetryMs: 10_000,
  // A station's restart is over within seconds: the tap sounds soon after its return. Then
  // further apart, so that a server that stays down gets 7 tries in the 10 s, no more.
  openRetryWaitsMs: [1_000, 1_000, 1_000, 2_000],
  openRetryRequests: 8,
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
  /** Where the platform stops the app's timers at times (Android, out of front): when they run, and when they stop. */
  timers?: TimerState;
}

export interface TimerState {
  running(): boolean;
  /** Calls `listener` whenever the timers stop; returns what stops the calls. */
  onStop(listener: () => void): () => void;
}

/** Where the keeper's waits are timed: `set` calls `callback` after `ms` and returns what cancels it. */
export interface Timers {
  set(callback: () => void, ms: number): () => void;
}

export const globalTimers: Timers = {
  set(callback, ms) {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
};

/** A timer this late fired after the platform held it back (the app out of front, a hidden tab). */
const heldBackMs = 1_000;

/**
 * Reopens `stream` each time it dies. A series of deaths lasts until a reopened stream has
 * played steadily; its reopenings wait `backoffMs` one after another, or less when the link
 * comes back meanwhile (not at all after a death at the link's return), and from the first
 * wait again after a sign of a slow link (see `carriedMs`); after `slowAfterMs`, `slowWaitMs`
 * each. While the stream's timers stop, each death or failure is answered at once, no sooner
 * than `pacedMs` after the reopening before: the platform's own retries are then the back-off.
 * Time the platform held a wait back does not age the series. Ends when `signal` aborts, at
 * once and without touching the stream again, or once a series has lasted `giveUpMs`, with
 * the stream dropped. Never rejects.
 */
export async function keepAlive(stream: LiveStream, timing: RecoveryTiming, signal: AbortSignal, timers = globalTimers): Promise<void> {
  const running = () => stream.timers?.running() ?? true;
  let seriesStart = 0;
  let held = 0;
  let reopenings = -1;
  let lastReopening = -Infinity;
  const age = () => Date.now() - seriesStart - held;
  try {
    for (;;) {
      const { sounded, atLinkBack } = await stream.died(signal);
      signal.throwIfAborted();
      stream.drop();
      if (reopenings < 0 || sounded >= timing.steadyMs) {
        seriesStart = Date.now();
        held = 0;
        reopenings = 0;
      } else if (sounded >= timing.carriedMs) {
        reopenings = 0;
      }
      for (let first = true; ; first = false) {
        // A death at the link's return is reopened at once; the back-off goes on after it.
        const scheduled = first && atLinkBack ? 0 : age() >= timing.slowAfterMs ? timing.slowWaitMs : backoff(timing, reopenings++);
        if (age() + (running() ? scheduled : 0) > timing.giveUpMs) return;
        const waited = Date.now();
        await pause(scheduled, lastReopening + timing.pacedMs, running, stream, signal, timers);
        held += Math.max(0, Date.now() - waited - scheduled);
        lastReopening = Date.now();
        const outcome = await reopened(stream, timing.attemptMs, signal, timers);
        if (outcome === 'playing') break;
        if (outcome === 'timed out') reopenings = 0;
      }
    }
  } catch {
    // Aborted: a stop, a new source or the release lets the stream go.
  }
}

/**
 * Waits `ms`, less when the link comes back; while the timers stop, only until `paceEnd`
 * (Date.now()), which a stopped timer waits for until they run again.
 */
async function pause(
  ms: number,
  paceEnd: number,
  running: () => boolean,
  stream: LiveStream,
  signal: AbortSignal,
  timers: Timers,
): Promise<void> {
  const due = Date.now() + ms;
  for (;;) {
    const wait = running() ? due - Date.now() : paceEnd - Date.now();
    if (wait <= 0) return;
    const woke = await sleep(wait, signal, timers, stream.onLinkBack, stream.timers?.onStop);
    if (woke !== 'stopped') return;
  }
}

/**
 * Runs `open` until it resolves. A failure that `retryable` says may pass (the server or the
 * link back soon) is tried again after the next of `openRetryWaitsMs` times the stream
 * requests the try made (`requestsOf` the failure; one where the platform does not tell),
 * until `openRetryMs` have passed since the first try, or until a try as costly as the last
 * would bring the requests past `openRetryRequests`; any other failure, or the last,
 * rejects. Settles soon after `signal` aborts, with its reason.
 */
export async function openPersistently(
  open: () => Promise<void>,
  retryable: (error: unknown) => boolean,
  requestsOf: (error: unknown) => Requests | undefined,
  timing: RecoveryTiming,
  signal: AbortSignal,
): Promise<void> {
  const deadline = performance.now() + timing.openRetryMs;
  let asked = 0;
  for (let tries = 0; ; tries += 1) {
    try {
      return await open();
    } catch (error) {
      const { stream, questions } = requestsOf(error) ?? { stream: 1, questions: 0 };
      const cost = Math.max(1, stream);
      asked += cost + questions;
      const waits = timing.openRetryWaitsMs;
      const wait = (waits[Math.min(tries, waits.length - 1)] ?? 0) * cost;
      const spent = performance.now() + wait > deadline || asked + cost > timing.openRetryRequests;
      if (signal.aborted || !retryable(error) || spent) throw error;
      await sleep(wait, signal, globalTimers);
    }
  }
}

function backoff(timing: RecoveryTiming, index: number): number {
  return timing.backoffMs[Math.min(index, timing.backoffMs.length - 1)] ?? 0;
}

/**
 * One reopening, bounded by `ms` while the timers run (a time-out the platform held back
 * is counted once more from when it fired); when it failed or timed out, the stream is dropped.
 */
async function reopened(stream: LiveStream, ms: number, signal: AbortSignal, timers: Timers): Promise<'playing' | 'failed' | 'timed out'> {
  const attempt = new AbortController();
  let cancel = () => {};
  const arm = (again: boolean) => {
    const armed = Date.now();
    cancel = timers.set(() => {
      if (again && Date.now() - armed > ms + heldBackMs) arm(false);
      else attempt.abort(new Error(`Stream not playing after ${ms} ms`));
    }, ms);
  };
  arm(true);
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
    cancel();
    signal.removeEventListener('abort', onAbort);
  }
}

type Listen = (listener: () => void) => () => void;

/** Waits `ms`, or until `wake` or `stop` calls back (with which); rejects when `signal` aborts. */
function sleep(ms: number, signal: AbortSignal, timers: Timers, wake?: Listen, stop?: Listen): Promise<'slept' | 'woken' | 'stopped'> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const done = (outcome: () => void) => {
      cancel();
      unwake();
      unstop();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => done(() => reject(signal.reason));
    const cancel = timers.set(() => done(() => resolve('slept')), ms);
    const unwake = wake?.(() => done(() => resolve('woken'))) ?? (() => {});
    const unstop = stop?.(() => done(() => resolve('stopped'))) ?? (() => {});
    signal.addEventListener('abort', onAbort);
  });
}
