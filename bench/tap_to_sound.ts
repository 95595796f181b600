// Tap to first sound and switch, for each stream form: the app's cards against the
// bare page's buttons (plain <audio>, bare hls.js, bare dash.js), one fresh browser
// context per run so that no library or stream is cached. The progressive stream is
// also measured against a bare page that plays once the element can play, as the
// app's player does.
import { setTimeout as sleep } from 'node:timers/promises';

import { channels, type StreamForm } from '../broadcaster/channels';
import { goals, measured, type Figure, type Goal, type Row } from './figure';
import { button, closePage, openPage, tapAndHear, type BenchSite, type Side } from './pages';
import { runsOf, sayRun } from './progress';
import { settled } from './settle';

const runs = runsOf(20);
/** After loading, before the first tap: the pictures arrive, and the app warms its libraries up. */
const settleMs = 250;
/** How long a channel plays before the next tap. */
const playMs = 300;

const formNames: Record<StreamForm, string> = { mp3: 'progressive', hls: 'HLS', dash: 'DASH' };
const baselines: Record<Exclude<Side, 'app'>, Record<StreamForm, string>> = {
  bare: { mp3: 'plain `<audio>`, `play()` before loading', hls: 'bare hls.js', dash: 'bare dash.js, default settings' },
  'bare-at-canplay': { mp3: 'plain `<audio>`, `play()` at `canplay`', hls: '', dash: '' },
};
// A progressive start moves in steps of the audio period; the libraries' in their own work.
const tapGoal: Record<StreamForm, Goal> = { mp3: goals.periods(1), hls: goals.ratio(1), dash: goals.ratio(1) };

/** One page's taps, by channel index: the first starts from idle, the others switch. */
interface Road {
  tap: number;
  /** Untimed switches before the timed one. */
  through: number[];
  switchTo: number;
  /** The baselines walked beside the app. */
  against: Exclude<Side, 'app'>[];
}

// The only DASH channel is c3, so its switch comes from c1 after c3 has loaded dash.js.
const roads: Road[] = [
  { tap: 0, through: [], switchTo: 3, against: ['bare', 'bare-at-canplay'] },
  { tap: 1, through: [], switchTo: 4, against: ['bare'] },
  { tap: 2, through: [0], switchTo: 2, against: ['bare'] },
];

const tapRow = (road: Road, against: Exclude<Side, 'app'>): Row => {
  const { id, form } = channels[road.tap]!;
  return { figure: `tap to first sound: ${formNames[form]} ${id} (vs ${baselines[against][form]})`, unit: 'ms', goal: tapGoal[form] };
};

const switchRow = (road: Road, against: Exclude<Side, 'app'>): Row => {
  const from = channels[road.through.at(-1) ?? road.tap]!;
  const to = channels[road.switchTo]!;
  const baseline = against === 'bare' ? 'bare stop and open' : `bare stop and open, ${baselines[against][to.form]}`;
  return { figure: `switch to ${formNames[to.form]}: ${from.id} to ${to.id} (vs ${baseline})`, unit: 'ms', goal: goals.periods(1) };
};

export const tapRows: Row[] = [
  ...roads.flatMap((road) => road.against.map((against) => tapRow(road, against))),
  ...roads.flatMap((road) => road.against.map((against) => switchRow(road, against))),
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

type Samples = Partial<Record<Side, { tap: number[]; switched: number[] }>>;

export async function tapToSound(site: BenchSite): Promise<Figure[]> {
  const samples = roads.map((road): Samples => Object.fromEntries(['app', ...road.against].map((side) => [side, { tap: [], switched: [] }])));
  // Run 0 warms the browser and the server up; app and baselines take turns so drift hits all.
  // A road stops once the verdicts of all its rows are settled.
  const done = (index: number) =>
    roads[index]!.against.every((against) =>
      (['tap', 'switched'] as const).every((key) =>
        settled((key === 'tap' ? tapRow : switchRow)(roads[index]!, against), samples[index]!.app![key], samples[index]![against]![key], runs),
      ),
    );
  for (let run = 0; run <= runs && !roads.every((_road, index) => done(index)); run += 1) {
    sayRun('tap to first sound and switch', run, runs);
    for (const [index, road] of roads.entries()) {
      if (run > 0 && done(index)) continue;
      for (const side of ['app', ...road.against] as Side[]) {
        const { tap, switched } = await walk(site, side, road);
        if (run === 0) continue;
        samples[index]![side]!.tap.push(tap);
        samples[index]![side]!.switched.push(switched);
      }
    }
  }
  const figures = (key: 'tap' | 'switched', row: (road: Road, against: Exclude<Side, 'app'>) => Row) =>
    roads.flatMap((road, index) =>
      road.against.map((against) => measured(row(road, against), samples[index]!.app![key], samples[index]![against]![key])),
    );
  return [...figures('tap', tapRow), ...figures('switched', switchRow)];
}
