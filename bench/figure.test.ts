/*
 * Checks how samples become a percentile and then a verdict, feeding small fixed lists to
 * percentile and measured so that each expected result can be worked out by hand.
 */
import { audioPeriodMs, goals, measured, percentile, type Row } from './figure';

// The third case is unsorted and falls between neighbours: position 9 × 0.9 = 8.1, so 9 + 0.1 ×
// (10 − 9) = 9.1.
test.each([
  [[5], 0.9, 5],
  [[1, 2, 3, 4], 0.5, 2.5],
  [[10, 1, 5, 2, 8, 3, 7, 4, 6, 9], 0.9, 9.1],
  [[3, 1, 2], 1, 3],
  [[3, 1, 2], 0, 1],
])('percentile of %j at %f', (values, p, expected) => {
  expect(percentile(values, p)).toBeCloseTo(expected);
});

test('no values have no percentile', () => {
  expect(() => percentile([], 0.5)).toThrow('percentile of no values');
});

const row = (goal: Row['goal']): Row => ({ figure: 'f', unit: 'ms', goal });
const ten = (from: number) => Array.from({ length: 10 }, (_, i) => from + i);

test.each<[string, Row['goal'], number[], number[], boolean | null]>([
  ['a ratio met on both statistics', goals.ratio(1), ten(90), ten(100), true],
  ['a ratio missed on the p90 alone', goals.ratio(1, 0.5), [...ten(90).slice(0, 9), 1000], ten(100), false],
  ['within one audio period', goals.periods(1), ten(100 + audioPeriodMs - 1), ten(100), true],
  ['past one audio period', goals.periods(1), ten(100 + audioPeriodMs + 1), ten(100), false],
  ['a reading at most 25 over', goals.plus(25, 'KB', ['median']), [125], [100], true],
  ['a reading of exactly 1', goals.equals(1), [1], [1], true],
  ['a reading of 2 where 1 is due', goals.equals(1), [2], [1], false],
  ['no goal', goals.none, [3], [2], null],
])('%s', (_name, goal, app, baseline, met) => {
  expect(measured(row(goal), app, baseline).goalMet).toBe(met);
});

test('a goal keeps its text and thresholds', () => {
  expect(goals.periods(1)).toEqual({
    text: '≤ baseline + 1 audio period (21.3 ms)',
    checks: [
      { statistic: 'median', on: 'difference', atMost: audioPeriodMs },
      { statistic: 'p90', on: 'difference', atMost: audioPeriodMs },
    ],
  });
});
