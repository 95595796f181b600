// The benchmark's rows: what each measures, its goal against its baseline, and how a
// run's samples are summed up, judged and written as a table.

/** Chromium's audio output period, 1024 frames at 48 kHz: sound starts on its steps. */
export const audioPeriodMs = (1024 / 48_000) * 1000;

export type Statistic = 'median' | 'p90';

/** One bound of a goal: the app's statistic against the baseline's. */
export interface Check {
  readonly statistic: Statistic;
  /** app / baseline, app − baseline, or the app's value itself. */
  readonly on: 'ratio' | 'difference' | 'app';
  readonly atMost: number;
  readonly atLeast?: number;
}

export interface Goal {
  /** As the table states it. */
  readonly text: string;
  readonly checks: readonly Check[];
}

/** A row of the table, known before anything is measured. */
export interface Row {
  readonly figure: string;
  readonly unit: string;
  readonly goal: Goal;
}

export interface Stats {
  readonly median: number;
  readonly p90: number;
}

/** A measured row, as the table shows it and latest.json keeps it. */
export interface Figure extends Row {
  readonly runs: number;
  readonly app: Stats;
  readonly baseline: Stats;
  /** Null where the row has no goal. */
  readonly goalMet: boolean | null;
  /** A second reference shown beside the baseline, outside the goal: "bare", "floor". */
  readonly beside?: { readonly label: string; readonly stats: Stats };
  /** Said under the table: what the figure is made of. */
  readonly note?: string;
}

const both: readonly Statistic[] = ['median', 'p90'];

export const goals = {
  /** app ≤ `max` × baseline, on the median and the p90 (`p90Max` when it differs). */
  ratio(max: number, p90Max = max): Goal {
    const text = p90Max === max ? `≤ ${max.toFixed(2)}× baseline` : `median ≤ ${max.toFixed(2)}×, p90 ≤ ${p90Max.toFixed(2)}× baseline`;
    return {
      text,
      checks: [
        { statistic: 'median', on: 'ratio', atMost: max },
        { statistic: 'p90', on: 'ratio', atMost: p90Max },
      ],
    };
  },
  /** app ≤ baseline + `periods` audio output periods, on the median and the p90. */
  periods(periods: number): Goal {
    const atMost = periods * audioPeriodMs;
    return {
      text: `≤ baseline + ${periods} audio period${periods === 1 ? '' : 's'} (${atMost.toFixed(1)} ms)`,
      checks: both.map((statistic) => ({ statistic, on: 'difference', atMost })),
    };
  },
  /** app ≤ baseline + `max`, on the median (and the p90 of timings). */
  plus(max: number, unit: string, statistics: readonly Statistic[] = both): Goal {
    return { text: `≤ baseline + ${max} ${unit}`, checks: statistics.map((statistic) => ({ statistic, on: 'difference', atMost: max })) };
  },
  /** The app's reading is exactly `value`. */
  equals(value: number): Goal {
    return { text: `= ${value}`, checks: [{ statistic: 'median', on: 'app', atLeast: value, atMost: value }] };
  },
  none: { text: '—', checks: [] } as Goal,
};

/** The value that a share `p` (0 to 1) of `values` lie at or below, interpolated between neighbours. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * p;
  const below = sorted[Math.floor(at)]!;
  return below + (sorted[Math.ceil(at)]! - below) * (at - Math.floor(at));
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

function stats(values: readonly number[]): Stats {
  return { median: median(values), p90: percentile(values, 0.9) };
}

export interface Beside {
  readonly label: string;
  readonly values: readonly number[];
}

/** Sums up a row's samples (one each for a single reading) and judges its goal. */
export function measured(row: Row, app: readonly number[], baseline: readonly number[], beside?: Beside, note?: string): Figure {
  const [a, b] = [stats(app), stats(baseline)];
  const value = ({ statistic, on }: Check) => {
    if (on === 'app') return a[statistic];
    if (on === 'difference') return a[statistic] - b[statistic];
    return b[statistic] === 0 ? (a[statistic] === 0 ? 1 : Infinity) : a[statistic] / b[statistic];
  };
  const met = row.goal.checks.every((check) => value(check) <= check.atMost && value(check) >= (check.atLeast ?? -Infinity));
  return {
    ...row,
    runs: Math.min(app.length, baseline.length),
    app: a,
    baseline: b,
    goalMet: row.goal.checks.length ? met : null,
    ...(beside && beside.values.length > 0 && { beside: { label: beside.label, stats: stats(beside.values) } }),
    ...(note !== undefined && { note }),
  };
}

function number(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  if (unit === 'count' || Math.abs(value) >= 100) return value.toFixed(0);
  return value.toPrecision(3);
}

function shown(figure: Figure, side: Stats): string {
  const unit = figure.unit === 'count' ? '' : ` ${figure.unit}`;
  const [median, p90] = [number(side.median, figure.unit), number(side.p90, figure.unit)];
  return figure.runs > 1 ? `${median} / ${p90}${unit}` : `${median}${unit}`;
}

const verdicts = { true: 'met', false: 'MISSED', null: '' };

/** The table as Markdown, its columns padded for a terminal too. */
export function formatTable(figures: readonly Figure[]): string {
  const rows = [
    ['figure', 'runs', 'app (median / p90)', 'baseline (median / p90)', 'goal', 'verdict', 'beside'],
    ...figures.map((f) => [
      f.figure,
      String(f.runs),
      shown(f, f.app),
      shown(f, f.baseline),
      f.goal.text,
      verdicts[`${f.goalMet}`],
      f.beside ? `${f.beside.label} ${shown(f, f.beside.stats)}` : '',
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  const line = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  return [line(rows[0]!), line(widths.map((width) => '-'.repeat(width))), ...rows.slice(1).map(line)].join('\n');
}

/** The figure and goal of each row of a table made by formatTable, with what may follow it. */
export function tableRows(table: string): { figure: string; goal: string }[] {
  const lines = table.split('\n');
  const end = lines.findIndex((line, index) => index > 0 && !line.startsWith('|'));
  return lines
    .slice(2, end < 0 ? undefined : end)
    .map((line) => line.split(' | ').map((cell) => cell.replace(/^\|? */, '').replace(/ *\|?$/, '')))
    .map((cells) => ({ figure: cells[0]!, goal: cells[4]! }));
}
