// A script for the app's page in any engine, run before the app's own: the page's errors,
// every media element asked to play, and the first sound after each tap. Read it with
// `readProbe` (a function body for EnginePage.run).

export interface ProbeReading {
  /** Uncaught errors, unhandled rejections, console errors and the page policy's violation reports. */
  errors: string[];
  /**
   * Each tap's ms from the pointer's release to its first sound, or null: the start of the
   * first 300 ms over which a playing element advanced about as fast as the clock, neither
   * loading nor seeking (an engine may move a little at once, then hold while its output
   * starts). Sampled every 25 ms.
   */
  firstSound: (number | null)[];
  /** When a media element began loading a stream (its `loadstart`), in ms after the first tap. */
  loads: number[];
  /** Every media element asked to play, as it stands. */
  media: { time: number; paused: boolean; src: string }[];
}

export const appProbe = `(() => {
  const probe = { errors: [], media: [], taps: [], loads: [] };
  window.appProbe = probe;
  const note = (kind, text) => probe.errors.push(kind + ': ' + text);
  addEventListener('error', (event) => note('error', event.message));
  addEventListener('unhandledrejection', (event) => note('unhandled rejection', String(event.reason && event.reason.message || event.reason)));
  addEventListener('securitypolicyviolation', (event) => note('policy violation', event.violatedDirective + ' ' + event.blockedURI));
  const consoleError = console.error;
  console.error = function (...args) {
    note('console', args.map(String).join(' '));
    return consoleError.apply(this, args);
  };
  const play = HTMLMediaElement.prototype.play;
  // When each element last loaded or sought: its time jumps there.
  const jumped = new Map();
  const watch = (media) => {
    if (jumped.has(media)) return;
    jumped.set(media, 0);
    for (const name of ['loadstart', 'seeking', 'emptied']) media.addEventListener(name, () => jumped.set(media, performance.now()));
    media.addEventListener('loadstart', () => probe.loads.push(performance.now()));
  };
  const createElement = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const element = createElement(name, options);
    if (element instanceof HTMLMediaElement) watch(element);
    return element;
  };
  HTMLMediaElement.prototype.play = function () {
    watch(this);
    if (!probe.media.includes(this)) probe.media.push(this);
    return play.call(this);
  };
  addEventListener('pointerup', (event) => {
    const tap = { at: event.timeStamp, sound: null };
    probe.taps.push(tap);
    // Each element's time every 25 ms; sound is three 100-ms steps in a row that each advance 50 to 200 ms.
    const samples = [];
    const timer = setInterval(() => {
      const now = performance.now();
      if (probe.taps.at(-1) !== tap || now - tap.at > 60000) return clearInterval(timer);
      samples.push({ at: now, times: new Map(probe.media.map((media) => [media, media.currentTime])) });
      if (samples.length > 13) samples.shift();
      if (samples.length < 13) return;
      const steps = [samples[0], samples[4], samples[8], samples[12]];
      const steady = (media) =>
        !media.paused &&
        !(jumped.get(media) >= samples[0].at) &&
        steps.every((sample, i) => {
          if (i === 0) return true;
          const step = sample.times.get(media) - steps[i - 1].times.get(media);
          return step >= 0.05 && step <= 0.2;
        });
      if (probe.media.some(steady)) {
        tap.sound = Math.round(samples[0].at - tap.at);
        clearInterval(timer);
      }
    }, 25);
  }, true);
})();`;

export const readProbe = `const probe = window.appProbe;
return {
  errors: probe.errors,
  firstSound: probe.taps.map((tap) => tap.sound),
  loads: probe.loads.map((at) => Math.round(at - (probe.taps[0] ? probe.taps[0].at : 0))),
  media: probe.media.map((media) => ({ time: media.currentTime, paused: media.paused, src: media.currentSrc })),
};`;
