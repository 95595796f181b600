// When a row's verdict is settled before its last run: when no later runs within the
// range its samples have spanned so far could change it. Phases stop a row's runs there.
import { percentile, type Check, type Row } from './figure';

/** The fewest runs a row takes before its verdict may settle: 2 in 5 of its runs, and at least 3. */
export function leastRuns(runs: number): number {
  return Math.max(3, Math.ceil(runs * 0.4));
}

const at: Record<Check['statistic'], number> = { median: 0.5, p90: 0.9 };

/** The lowest and highest value a statistic of `runs` samples can end at, the rest of them within the range of `values`. */
function range(values: readonly number[], runs: number, p: number): [number, number] {
  const rest = Math.max(0, runs - values.length);
  const fill = (value: number) => percentile([...values, ...Array<number>(rest).fill(value)], p);
  return [fill(Math.min(...values)), fill(Math.max(...values))];
}

/** Whether `row`'s verdict after `runs` runs is already known from the samples of the runs made. */
export function settled(row: Row, app: readonly number[], baseline: readonly number[], runs: number): boolean {
  const made = Math.min(app.length, baseline.length);
  if (made >= runs) return true;
  if (made < leastRuns(runs)) return false;
  const outcomes = row.goal.checks.map((check) => {
    const [appLow, appHigh] = range(app, runs, at[check.statistic]);
    const [baseLow, baseHigh] = range(baseline, runs, at[check.statistic]);
    const [low, high] =
      check.on === 'app'
        ? [appLow, appHigh]
        : check.on === 'difference'
          ? [appLow - baseHigh, appHigh - baseLow]
          : [appLow / baseHigh, baseLow > 0 ? appHigh / baseLow : Infinity];
    const least = check.atLeast ?? -Infinity;
    if (low >= least && high <= check.atMost) return 'met';
    if (high < least || low > check.atMost) return 'missed';
    return 'open';
  });
  // One check missed for certain misses the row, whatever the others do.
  return outcomes.includes('missed') || outcomes.every((outcome) => outcome === 'met');
}
