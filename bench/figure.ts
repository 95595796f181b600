// One line of the benchmark table: the app's median (or another statistic) beside its baseline's, measured in the same run.
export interface Figure {
  figure: string;
  app: number;
  baseline: number;
  /** app / baseline; 1 when both are 0 */
  ratio: number;
  unit: string;
  runs: number;
  goal_met: boolean;
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The value that a share `p` (0 to 1) of `values` lie at or below, interpolated between neighbours. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * p;
  const below = sorted[Math.floor(at)]!;
  return below + (sorted[Math.ceil(at)]! - below) * (at - Math.floor(at));
}

/** Makes a figure from two sets of samples, each summed up by `statistic`; `goal` judges the ratio. */
export function compare(
  figure: string,
  unit: string,
  app: readonly number[],
  baseline: readonly number[],
  goal: (ratio: number, app: number, baseline: number) => boolean,
  statistic: (values: readonly number[]) => number = median,
): Figure {
  const a = statistic(app);
  const b = statistic(baseline);
  const ratio = b === 0 ? (a === 0 ? 1 : Infinity) : a / b;
  return { figure, app: a, baseline: b, ratio, unit, runs: Math.min(app.length, baseline.length), goal_met: goal(ratio, a, b) };
}

export function formatTable(figures: readonly Figure[]): string {
  const round = (value: number) => (Number.isFinite(value) ? (Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3)) : String(value));
  const rows = [
    ['figure', 'app', 'baseline', 'ratio', 'unit', 'runs', 'goal'],
    ...figures.map((f) => [f.figure, round(f.app), round(f.baseline), f.ratio.toFixed(2), f.unit, String(f.runs), f.goal_met ? 'met' : 'MISSED']),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  return rows.map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ')).join('\n');
}
