// What a soak run shows: when sound came back after each outage, the heap's trend,
// and each goal met or missed; and the table of all runs.
import type { OutageKind } from '../broadcaster/faults';
import { backGoalSeconds, linkRecoveries, metGoal, restartGoalSeconds, restartSeconds, type LinkRecovery } from './link_faults';
import { lookBackSeconds } from './plan';
import type { Outage, Poll, Sample, SoakRun } from './types';

/** Sound is back once it has advanced for this long without a halt. */
const steadySeconds = 1;
/** The most a drop may keep the listener from hearing the stream. */
export const soundBackGoalSeconds = 10;
export const behindGoalSeconds = 60;
export const heapGoalMb = 1;
/** The most the page processes' memory may rise above its sample at `memoryFromSeconds`. */
export const rendererGoalMb = 20;

export interface Recovery {
  kind: OutageKind;
  /** Seconds after the tap at which the outage began. */
  at: number;
  /** When the sound stopped, if it did before the next outage. */
  silentAt: number | undefined;
  /** Seconds from the outage's start until sound came back: 0 when it never stopped, undefined when it never came back. */
  backAfter: number | undefined;
}

export interface Goal {
  /** The table's column for it. */
  column: string;
  what: string;
  met: boolean;
  /** The figure it was judged on, as shown in the table. */
  shown: string;
}

export interface RunReport {
  name: string;
  recoveries: Recovery[];
  /** After each fault of the link, on a run over the network lab. */
  linkRecoveries: LinkRecovery[];
  /** The heap's objects over the samples after warm-up: first, last, and the fitted rise per hour; when the heap was read. */
  objects: { first: number; last: number; perHour: number; fittedRise: number } | undefined;
  /** The page processes' memory from its first sample at `memoryFromSeconds` or later (taken `at` s): that sample, the last, the highest, and the fitted rise per hour. */
  memory: { at: number; from: number; last: number; max: number; perHour: number };
  goals: Goal[];
}

export function recoveries(outages: readonly Outage[], polls: readonly Poll[], seconds: number): Recovery[] {
  return outages.map((outage, index) => {
    const until = outages[index + 1]?.at ?? seconds;
    const silent = polls.findIndex((poll) => poll.at >= outage.at && poll.at < until && !poll.advancing);
    if (silent < 0) return { kind: outage.kind, at: outage.at, silentAt: undefined, backAfter: 0 };
    const back = steadyFrom(polls, silent);
    return {
      kind: outage.kind,
      at: outage.at,
      silentAt: polls[silent]!.at,
      backAfter: back === undefined ? undefined : polls[back]!.at - outage.at,
    };
  });
}

/** The first poll after `from` that starts steady sound. */
function steadyFrom(polls: readonly Poll[], from: number): number | undefined {
  let start: number | undefined;
  for (let i = from + 1; i < polls.length; i += 1) {
    if (!polls[i]!.advancing) start = undefined;
    else if (start === undefined) start = i;
    if (start !== undefined && polls[i]!.at - polls[start]!.at >= steadySeconds) return start;
  }
  return undefined;
}

/** Whether a sample at `at` saw an outage or a fault of the link: from its start until it ended and sound was back. */
function duringOutage(at: number, outages: readonly Outage[], recovered: readonly Recovery[], link: readonly LinkRecovery[]): boolean {
  const within = (from: number, to: number) => at >= from && at - lookBackSeconds <= to;
  return (
    outages.some((outage, i) => within(outage.at, outage.at + Math.max(outage.lasts, recovered[i]!.backAfter ?? Infinity))) ||
    link.some((fault) => within(fault.at, fault.at + fault.lasts + (fault.backAfterReturn ?? Infinity)))
  );
}

/** Least-squares slope of `ys` over `xs`. */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = xs.length;
  if (n < 2) return 0;
  const mx = xs.reduce((a, b) => a + b) / n;
  const my = ys.reduce((a, b) => a + b) / n;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * (ys[i]! - my);
    den += (x - mx) ** 2;
  });
  return den === 0 ? 0 : num / den;
}

