// Page code, run before the page's own scripts: every media element the page makes or plays,
// caught where it is made or played (a player may keep its element out of the DOM) and held
// weakly, so that leaks stay visible; when each began loading; and the one measure of first
// sound that the tests' probes and the benchmark share.

const tracked: WeakRef<HTMLMediaElement>[] = [];
const known = new WeakSet<HTMLMediaElement>();
const loadStartedAt = new WeakMap<HTMLMediaElement, number>();
/** When each element last loaded, sought or was emptied: its time jumps there. */
const jumpedAt = new WeakMap<HTMLMediaElement, number>();
/** performance.now() of every `loadstart`, in order. */
export const loadStarts: number[] = [];
let emptied = 0;

function track(element: HTMLMediaElement): void {
  if (known.has(element)) return;
  known.add(element);
  tracked.push(new WeakRef(element));
  element.addEventListener('loadstart', () => {
    const now = performance.now();
    loadStartedAt.set(element, now);
    loadStarts.push(now);
  });
  for (const name of ['loadstart', 'seeking', 'emptied']) element.addEventListener(name, () => jumpedAt.set(element, performance.now()));
  element.addEventListener('emptied', () => (emptied += 1));
}

const createElement = Document.prototype.createElement;
Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
  const element = createElement.call(this, tagName, options);
  if (element instanceof HTMLMediaElement) track(element);
  return element;
} as typeof Document.prototype.createElement;
const playListeners: ((element: HTMLMediaElement) => void)[] = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  // An element made otherwise (new Audio) may have started loading before it was seen.
  if (!known.has(this) && this.networkState !== HTMLMediaElement.NETWORK_EMPTY) loadStartedAt.set(this, performance.now());
  track(this);
  for (const listener of playListeners) listener(this);
  return play.call(this);
};

/** Calls `listener` with the element at each play() asked of any media element. */
export function onPlay(listener: (element: HTMLMediaElement) => void): void {
  playListeners.push(listener);
}

/** The media elements made or played so far that are still alive, in the order they were seen. */
export function mediaElements(): HTMLMediaElement[] {
  return tracked.flatMap((ref) => ref.deref() ?? []);
}

/** How often an element was emptied: a player let go of its stream. */
export function emptiedCount(): number {
  return emptied;
}

/** A run of sound must last this long, each 100 ms of it carrying 50 to 200 ms of media. */
const steadyMs = 300;
const stepMs = 100;

interface Run {
  /** When the sound began: the poll that first saw the time move, less the media time gone by. */
  soundAt: number;
  /** The last 100-ms checkpoint: when, and the media time then. */
  at: number;
  time: number;
}

/**
 * First sound: resolves with when an element that began loading at `since()` or later first
 * played steadily, neither paused, loading nor seeking, for 300 ms at about the clock's rate
 * (an engine may move a little at once, then hold while its output starts). Its start is
 * the poll that first saw that run's time move, less the media time gone by, at most a poll
 * back; a jump of a second or more is a seek to the live edge, not sound. Polled every 2 ms.
 * Rejects after `timeoutMs`, or when `signal` aborts.
 */
export function firstSound(since: () => number | undefined, timeoutMs: number, signal?: AbortSignal): Promise<number> {
  const armedAt = performance.now();
  return new Promise((resolve, reject) => {
    const previous = new WeakMap<HTMLMediaElement, number>();
    const runs = new WeakMap<HTMLMediaElement, Run>();
    let polledAt = armedAt;
    const finish = (outcome: () => void) => {
      clearInterval(timer);
      outcome();
    };
    const timer = setInterval(() => {
      const now = performance.now();
      if (signal?.aborted) return finish(() => reject(signal.reason));
      const from = since();
      if (from !== undefined) {
        for (const element of mediaElements()) {
          const playing = (loadStartedAt.get(element) ?? -Infinity) >= from && !element.paused && !element.seeking && element.readyState >= 2;
          const time = element.currentTime;
          const before = previous.get(element);
          previous.set(element, time);
          const run = runs.get(element);
          if (!playing || before === undefined || (run && (jumpedAt.get(element) ?? -Infinity) >= run.soundAt)) {
            runs.delete(element);
            if (!playing) previous.delete(element);
            continue;
          }
          if (!run) {
            if (time > before && time - before < 1) runs.set(element, { soundAt: Math.max(polledAt, now - (time - before) * 1000), at: now, time });
            continue;
          }
          if (now - run.at < stepMs) continue;
          const step = (time - run.time) * 1000;
          const wall = now - run.at;
          if (step < wall / 2 || step > wall * 2) {
            runs.delete(element);
            continue;
          }
          Object.assign(run, { at: now, time });
          if (now - run.soundAt >= steadyMs) return finish(() => resolve(run.soundAt));
        }
      }
      if (now - armedAt > timeoutMs) {
        return finish(() => reject(new Error(`no sound within ${timeoutMs} ms${from === undefined ? ' (no tap seen)' : ''}`)));
      }
      polledAt = now;
    }, 2);
  });
}
