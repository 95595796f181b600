import { compare, median, percentile } from './figure';

test.each([
  [[5], 0.9, 5],
  [[1, 2, 3, 4], 0.5, 2.5],
  [[10, 1, 3, 2, 4, 5, 6, 7, 8, 9], 0.9, 9.1],
  [[3, 1, 2], 1, 3],
  [[3, 1, 2], 0, 1],
])('percentile of %j at %d is %d', (values, p, expected) => {
  expect(percentile(values, p)).toBeCloseTo(expected);
});

test('the median is the 50th percentile, and a figure can be judged by another statistic', () => {
  expect(median([4, 1, 3])).toBe(3);
  expect(() => median([])).toThrow('percentile of no values');
  const figure = compare('tap', 'ms', [1, 2, 3, 4, 50], [2, 2, 2, 2, 10], (ratio) => ratio <= 1, (values) => percentile(values, 0.9));
  expect(figure).toMatchObject({ app: expect.closeTo(31.6), baseline: expect.closeTo(6.8), runs: 5, goal_met: false });
});
