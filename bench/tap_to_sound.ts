// Tap to first sound and switch, for each stream form: the app's cards against the
// bare page's buttons (plain <audio>, bare hls.js, bare dash.js), one fresh browser
// context per run so that no library or stream is cached.
import { setTimeout as sleep } from 'node:timers/promises';

import { channels, type StreamForm } from '../broadcaster/channels';
import { compare, type Figure } from './figure';
import { button, closePage, openPage, tapAndHear, type BenchSite, type Side } from './pages';

const runs = 10;
/** After loading, before the first tap: the pictures arrive meanwhile. */
const settleMs = 250;
/** How long a channel plays before the next tap. */
const playMs = 300;

const formNames: Record<StreamForm, string> = { mp3: 'progressive', hls: 'HLS', dash: 'DASH' };
const barePlatform: Record<StreamForm, string> = { mp3: 'plain <audio>', hls: 'bare hls.js', dash: 'bare dash.js, default settings' };
// Bare dash.js was expected to wait for the newest segment at the live edge, hence its tighter goal.
const tapGoal: Record<StreamForm, number> = { mp3: 1.1, hls: 1.1, dash: 0.25 };

/** One page's taps, by channel index: the first starts from idle, the others switch. */
interface Road {
  tap: number;
  /** Untimed switches before the timed one. */
  through: number[];
  switchTo: number;
}

// The only DASH channel is c3, so its switch comes from c1 after c3 has loaded dash.js.
const roads: Road[] = [
  { tap: 0, through: [], switchTo: 3 },
  { tap: 1, through: [], switchTo: 4 },
  { tap: 2, through: [0], switchTo: 2 },
];

async function walk(site: BenchSite, side: Side, road: Road): Promise<{ tap: number; switched: number }> {
  const page = await openPage(site, side);
  try {
    await sleep(settleMs);
    const tap = await tapAndHear(page, button(page, road.tap));
    for (const index of road.through) {
      await sleep(playMs);
      await tapAndHear(page, button(page, index));
    }
    await sleep(playMs);
    const switched = await tapAndHear(page, button(page, road.switchTo));
    return { tap, switched };
  } finally {
    await closePage(page, site.broadcaster);
  }
}

type Samples = Record<Side, { tap: number[]; switched: number[] }>;

export async function tapToSound(site: BenchSite): Promise<Figure[]> {
  const samples = roads.map((): Samples => ({ app: { tap: [], switched: [] }, bare: { tap: [], switched: [] } }));
  // Run 0 warms the browser and the server up; app and baseline take turns so drift hits both.
  for (let run = 0; run <= runs; run += 1) {
    for (const [index, road] of roads.entries()) {
      for (const side of ['app', 'bare'] as const) {
        const { tap, switched } = await walk(site, side, road);
        if (run === 0) continue;
        samples[index]![side].tap.push(tap);
        samples[index]![side].switched.push(switched);
      }
    }
  }
  const taps = roads.map((road, index) => {
    const { id, form } = channels[road.tap]!;
    const { app, bare } = samples[index]!;
    return compare(`tap to first sound: ${formNames[form]} ${id} (vs ${barePlatform[form]})`, 'ms', app.tap, bare.tap, (ratio) => ratio <= tapGoal[form]);
  });
  const switches = roads.map((road, index) => {
    const from = channels[road.through.at(-1) ?? road.tap]!;
    const to = channels[road.switchTo]!;
    const { app, bare } = samples[index]!;
    return compare(
      `switch to ${formNames[to.form]}: ${from.id} to ${to.id} (vs bare stop and open)`,
      'ms',
      app.switched,
      bare.switched,
      (ratio) => ratio <= 1.1,
    );
  });
  return [...taps, ...switches];
}
