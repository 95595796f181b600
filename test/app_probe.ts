// The tests' probe of the app's page in any engine (app_probe_page.ts), as a script to run
// before the app's own, and how to read it: `readProbe`, a function body for EnginePage.run.
import { pageScript } from './page_script';

export interface ProbeReading {
  /** Uncaught errors, unhandled rejections, console errors and the page policy's violation reports. */
  errors: string[];
  /** Each tap's ms from the pointer's release to its first sound (page_media.ts), or null. */
  firstSound: (number | null)[];
  /** When a media element began loading a stream (its `loadstart`), in ms after the first tap. */
  loads: number[];
  /** Every media element asked to play, as it stands. */
  media: { time: number; paused: boolean; src: string }[];
}

export const appProbe = pageScript('app_probe_page.ts');

export const readProbe = `const probe = window.appProbe;
return {
  errors: probe.errors,
  firstSound: probe.taps.map((tap) => tap.sound),
  loads: probe.loads.map((at) => Math.round(at - (probe.taps[0] ? probe.taps[0].at : 0))),
  media: window.mediaElements.map((media) => ({ time: media.currentTime, paused: media.paused, src: media.currentSrc })),
};`;
