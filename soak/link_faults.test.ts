// The faults of the link over a soak run, and when sound was back after each.
import { linkRecoveries, linkFaults, metGoal, narrowingFaults } from './link_faults';
import { fixturePolls as polls } from './run_fixture';
import type { LinkFault } from './types';

// Checks on plain numbers, with no browser or network, how faults are laid out over a run and how
// the return of sound is judged. An hour's faults, sampled each minute, are laid out once and read
// by several tests. The recovery tests pass hand-placed faults and fixture polls through
// linkRecoveries, then give each result to metGoal.
describe('the faults of an hour', () => {
  const faults = linkFaults(3600, 60);

  test('outages of 10 s, 45 s, 3 and 12 min, a slow patch and a latency jump, then the short ones again, apart and within the run', () => {
    expect(faults.slice(0, 6).map(({ kind, lasts }) => `${kind} ${lasts}`)).toEqual(['outage 10', 'outage 45', 'slow patch 60', 'latency 30', 'outage 180', 'outage 720']);
    expect(faults.slice(6).map(({ kind }) => kind)).toEqual(expect.arrayContaining(['outage', 'slow patch', 'latency']));
    // An end is only ever rounded up, so a gap can grow past 90 s but not shrink: the first outage
    // runs from 80 s to 90 s, and the second starts at 225 s, not 180 s.
    faults.slice(1).forEach((fault, i) => expect(fault.at - (faults[i]!.at + faults[i]!.lasts)).toBeGreaterThanOrEqual(90));
    expect(faults.at(-1)!.at + faults.at(-1)!.lasts).toBeLessThanOrEqual(3600 - 30);
  });

  test('each ends half-way between two samples, so that no heap snapshot holds the page up as sound comes back', () => {
    for (const { at, lasts } of faults) expect((at + lasts) % 60).toBe(30);
  });

  test("each fault's events are the network lab's: the link down, 32 kbit/s both ways, 3 s of latency", () => {
    const [outage, , slow, latency] = faults;
    expect(outage!.events).toEqual([{ kind: 'outage', at: outage!.at, lasts: 10, pageSees: true }]);
    expect(slow!.events).toEqual([{ kind: 'change', at: slow!.at, lasts: 60, conditions: { downKbps: 32, upKbps: 32 } }]);
    expect(latency!.events).toEqual([{ kind: 'change', at: latency!.at, lasts: 30, conditions: { latencyMs: 3000 } }]);
  });

  test('a shorter run keeps those that fit', () => {
    // The second outage ends at 213.75 s, so the slow patch could start at 303.75 s at the
    // earliest and would end past 360 s. The layout stops at the first fault that does not fit.
    expect(linkFaults(360, 22.5).map(({ kind, lasts }) => `${kind} ${lasts}`)).toEqual(['outage 10', 'outage 45']);
  });
});

test('the narrowing: 400, then 160, then 64 kbit/s down, each step over the one before', () => {
  const [narrowing] = narrowingFaults(3600, 60);
  // Starts are counted from the narrowing's own; all three steps end together at 240 s, so they
  // overlap.
  expect(narrowing!.events.map((event) => [event.at - narrowing!.at, event.lasts, event.kind === 'change' && event.conditions.downKbps])).toEqual([
    [0, 240, 400],
    [60, 180, 160],
    [120, 120, 64],
  ]);
});

describe('sound back after the link returns', () => {
  const fault = (kind: LinkFault['kind'], at: number, lasts: number) => ({ kind, at, lasts, what: '' });

  // The outage ends at 30 s and no fault follows, so silences count until 60 s. The one at 70 s
  // falls outside, and in the last row no poll with sound is left before 60 s, hence undefined.
  test.each([
    { case: 'sound that never stopped', silent: [], back: 0, met: true },
    { case: 'silent from 25 s until 2.5 s after the return', silent: [[25, 32.5]], back: 2.5, met: true },
    { case: 'silent until 3.5 s after the return', silent: [[25, 33.5]], back: 3.5, met: false },
    { case: 'sound that comes and goes after the return: counted from its last silence', silent: [[25, 30.5], [31, 31.25], [32, 33.5]], back: 3.5, met: false },
    { case: 'a silence 40 s after the return is not its', silent: [[25, 31], [70, 72]], back: 1, met: true },
    { case: 'never back', silent: [[25, 100]], back: undefined, met: false },
  ] as { case: string; silent: [number, number][]; back?: number; met: boolean }[])('an outage from 20 s to 30 s, $case', ({ silent, back, met }) => {
    const [recovery] = linkRecoveries([fault('outage', 20, 10)], polls(100, silent));
    expect(recovery!.backAfterReturn).toBe(back);
    expect(metGoal(recovery!)).toBe(met);
  });

  test('a slow patch has 5 s; a latency jump is shown, not judged; a narrowing must not fall silent at all', () => {
    const [slow, latency, narrowing] = linkRecoveries(
      [fault('slow patch', 20, 60), fault('latency', 150, 30), fault('narrowing', 250, 240)],
      polls(600, [[60, 84.5], [170, 190], [300, 300.25]]),
    );
    expect([slow!.backAfterReturn, metGoal(slow!)]).toEqual([4.5, true]);
    expect([latency!.backAfterReturn, metGoal(latency!)]).toEqual([10, undefined]);
    // This silence is over long before the narrowing ends at 490 s, so the time back after the
    // return would be 0; only the silent seconds show it.
    expect([narrowing!.silentSeconds, metGoal(narrowing!)]).toEqual([0.25, false]);
  });
});
