// The soak as a picture: one panel per reading with a line per run over the minutes
// of play, and a strip per run of when sound advanced, its outages marked.
import type { RunReport } from './report';
import type { LinkFaultKind, Sample, SoakRun } from './types';

const width = 960;
const left = 140;
const right = 20;
/**
 * 960 − 140 − 20 leaves 800 px for the time axis; the wide left margin holds the tick values and
 * the run names beside the strips.
 */
const plotWidth = width - left - right;
const panelHeight = 90;
const panelGap = 38;
const stripHeight = 16;
const colors = ['#1f77b4', '#d62728', '#2ca02c', '#9467bd', '#ff7f0e', '#8c564b', '#e377c2', '#17becf'];

interface Panel {
  title: string;
  /** Undefined where the sample did not read it: a panel without any is left out. */
  value: (sample: Sample) => number | undefined;
  /** A line drawn at this value, the goal's bound. */
  goal?: number;
  /** Whole numbers: each run's line is shifted a little so that equal ones stay visible. */
  count?: boolean;
}

/**
 * The letters shown at the link's faults in the strips. The legend text in plotSvg spells them out
 * by hand, so a change here needs one there.
 */
const linkMarks: Record<LinkFaultKind, string> = { outage: 'L', 'slow patch': 'B', latency: 'T', narrowing: 'N' };

/**
 * Drawn from top to bottom in this order. A value may be undefined for a sample, but 0 is a
 * reading and is plotted.
 */
const panels: Panel[] = [
  { title: 'JS objects after GC, less compiled code (MB)', value: (s) => s.objectsMb },
  { title: 'JS heap after GC (MB)', value: (s) => s.heapMb },
  { title: "page processes: proportional set size less the program's code (MB)", value: (s) => s.rendererMb },
  { title: 'buffered behind the play head (s); goal for hls.js and dash.js ≤ 60', value: (s) => s.behind, goal: 60 },
  { title: 'buffered ahead of the play head (s)', value: (s) => s.ahead },
  { title: 'open stream connections', value: (s) => s.connections, count: true },
  { title: 'media elements alive', value: (s) => s.mediaElements, count: true },
  { title: 'MediaSources alive', value: (s) => s.mediaSources, count: true },
];

/**
 * Builds the picture downwards: title, legend, panels, strips, time axis. The variable top is the
 * y reached so far, and each section moves it on for the next. Reports are matched to runs by
 * index, so both lists must be in the same order.
 */
