// The soak's default shape, and a shortened one.
import { soakPlan } from './plan';
import { outageTimes } from './run';

test('eight minutes: a drop every 2 minutes from 1:15 and a stall among them, every sample clear of them', () => {
  const plan = soakPlan(480);
  expect(plan).toMatchObject({ seconds: 480, sampleSeconds: 30, warmUpSeconds: 60, memoryFromSeconds: 240, heap: true, page: 'app' });
  const outages = outageTimes(plan.outages!, 0, plan.seconds);
  // Four outages fit, as floor((480 − 75) / 120) + 1 = 4, and the stall takes turn 4 >> 1 = 2, the
  // third one counted from zero.
  expect(outages.map(({ kind, at }) => `${kind} ${at}`)).toEqual(['drop 75', 'drop 195', 'stall 315', 'drop 435']);
  const samples = Array.from({ length: 16 }, (_, i) => 30 * (i + 1));
  // The next sample comes 15 s after each start, 90 after 75 for one, so 14 is the widest
  // whole-second margin that holds.
  for (const { at } of outages) expect(samples.every((sample) => sample < at || sample > at + 14)).toBe(true);
});

test('a shorter run keeps the shape, its outages as long', () => {
  const plan = soakPlan(120);
  // The scale is 120 / 480 = 0.25: 30 s becomes 7.5 s and 75 s becomes 18.75 s, while the outage's
  // 5 s is not scaled.
  expect(plan).toMatchObject({ sampleSeconds: 7.5, warmUpSeconds: 15, memoryFromSeconds: 60, outages: { after: 18.75, every: 30, lasts: 5 } });
  expect(outageTimes(plan.outages!, 0.5, plan.seconds).map(({ kind }) => kind)).toEqual(['drop', 'drop', 'stall', 'drop']);
});

test('one outage when there is no period; none that would start after the run', () => {
  expect(outageTimes({ after: 8, lasts: 5, kinds: ['drop'] }, 0.2, 30)).toEqual([{ kind: 'drop', at: 8.2, lasts: 5 }]);
  expect(outageTimes({ after: 40, lasts: 5, kinds: ['drop'] }, 0, 30)).toEqual([]);
});

test('an hour: the page memory judged from 5 minutes on', () => {
  // Half of 3600 s would be 1800 s, so the cap of 300 s applies here.
  expect(soakPlan(3600, { heap: false, page: 'bare' })).toMatchObject({ sampleSeconds: 225, memoryFromSeconds: 300, heap: false, page: 'bare' });
});