export function reportRun(run: SoakRun): RunReport {
  const recovered = recoveries(run.outages, run.polls, run.plan.seconds);
  const link = linkRecoveries(run.linkFaults ?? [], run.polls);
  const outside = run.samples.filter((sample) => !duringOutage(sample.at, run.outages, recovered, link));
  const objects = run.plan.heap ? objectsOf(outside, run.plan.warmUpSeconds) : undefined;
  const memory = memoryOf(run.samples, run.plan.memoryFromSeconds);
  const max = (key: 'behind' | 'ahead') => Math.max(0, ...run.samples.map((sample) => sample[key]));
  const counts = (key: 'connections' | 'mediaElements', samples: readonly Sample[]) => [...new Set(samples.map((sample) => sample[key]))].sort().join(', ');
  const drops = recovered.filter((recovery) => recovery.kind === 'drop');
  const seconds = (value: number | undefined) => (value === undefined ? 'never' : `${value.toFixed(1)} s`);

  const heapGoals: Goal[] = objects
    ? [
        {
          column: 'JS objects',
          what: `objects: last within ${heapGoalMb} MB of the first after warm-up, outside outages`,
          met: Math.abs(objects.last - objects.first) <= heapGoalMb,
          shown: `${objects.first.toFixed(2)} → ${objects.last.toFixed(2)} MB`,
        },
        { column: 'trend', what: 'objects: no upward trend (fitted rise under half a MB)', met: objects.fittedRise <= heapGoalMb / 2, shown: `${signed(objects.perHour)} MB/h` },
      ]
    : [];
  const goals: Goal[] = [
    ...heapGoals,
    {
      column: 'page memory',
      what: `page processes' memory: at most ${rendererGoalMb} MB above its sample at ${(memory.at / 60).toFixed(1)} min`,
      met: memory.max - memory.from <= rendererGoalMb,
      shown: `${memory.from.toFixed(1)} → ${memory.last.toFixed(1)} MB, highest +${(memory.max - memory.from).toFixed(1)}`,
    },
    {
      // Chromium's buffered ranges of a plain element count every byte range it was sent.
      column: 'behind max',
      what: `behind the play head: at most ${behindGoalSeconds} s${run.form === 'progressive' ? ' (not judged for a plain element)' : ''}`,
      met: run.form === 'progressive' || max('behind') <= behindGoalSeconds,
      shown: `${max('behind').toFixed(0)} s`,
    },
    { column: 'ahead max', what: `ahead of the play head: at most ${run.aheadLimit.toFixed(0)} s`, met: max('ahead') <= run.aheadLimit, shown: `${max('ahead').toFixed(1)} s` },
    {
      column: 'connections',
      what: `open stream connections: ${run.form === 'progressive' ? '1' : '1 or 2'} at every sample outside outages`,
      // A playlist fetch that overlaps a segment's takes a second connection, which Chromium keeps alive until the server's idle time-out.
      met: outside.every((sample) => sample.connections === 1 || (run.form !== 'progressive' && sample.connections === 2)),
      shown: counts('connections', outside),
    },
    ...(run.plan.heap
      ? [{ column: 'media elements', what: 'media elements: 1 at every sample', met: run.samples.every((sample) => sample.mediaElements === 1), shown: counts('mediaElements', run.samples) }]
      : []),
    {
      column: 'after the stop: MediaSources, connections',
      what: 'after the stop: 0 MediaSources, 0 connections',
      met: !run.afterStop || (run.afterStop.mediaSources === 0 && run.afterStop.connections === 0),
      shown: run.afterStop ? `${run.afterStop.mediaSources}, ${run.afterStop.connections}` : 'no stop',
    },
    {
      column: 'sound back after each outage',
      what: `sound back within ${soundBackGoalSeconds} s of every drop`,
      met: drops.every((drop) => drop.backAfter !== undefined && drop.backAfter <= soundBackGoalSeconds),
      shown: recovered.length === 0 ? 'no outage' : recovered.map((recovery) => `${recovery.kind} ${seconds(recovery.backAfter)}`).join(', '),
    },
    {
      column: 'sounding samples',
      what: 'sound advancing at every sample outside outages',
      met: outside.every((sample) => sample.advancing),
      shown: `${outside.filter((sample) => sample.advancing).length}/${outside.length}`,
    },
    { column: 'page errors', what: 'no error in the page', met: run.errors.length === 0, shown: String(run.errors.length) },
    ...linkGoals(run, link),
  ];
  return { name: run.name, recoveries: recovered, linkRecoveries: link, objects, memory, goals };
}

/** On a phone's link: the tap during a station's restart, each fault of the link, and a master's lower bitrate through a narrowing. */
function linkGoals(run: SoakRun, link: readonly LinkRecovery[]): Goal[] {
  if (!run.plan.link) return [];
  const goals: Goal[] = [];
  if (run.restart) {
    const after = run.restart.soundAt - run.restart.backAt;
    goals.push({
      column: 'restart tap',
      what: `a tap during the station's restart: sound within ${restartGoalSeconds} s of the stream's return`,
      met: after <= restartGoalSeconds,
      shown: `${after.toFixed(2)} s`,
    });
  }
  const judged = link.filter((recovery) => metGoal(recovery) !== undefined);
  goals.push({
    column: 'link faults',
    what: `sound back within ${backGoalSeconds.outage} s of the link's return after an outage, ${backGoalSeconds['slow patch']} s after a slow patch; a narrowing heard throughout`,
    met: judged.every((recovery) => metGoal(recovery)),
    shown: `${judged.filter((recovery) => metGoal(recovery)).length}/${judged.length} met`,
  });
  if (run.narrowSegments) {
    const { all, lower } = run.narrowSegments;
    goals.push({
      column: 'lower bitrate',
      what: "over the narrowest step's last minute, only the lower variant's segments",
      met: all > 0 && lower === all,
      shown: `${lower}/${all} segments`,
    });
  }
  return goals;
}

