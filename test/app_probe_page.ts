// Page code of the tests' probe of the app, for any engine: the page's errors, every media
// element asked to play (held, so that each test can read it), when each stream began
// loading, and the first sound after each tap (test/page_media.ts). Read by `readProbe`.
import { firstSound, loadStarts, mediaElements, onPlay } from './page_media';

interface Tap {
  at: number;
  sound: number | null;
}

declare global {
  interface Window {
    appProbe: { errors: string[]; taps: Tap[]; loads: number[]; made: () => HTMLMediaElement[] };
    mediaElements: HTMLMediaElement[];
  }
}

const errors: string[] = [];
const note = (kind: string, text: string) => errors.push(`${kind}: ${text}`);
addEventListener('error', (event) => note('error', event.message));
addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  const reason: unknown = event.reason;
  note('unhandled rejection', reason instanceof Error ? reason.message : String(reason));
});
addEventListener('securitypolicyviolation', (event) => note('policy violation', `${event.violatedDirective} ${event.blockedURI}`));
const consoleError = console.error;
console.error = function (...args: unknown[]) {
  note('console', args.map(String).join(' '));
  return consoleError.apply(this, args);
};

const played: HTMLMediaElement[] = [];
onPlay((element) => {
  if (!played.includes(element)) played.push(element);
});

const taps: Tap[] = [];
let measuring: AbortController | undefined;
addEventListener(
  'pointerup',
  (event) => {
    const tap: Tap = { at: event.timeStamp, sound: null };
    taps.push(tap);
    // A later tap ends the measure of the one before.
    measuring?.abort();
    measuring = new AbortController();
    firstSound(() => tap.at, 60_000, measuring.signal).then(
      (at) => (tap.sound = Math.round(at - tap.at)),
      () => undefined,
    );
  },
  true,
);

window.appProbe = { errors, taps, loads: loadStarts, made: mediaElements };
window.mediaElements = played;
