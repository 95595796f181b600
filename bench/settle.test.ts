// A row stops early only when its last runs could not change its verdict.
import { goals, measured, type Row } from './figure';
import { settled } from './settle';

const row = (goal: Row['goal']): Row => ({ figure: 'f', unit: 'ms', goal });
/**
 * At 20 runs leastRuns gives max(3, 8) = 8, so three samples are too few and the lists of 8 or 9
 * below get as far as the goal's checks.
 */
const runs = 20;
const repeat = (values: number[], times: number) => Array.from({ length: times }, () => values).flat();

// The p90 cases turn on how many slow runs there are. With three 300s among 9 samples, even 11
// more runs at 80 leave the top three of 20 at 300, against a baseline of at most 200. With a
// single 300, the remaining runs could still pull the p90 either way.
test.each<[string, Row, number[], number[], boolean]>([
  ['too few runs yet', row(goals.ratio(1)), [10, 11, 12], [50, 51, 52], false],
  ['met by far', row(goals.ratio(1)), repeat([80, 90, 100], 3), repeat([180, 190, 200], 3), true],
  ['met by the median, the p90 still open', row(goals.ratio(1)), [...repeat([80, 90], 4), 300], repeat([180, 190, 200], 3), false],
  ['missed for certain by the p90: 3 runs of 20 above it', row(goals.ratio(1)), repeat([80, 90, 300], 3), repeat([180, 190, 200], 3), true],
  ['missed by far on the median', row(goals.plus(50, 'ms')), repeat([400, 410, 420], 3), repeat([100, 110, 120], 3), true],
  ['near its bound', row(goals.periods(1)), [...repeat([50, 60], 4), 80], repeat([45, 50, 55], 3), false],
  ['a count met at once', row(goals.equals(1)), repeat([1], 8), repeat([1], 8), true],
  ['a count that varies', row(goals.equals(1)), repeat([1, 2], 4), repeat([1, 1], 4), false],
])('%s', (_what, figureRow, app, baseline, expected) => {
  expect(settled(figureRow, app, baseline, runs)).toBe(expected);
});

test('a settled verdict is the one the full runs give, for any later runs within the range seen', () => {
  const goal = row(goals.ratio(1));
  const app = repeat([80, 90, 100], 3);
  const baseline = repeat([180, 190, 200], 3);
  expect(settled(goal, app, baseline, runs)).toBe(true);
  const first = measured(goal, app, baseline).goalMet;
  // The two extremes of the range seen: the app at its slowest against the fastest baseline (100 /
  // 180, about 0.56), then the reverse (80 / 200 = 0.4).
  for (const [later, baseLater] of [[100, 180], [80, 200]] as const) {
    // Nine samples are made, so 11 more fill each side up to 20.
    expect(measured(goal, [...app, ...repeat([later], runs - 9)], [...baseline, ...repeat([baseLater], runs - 9)]).goalMet).toBe(first);
  }
});