/** A Markdown table of each fault of the link, per run: when sound was back after the link's return, and its verdict. */
export function formatLinkTable(runs: readonly SoakRun[], reports: readonly RunReport[]): string {
  const rows = reports.flatMap((report, i) => {
    const run = runs[i]!;
    const restart = run.restart
      ? [[run.name, "tap during the station's restart", clock(0), `${restartSeconds} s`, '', `${(run.restart.soundAt - run.restart.backAt).toFixed(2)} s after the stream's return`, verdict(run.restart.soundAt - run.restart.backAt <= restartGoalSeconds)]]
      : [];
    return [
      ...restart,
      ...report.linkRecoveries.map((recovery) => [
        run.name,
        `${recovery.kind}: ${recovery.what}`,
        clock(recovery.at),
        duration(recovery.lasts),
        `${recovery.silentSeconds.toFixed(1)} s`,
        recovery.backAfterReturn === undefined ? 'never' : `${recovery.backAfterReturn.toFixed(2)} s`,
        verdict(metGoal(recovery)),
      ]),
    ];
  });
  const header = ['run', 'fault', 'at', 'for', 'silent', "sound back after the link's return", 'verdict'];
  return [header, header.map(() => '---'), ...rows].map((row) => `| ${row.join(' | ')} |`).join('\n');
}

function verdict(met: boolean | undefined): string {
  return met === undefined ? 'shown' : met ? 'met' : 'MISSED';
}

function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(Math.round(seconds % 60)).padStart(2, '0')}`;
}

function duration(seconds: number): string {
  return seconds >= 60 ? `${+(seconds / 60).toFixed(1)} min` : `${seconds} s`;
}

/** The objects over the samples `outside` outages after warm-up: between a drop and its reopening the player holds no library. */
function objectsOf(outside: readonly Sample[], warmUpSeconds: number): NonNullable<RunReport['objects']> {
  const judged = outside.filter((sample) => sample.at >= warmUpSeconds);
  const heap = judged.length > 0 ? judged : outside;
  const perSecond = slope(
    heap.map((sample) => sample.at),
    heap.map((sample) => sample.objectsMb ?? 0),
  );
  return {
    first: heap[0]?.objectsMb ?? 0,
    last: heap.at(-1)?.objectsMb ?? 0,
    perHour: perSecond * 3600,
    fittedRise: perSecond * ((heap.at(-1)?.at ?? 0) - (heap[0]?.at ?? 0)),
  };
}

/** The page processes' memory from the first sample at or after `fromSeconds` (or the last) on. */
function memoryOf(samples: readonly Sample[], fromSeconds: number): RunReport['memory'] {
  const start = samples.findIndex((sample) => sample.at >= fromSeconds - 1e-6);
  const judged = samples.slice(start < 0 ? -1 : start);
  const perSecond = slope(
    judged.map((sample) => sample.at),
    judged.map((sample) => sample.rendererMb),
  );
  return {
    at: judged[0]?.at ?? 0,
    from: judged[0]?.rendererMb ?? 0,
    last: judged.at(-1)?.rendererMb ?? 0,
    max: Math.max(0, ...judged.map((sample) => sample.rendererMb)),
    perHour: perSecond * 3600,
  };
}

function signed(value: number): string {
  return `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(2)}`;
}

/** A Markdown table: one row per run, one column per goal, and what was missed. */
export function formatTable(runs: readonly SoakRun[], reports: readonly RunReport[]): string {
  // Every run's goals, in order: a goal some runs lack (a master's lower bitrate) is blank in theirs.
  const columns = [...new Set(reports.flatMap((report) => report.goals.map((goal) => goal.column)))];
  const rows = reports.map((report, i) => {
    const run = runs[i]!;
    const missed = report.goals.filter((goal) => !goal.met).length;
    const shown = columns.map((column) => report.goals.find((goal) => goal.column === column)?.shown ?? '');
    return [run.name, `${run.firstSoundMs.toFixed(0)} ms`, `${heapRange(run.samples)}`, ...shown, missed === 0 ? 'all met' : `${missed} MISSED`];
  });
  const header = ['run', 'first sound', 'JS heap', ...columns, 'goals'];
  const lines = [header, header.map(() => '---'), ...rows].map((row) => `| ${row.join(' | ')} |`);
  const misses = reports.flatMap((report) => report.goals.filter((goal) => !goal.met).map((goal) => `- ${report.name}: missed "${goal.what}" (${goal.shown})`));
  return [...lines, ...(misses.length > 0 ? ['', ...misses] : [])].join('\n');
}

function heapRange(samples: readonly Sample[]): string {
  const [first, last] = [samples[0]?.heapMb, samples.at(-1)?.heapMb];
  if (first === undefined || last === undefined) return 'not read';
  return `${first.toFixed(1)} → ${last.toFixed(1)} MB`;
}