export function plotSvg(runs: readonly SoakRun[], reports: readonly RunReport[], title: string): string {
  // The longest run sets one time axis for all, with a floor of one minute that also covers an
  // empty list of runs.
  const minutes = Math.max(1, ...runs.map((run) => run.plan.seconds / 60));
  // Maps seconds to pixels: with 8 minutes across, 240 s lies at 140 + (4 / 8) × 800 = 540.
  const x = (seconds: number) => left + (seconds / 60 / minutes) * plotWidth;
  const parts: string[] = [];
  let top = 46;
  parts.push(text(left, 20, title, 'font-size="15" font-weight="bold"'));
  // Each outage shaded in every panel, until it ended and sound was back.
  // The link's faults are the same in every run: each shaded once, to the latest return of sound.
  const linkShades = new Map<string, [number, number]>();
  reports.forEach((report) => {
    for (const { kind, at, lasts, backAfterReturn } of report.linkRecoveries) {
      // A narrowing is its run's alone, and that run's strip shows it.
      if (kind === 'narrowing') continue;
      // The start is rounded to whole seconds so that runs which began the same fault a fraction
      // apart share a key: 39.8 and 40.2, both lasting 10 s, give 40+10.
      const key = `${at.toFixed(0)}+${lasts}`;
      // This figure counts from the link's return, hence the sum; without one, the shade ends with
      // the fault itself.
      const end = at + lasts + (backAfterReturn ?? 0);
      linkShades.set(key, [at, Math.max(end, linkShades.get(key)?.[1] ?? end)]);
    }
  });
  // A server outage's backAfter counts from its start, so the longer of it and the outage's length
  // applies: a drop at 48 s lasting 5 s, with sound back after 7.5 s, is shaded from 48 to 55.5.
  // These are not merged across runs, so overlapping shades look darker.
  const outages = [
    ...runs.flatMap((run, i) => run.outages.map(({ at, lasts }, k): [number, number] => [at, at + Math.max(lasts, reports[i]?.recoveries[k]?.backAfter ?? lasts)])),
    ...linkShades.values(),
  ];

  // Legend
  runs.forEach((run, i) => {
    const lx = left + (i % 4) * 200;
    const ly = top + Math.floor(i / 4) * 18;
    parts.push(`<rect x="${lx}" y="${ly - 9}" width="14" height="4" fill="${color(i)}"/>`, text(lx + 20, ly, run.name));
  });
  // Four names fit in a row of 800 px, so five runs take two rows: 36 px, and 14 px of space.
  top += Math.ceil(runs.length / 4) * 18 + 14;

  for (const panel of panels) {
    const values = runs.flatMap((run) => run.samples.flatMap((sample) => panel.value(sample) ?? []));
    // Leaving before top is moved on means a panel without readings takes no room.
    if (values.length === 0) continue;
    // The goal is part of the maximum so that its dashed line stays inside the panel, and 10% of
    // headroom is added: a goal of 60 with lower readings gives 66, rounded up to 100. Counts get
    // no headroom but reach at least 2, which puts a steady 1 at mid-height.
    const high = niceCeiling(Math.max(panel.count ? 2 : 0, panel.goal ?? 0, ...values) * (panel.count ? 1 : 1.1));
    const y = (value: number) => top + panelHeight - (value / high) * panelHeight;
    parts.push(text(left, top - 8, panel.title, 'font-weight="bold"'));
    // SVG paints in document order, so the shades go in before the grid and the lines to lie
    // beneath them.
    for (const [from, to] of outages) {
      parts.push(`<rect x="${x(from).toFixed(1)}" y="${top}" width="${(x(to) - x(from)).toFixed(1)}" height="${panelHeight}" fill="#f08080" fill-opacity="0.12"/>`);
    }
    parts.push(axes(top, panelHeight, minutes, x));
    for (const tick of [0, high / 2, high]) {
      parts.push(`<line x1="${left}" x2="${left + plotWidth}" y1="${y(tick)}" y2="${y(tick)}" stroke="#eee"/>`);
      parts.push(text(left - 6, y(tick) + 4, format(tick), 'text-anchor="end" fill="#555"'));
    }
    if (panel.goal !== undefined) {
      parts.push(`<line x1="${left}" x2="${left + plotWidth}" y1="${y(panel.goal)}" y2="${y(panel.goal)}" stroke="#000" stroke-dasharray="6 4"/>`);
    }
    runs.forEach((run, i) => {
      // Spreads the runs evenly about the true value. A step of high / 40 is always 90 / 40 = 2.25
      // px, whatever the scale; with three runs the middle one is not moved.
      const shift = panel.count ? (i - (runs.length - 1) / 2) * (high / 40) : 0;
      // Samples without a reading are dropped, so the line runs straight from the reading before
      // to the one after.
      const points = run.samples.flatMap((sample) => {
        const value = panel.value(sample);
        return value === undefined ? [] : [`${x(sample.at).toFixed(1)},${y(value + shift).toFixed(1)}`];
      });
      if (points.length === 0) return;
      parts.push(`<polyline fill="none" stroke="${color(i)}" stroke-width="1.8" points="${points.join(' ')}"/>`);
      // The dots show where the samples lie, and make a run with a single sample visible, as a
      // polyline of one point draws nothing.
      for (const point of points) {
        const [cx, cy] = point.split(',');
        parts.push(`<circle cx="${cx}" cy="${cy}" r="2.2" fill="${color(i)}"/>`);
      }
    });
    top += panelHeight + panelGap;
  }

  // Sound: green while it advanced; each outage marked, with the time until sound was back.
  const linkRuns = reports.some((report) => report.linkRecoveries.length > 0);
  const legend = linkRuns
    ? "sound advancing (green) or not (red); ▼ L link down, B slow patch, T latency, N narrowing: s from the link's return to sound"
    : 'sound advancing (green) or not (red); ▼ an outage: D drop, S stall, and the seconds until sound was back (shaded above)';
  parts.push(text(left, top - 8, legend, 'font-weight="bold"'));
  // Room for the first row's marks.
  top += 14;
  runs.forEach((run, i) => {
    // Each row takes 30 px: 16 for the strip and 14 for the triangles and labels above the next
    // one.
    const row = top + i * (stripHeight + 14);
    parts.push(text(left - 6, row + 12, run.name, 'text-anchor="end" font-size="10"'));
    parts.push(`<rect x="${left}" y="${row}" width="${plotWidth}" height="${stripHeight}" fill="#f4f4f4"/>`);
    for (const [from, to, advancing] of stretches(run)) {
      // The minimum width keeps a short silence visible: in an hour's run one second is just 0.22
      // px.
      parts.push(`<rect x="${x(from).toFixed(1)}" y="${row}" width="${Math.max(0.5, x(to) - x(from)).toFixed(1)}" height="${stripHeight}" fill="${advancing ? '#7c7' : '#e44'}"/>`);
    }
    reports[i]?.recoveries.forEach((recovery) => {
      const mx = x(recovery.at);
      const label = `${recovery.kind === 'drop' ? 'D' : 'S'} ${recovery.backAfter === undefined ? 'never' : `${recovery.backAfter.toFixed(1)} s`}`;
      parts.push(`<path d="M${mx - 5},${row - 7} L${mx + 5},${row - 7} L${mx},${row} Z" fill="#000"/>`, text(mx + 7, row - 1, label, 'font-size="10"'));
    });
    // The triangle stands at the fault's start, but the seconds beside it count from the link's
    // return. Narrowings, left out of the shades, are marked here.
    reports[i]?.linkRecoveries.forEach((recovery) => {
      const mx = x(recovery.at);
      const label = `${linkMarks[recovery.kind]} ${recovery.backAfterReturn === undefined ? 'never' : `${recovery.backAfterReturn.toFixed(1)} s`}`;
      parts.push(`<path d="M${mx - 5},${row - 7} L${mx + 5},${row - 7} L${mx},${row} Z" fill="#000"/>`, text(mx + 7, row - 1, label, 'font-size="10"'));
    });
  });
  top += runs.length * (stripHeight + 14);
  // With a height of 0 this draws the baseline and its ticks alone, 8 px below the last strip.
  parts.push(axes(top - 6, 0, minutes, x));
  const height = top + 30;
  // The opening tag is composed last because the height depends on how many panels and rows were
  // drawn.
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="DejaVu Sans, sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}

/** Stretches of the run's polls in which sound advanced, or did not: [from, to, advancing]. */
function stretches(run: SoakRun): [number, number, boolean][] {
  // A poll speaks for the time since the one before it, the first for the time since 0. Polls at 1
  // and 2 s with sound and at 3 s without give [0, 2, true] and [2, 3, false].
  const out: [number, number, boolean][] = [];
  let previous = 0;
  for (const poll of run.polls) {
    const last = out.at(-1);
    // Extends the open stretch in place, so neighbouring stretches always differ in state and meet
    // without a gap.
    if (last && last[2] === poll.advancing) last[1] = poll.at;
    else out.push([previous, poll.at, poll.advancing]);
    previous = poll.at;
  }
  return out;
}

function axes(top: number, height: number, minutes: number, x: (seconds: number) => number): string {
  const bottom = top + height;
  const ticks: string[] = [`<line x1="${left}" x2="${left + plotWidth}" y1="${bottom}" y2="${bottom}" stroke="#888"/>`];
  // Keeps the labels apart: 2 minutes are marked every half minute, 8 every minute, 60 every five.
  const step = minutes > 30 ? 5 : minutes > 12 ? 2 : minutes > 3 ? 1 : 0.5;
  for (let minute = 0; minute <= minutes + 1e-9; minute += step) {
    ticks.push(`<line x1="${x(minute * 60)}" x2="${x(minute * 60)}" y1="${bottom}" y2="${bottom + 4}" stroke="#888"/>`);
    ticks.push(text(x(minute * 60), bottom + 16, `${format(minute)} min`, 'text-anchor="middle" fill="#555" font-size="10"'));
  }
  return ticks.join('\n');
}

/** The smallest of 1, 2 or 5 times a power of ten at or above `value`. */
export function niceCeiling(value: number): number {
  // The logarithm below needs a positive number; 1 also keeps the panel's scale from dividing by
  // zero.
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  // The factor 10 makes sure that one candidate is large enough, and the small tolerance keeps a
  // rounding error from pushing an exact 2 up to 5.
  return [1, 2, 5, 10].map((m) => m * power).find((nice) => nice >= value - 1e-9)!;
}

function format(value: number): string {
  // Going through Number drops trailing zeros: 2.50 becomes 2.5 and 5.00 becomes 5.
  return String(Number(value.toFixed(2)));
}

function color(index: number): string {
  // The ninth run gets the first colour again.
  return colors[index % colors.length]!;
}

/**
 * The content is escaped here, so callers pass it raw; the attributes go in as they are and must
 * be well-formed already.
 */
function text(x: number, y: number, content: string, attributes = ''): string {
  return `<text x="${x}" y="${y}" ${attributes}>${escapeXml(content)}</text>`;
}

function escapeXml(value: string): string {
  // One pass over the string, so the ampersand of a replacement is not escaped a second time.
  return value.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}
