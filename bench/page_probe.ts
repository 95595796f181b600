// Installed in every benchmark page before its own scripts: when the channel view
// was drawn, when a media element first sounded after a click, and where each media
// element's play head stands. Times are the page's performance.now(). It holds media
// elements only weakly, so leaks stay visible.

export interface Heard {
  /** When the browser took the input of the click (the pointer's release) that started it. */
  clickedAt: number;
  /** When a media element loaded since the click first advanced its time. */
  soundAt: number;
  /** When asked for: the frame that first drew the clicked card with its stop badge loaded. */
  badgeAt?: number;
}

export interface PlayHead {
  /** Media time, s. */
  time: number;
  paused: boolean;
  /** Whether it has a stream: a source that is loading or loaded. */
  loaded: boolean;
  /** Seconds of media buffered before and after the play head. */
  behind: number;
  ahead: number;
}

export interface BenchProbe {
  /** When five cards with their texts were first in the DOM. */
  drawnAt: number | undefined;
  /** Waits for the next click, then for the first sound of a stream loaded after it (and the card's stop badge). */
  armSound(timeoutMs: number, badge?: boolean): void;
  /** The outcome of the last armSound. */
  heard(): Promise<Heard>;
  /** Every media element alive, as it stands now. */
  playHeads(): PlayHead[];
}

declare global {
  interface Window {
    benchProbe: BenchProbe;
    /** Bound by the benchmark, so that nothing is evaluated in the page while it loads. */
    benchDrawn?: () => void;
  }
}

const media: WeakRef<HTMLMediaElement>[] = [];
const known = new WeakSet<HTMLMediaElement>();
const loadStartedAt = new WeakMap<HTMLMediaElement, number>();

function onLoadStart(event: Event): void {
  loadStartedAt.set(event.currentTarget as HTMLMediaElement, performance.now());
}

function track(element: HTMLMediaElement): void {
  if (known.has(element)) return;
  known.add(element);
  media.push(new WeakRef(element));
  element.addEventListener('loadstart', onLoadStart);
}

// The web player may keep its element out of the DOM: catch it where it is made or played.
const createElement = Document.prototype.createElement;
Document.prototype.createElement = function (this: Document, tagName: string, options?: ElementCreationOptions) {
  const element = createElement.call(this, tagName, options);
  if (element instanceof HTMLMediaElement) track(element);
  return element;
} as typeof Document.prototype.createElement;
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  // An element made otherwise (new Audio) may have started loading before it was seen.
  if (!known.has(this) && this.networkState !== HTMLMediaElement.NETWORK_EMPTY) loadStartedAt.set(this, performance.now());
  track(this);
  return play.call(this);
};

let clickedAt: number | undefined;
let clickedCard: Element | null = null;
addEventListener(
  'click',
  (event) => {
    clickedAt = event.timeStamp;
    clickedCard = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
  },
  { capture: true },
);

/** Resolves with the start of the first frame after the click whose card holds a loaded stop badge. */
function badgeAfterClick(timeoutMs: number): Promise<number> {
  const armedAt = performance.now();
  return new Promise((resolve, reject) => {
    const frame = (frameAt: number) => {
      const badge = clickedCard?.querySelector('[data-testid="stop-badge"]');
      const picture = badge?.querySelector('img');
      if (badge && (!picture || (picture.complete && picture.naturalWidth > 0))) return resolve(frameAt);
      if (performance.now() - armedAt > timeoutMs) return reject(new Error(`no stop badge within ${timeoutMs} ms`));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Resolves with when an element loaded since `since` began to play on, seen at the first
 * poll where its time moved: that poll less the media time gone by, at most a poll back.
 */
function soundAfter(since: () => number | undefined, timeoutMs: number): Promise<number> {
  const armedAt = performance.now();
  return new Promise((resolve, reject) => {
    const previous = new WeakMap<HTMLMediaElement, number>();
    let polledAt = armedAt;
    const timer = setInterval(() => {
      const now = performance.now();
      const clicked = since();
      if (clicked !== undefined) {
        for (const ref of media) {
          const element = ref.deref();
          if (!element) continue;
          const playing =
            (loadStartedAt.get(element) ?? -Infinity) >= clicked && !element.paused && !element.seeking && element.readyState >= 2;
          const time = element.currentTime;
          const before = previous.get(element);
          // A jump of a second or more is a seek to the live edge, not sound.
          if (playing && before !== undefined && time > before && time - before < 1) {
            clearInterval(timer);
            return resolve(Math.max(polledAt, now - (time - before) * 1000));
          }
          if (playing) previous.set(element, time);
          else previous.delete(element);
        }
      }
      if (now - armedAt > timeoutMs) {
        clearInterval(timer);
        reject(new Error(`no sound within ${timeoutMs} ms${clicked === undefined ? ' (no click seen)' : ''}`));
      }
      polledAt = now;
    }, 2);
  });
}

let heard: Promise<Heard> = Promise.reject(new Error('armSound was not called'));
heard.catch(() => undefined);

window.benchProbe = {
  drawnAt: undefined,
  armSound(timeoutMs, badge = false) {
    clickedAt = undefined;
    clickedCard = null;
    const badgeAt = badge ? badgeAfterClick(timeoutMs) : Promise.resolve(undefined);
    heard = Promise.all([soundAfter(() => clickedAt, timeoutMs), badgeAt]).then(([soundAt, badgeAt]) => ({ clickedAt: clickedAt!, soundAt, badgeAt }));
    heard.catch(() => undefined);
  },
  heard: () => heard,
  playHeads: () => media.flatMap((ref) => {
    const element = ref.deref();
    return element ? [playHead(element)] : [];
  }),
};

function playHead(element: HTMLMediaElement): PlayHead {
  const time = element.currentTime;
  const { buffered } = element;
  let behind = 0;
  let ahead = 0;
  for (let i = 0; i < buffered.length; i += 1) {
    const [start, end] = [buffered.start(i), buffered.end(i)];
    behind += Math.max(0, Math.min(end, time) - start);
    // The range that holds the play head, or starts just after it (a gap the player jumps).
    if (start <= time + 0.5 && end > time) ahead = end - time;
  }
  const loaded = element.networkState !== HTMLMediaElement.NETWORK_EMPTY && element.networkState !== HTMLMediaElement.NETWORK_NO_SOURCE;
  return { time, paused: element.paused, loaded, behind, ahead };
}

function cardsDrawn(): boolean {
  const cards = document.querySelectorAll('[role="button"]');
  return cards.length === 5 && Array.from(cards).every((card) => (card.textContent ?? '').trim() !== '');
}

new MutationObserver((_records, observer) => {
  if (!cardsDrawn()) return;
  window.benchProbe.drawnAt = performance.now();
  observer.disconnect();
  window.benchDrawn?.();
}).observe(document, { childList: true, subtree: true, characterData: true });
