// Judging a soak run: when sound came back after each outage, the heap's trend, and
// which goals a run met.
import { recoveries, reportRun, slope } from './report';
import type { Outage, SoakRun } from './types';
import { fixturePolls as polls, fixtureRun as run, fixtureSample as sample } from './run_fixture';

const drop = (at: number): Outage => ({ kind: 'drop', at, lasts: 5 });

describe('recoveries', () => {
  test.each([
    { case: 'sound that never stopped', silent: [], silentAt: undefined, backAfter: 0 },
    { case: 'a silence from 20 s to 26 s', silent: [[20, 26]], silentAt: 20, backAfter: 8 },
    { case: 'a silence broken by a moment of sound', silent: [[20, 23], [23.25, 26]], silentAt: 20, backAfter: 8 },
    { case: 'a silence to the end', silent: [[20, 60]], silentAt: 20, backAfter: undefined },
    { case: 'a silence before the outage', silent: [[10, 14]], silentAt: undefined, backAfter: 0 },
  ] as { case: string; silent: [number, number][]; silentAt?: number; backAfter?: number }[])(
    'an outage at 18 s and $case',
    ({ silent, silentAt, backAfter }) => {
      // The time back is counted from the outage's start, not from the silence: 26 − 18 = 8. The
      // sound between 23 and 23.25 s is shorter than the steady second required, so it does not
      // end the silence.
      expect(recoveries([drop(18)], polls(60, silent), 60)).toEqual([{ kind: 'drop', at: 18, silentAt, backAfter }]);
    },
  );

  test('a silence after the next outage began counts for that one', () => {
    // The first outage is searched for silence up to 30 s, where the second begins. The silence at
    // 32 s thus belongs to the stall, and sound at 40 s is back 10 s after it.
    const [first, second] = recoveries([drop(10), { kind: 'stall', at: 30, lasts: 5 }], polls(60, [[32, 40]]), 60);
    expect(first).toMatchObject({ silentAt: undefined, backAfter: 0 });
    expect(second).toMatchObject({ kind: 'stall', silentAt: 32, backAfter: 10 });
  });
});

// In the third case the means are 30 and 2, so the slope is 30 × −0.3 / (900 + 900) = −0.005. A
// single point has no slope and gives 0 rather than a division by zero.
test.each([
  { xs: [0, 1, 2, 3], ys: [5, 5, 5, 5], slope: 0 },
  { xs: [0, 1, 2, 3], ys: [1, 3, 5, 7], slope: 2 },
  { xs: [0, 30, 60], ys: [2, 2.3, 1.7], slope: -0.005 },
  { xs: [7], ys: [1], slope: 0 },
])('slope of $ys', ({ xs, ys, slope: expected }) => {
  expect(slope(xs, ys)).toBeCloseTo(expected, 9);
});

