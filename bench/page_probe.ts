// Installed in every benchmark page before its own scripts: when the channel view
// was drawn, when a media element first sounded after a click (test/page_media.ts's
// first sound, the tests' own), and where each media element's play head stands.
// Times are the page's performance.now(). Media elements are held only weakly, so
// leaks stay visible.
import { firstSound, mediaElements } from '../test/page_media';

export interface Heard {
  /** When the browser took the input of the click (the pointer's release) that started it. */
  clickedAt: number;
  /** When a media element loaded since the click began to sound: its first sound. */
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

let clickedAt: number | undefined;
let clickedCard: Element | null = null;
addEventListener(
  'pointerup',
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

let heard: Promise<Heard> = Promise.reject(new Error('armSound was not called'));
heard.catch(() => undefined);

window.benchProbe = {
  drawnAt: undefined,
  armSound(timeoutMs, badge = false) {
    clickedAt = undefined;
    clickedCard = null;
    const badgeAt = badge ? badgeAfterClick(timeoutMs) : Promise.resolve(undefined);
    heard = Promise.all([firstSound(() => clickedAt, timeoutMs), badgeAt]).then(([soundAt, badgeAt]) => ({ clickedAt: clickedAt!, soundAt, badgeAt }));
    heard.catch(() => undefined);
  },
  heard: () => heard,
  playHeads: () => mediaElements().map(playHead),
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