describe('reportRun', () => {
  // Lists the columns of the missed goals in the report's order. Comparing the whole list also
  // shows that no other goal was missed.
  const missed = (soak: SoakRun) =>
    reportRun(soak)
      .goals.filter((goal) => !goal.met)
      .map((goal) => goal.column);

  test('a steady run meets every goal', () => {
    expect(missed(run())).toEqual([]);
  });

  // Several cases sit right at a bound. Objects creeping from 2.8 to 3.4 MB after warm-up stay
  // within 1 MB, but their fitted rise of 0.6 MB is over the half MB allowed. Page memory is
  // compared by its highest sample, not its last: 120 − 100 = 20 MB is still met, 21 is not. The
  // warm-up case passes because its sample at 30 s, with 1 MB, is not among those judged.
  test.each([
    { case: 'objects that grow by 1.5 MB', samples: [2.5, 2.5, 3.5, 4].map((mb, i) => sample(30 * (i + 1), { objectsMb: mb })), missed: ['JS objects', 'trend'] },
    { case: 'objects that creep up by 0.6 MB', samples: [2.5, 2.8, 3.1, 3.4].map((mb, i) => sample(30 * (i + 1), { objectsMb: mb })), missed: ['trend'] },
    { case: 'a warm-up that grew, then flat', samples: [1, 2.5, 2.5, 2.5].map((mb, i) => sample(30 * (i + 1), { objectsMb: mb })), missed: [] },
    { case: '61 s behind the play head', samples: [sample(30), sample(60, { behind: 61 })], missed: ['behind max'] },
    { case: 'a second connection', samples: [sample(30), sample(60, { connections: 2 })], missed: [] },
    { case: 'a third connection', samples: [sample(30), sample(60, { connections: 3 })], missed: ['connections'] },
    { case: 'no connection', samples: [sample(30), sample(60, { connections: 0 })], missed: ['connections'] },
    { case: 'a second media element', samples: [sample(30), sample(60, { mediaElements: 2 })], missed: ['media elements'] },
    { case: 'a silent sample', samples: [sample(30), sample(60, { advancing: false })], missed: ['sounding samples'] },
    { case: 'page memory 21 MB above its sample at 1 min', samples: [100, 100, 110, 121].map((mb, i) => sample(30 * (i + 1), { rendererMb: mb })), missed: ['page memory'] },
    { case: 'page memory that rose before 1 min, then 20 MB', samples: [60, 100, 120, 115].map((mb, i) => sample(30 * (i + 1), { rendererMb: mb })), missed: [] },
    { case: 'page memory that falls', samples: [100, 100, 70, 60].map((mb, i) => sample(30 * (i + 1), { rendererMb: mb })), missed: [] },
  ])('$case: missed $missed', ({ samples, missed: expected }) => {
    expect(missed(run({ samples }))).toEqual(expected);
  });

  test('a plain element is not judged on what Chromium counts as buffered behind it, but on a single connection', () => {
    // 400 s is far above the bound of 60 s, yet the progressive form counts as met whatever the
    // figure.
    expect(missed(run({ form: 'progressive', samples: [sample(30, { behind: 400 })] }))).toEqual([]);
    // Two connections are accepted for the other forms, where a playlist and a segment may be
    // fetched at once.
    expect(missed(run({ form: 'progressive', samples: [sample(30, { connections: 2 })] }))).toEqual(['connections']);
  });

  test('a MediaSource or a connection left after the stop', () => {
    // The media element still there after the stop is not judged; either of the other two counts
    // alone is enough to miss the goal.
    expect(missed(run({ afterStop: { connections: 0, mediaElements: 1, mediaSources: 1 } }))).toEqual(['after the stop: MediaSources, connections']);
    expect(missed(run({ afterStop: { connections: 1, mediaElements: 1, mediaSources: 0 } }))).toEqual(['after the stop: MediaSources, connections']);
  });

  test('samples within an outage are not judged on connections and sound; a drop must sound again within 10 s', () => {
    const outages = [drop(52)];
    // The sample at 60 s has neither connection nor sound, and is excused because it falls between
    // the drop at 52 s and the return of sound.
    const samples = [sample(30), sample(60, { connections: 0, advancing: false }), sample(90)];
    // Back at 61 s is 9 s after the drop, within the 10 s allowed; back at 63 s is 11 s after it
    // and misses.
    expect(missed(run({ outages, samples, polls: polls(120, [[53, 61]]) }))).toEqual([]);
    expect(missed(run({ outages, samples, polls: polls(120, [[53, 63]]) }))).toEqual(['sound back after each outage']);
    // A stall is measured, not judged.
    expect(missed(run({ outages: [{ kind: 'stall', at: 52, lasts: 5 }], samples, polls: polls(120, [[53, 63]]) }))).toEqual([]);
  });

  test('the page memory from its sample at 1 min: that sample, the last, the highest, the fitted rise per hour', () => {
    const samples = [90, 100, 104, 102].map((mb, i) => sample(30 * (i + 1), { rendererMb: mb }));
    // The sample at 30 s is left out. Over 60, 90 and 120 s the mean is 102 MB, and the fit rises
    // by 60 / 1800 MB per second, which is 120 MB per hour although the last sample is below the
    // highest.
    expect(reportRun(run({ samples })).memory).toEqual({ at: 60, from: 100, last: 102, max: 104, perHour: expect.closeTo(2 * 60, 6) });
  });

  test("on a phone's link: the tap during the restart, each fault of the link, and a master's lower bitrate through the narrowing", () => {
    // The link goals are reported only when the plan has a link, so the fixture's plan is copied
    // with one added.
    const plan = { ...run().plan, link: { profile: '3g' as const, faults: [], narrowing: [], restartAtTap: true } };
    // Sound 1.5 s after the station's return meets the restart goal, so each case below can miss
    // just the goal it changes.
    const linked = (overrides: Partial<SoakRun>) => run({ plan, restart: { backAt: 3, soundAt: 4.5 }, ...overrides });
    const outage = { kind: 'outage' as const, at: 40, lasts: 10, what: 'link down' };
    // The link is back at 40 + 10 = 50 s, so sound at 52.5 s comes 2.5 s after its return; the
    // later case, at 53.5 s, comes 3.5 s after it and misses.
    expect(missed(linked({ linkFaults: [outage], polls: polls(120, [[45, 52.5]]) }))).toEqual([]);
    expect(missed(linked({ restart: { backAt: 3, soundAt: 5.5 } }))).toEqual(['restart tap']);
    expect(missed(linked({ linkFaults: [outage], polls: polls(120, [[45, 53.5]]) }))).toEqual(['link faults']);
    expect(missed(linked({ narrowSegments: { all: 10, lower: 10 } }))).toEqual([]);
    // A single segment of the higher variant is enough to miss the goal: every one of them must be
    // from the lower.
    expect(missed(linked({ narrowSegments: { all: 10, lower: 9 } }))).toEqual(['lower bitrate']);
  });

  test('a run that read no heap is judged on the rest, and a bare page without a stop', () => {
    const samples = [30, 60, 90, 120].map((at) => sample(at, { heapMb: undefined, objectsMb: undefined, mediaElements: undefined, mediaSources: undefined }));
    // The plan's heap flag, not the undefined readings, is what leaves out the goals on objects
    // and media elements.
    const bare = run({ plan: { ...run().plan, heap: false, page: 'bare' }, samples, afterStop: undefined });
    const report = reportRun(bare);
    expect(report.objects).toBeUndefined();
    expect(report.goals.map((goal) => goal.column)).not.toEqual(expect.arrayContaining(['JS objects', 'trend', 'media elements']));
    expect(report.goals.filter((goal) => !goal.met)).toEqual([]);
    // Without a stop the goal keeps its column and counts as met, so the table still has a cell to
    // show for it.
    expect(report.goals.find((goal) => goal.column.startsWith('after the stop'))?.shown).toBe('no stop');
  });
});
