// A run's link events as the steps of the link's state.
import { profiles } from './profiles';
import { latencyJump, linkStateAt, linkSteps, outage, slowPatch } from './schedule';

const base = profiles['3g'];
const up = { down: false, pageSeesDown: false };

test('at 3g; down at 30 s for 45 s; 32 kbit/s at 120 s for 60 s; 3 s of latency at 200 s for 30 s', () => {
  // An event covers its start but not its end, so the outage from 30 s for 45 s is already over at
  // 75. During it the conditions stay at the base, as only a change event alters them.
  expect(linkSteps(base, [outage(30, 45), slowPatch(120, 60, 32), latencyJump(200, 30, 3_000)])).toEqual([
    { at: 0, state: { ...up, conditions: base } },
    { at: 30, state: { down: true, pageSeesDown: true, conditions: base } },
    { at: 75, state: { ...up, conditions: base } },
    { at: 120, state: { ...up, conditions: { ...base, downKbps: 32, upKbps: 32 } } },
    { at: 180, state: { ...up, conditions: base } },
    { at: 200, state: { ...up, conditions: { ...base, latencyMs: 3_000 } } },
    { at: 230, state: { ...up, conditions: base } },
  ]);
});

test('events that overlap add up, the later one over the earlier where they change the same thing', () => {
  // These run over 10 to 30 s, 20 to 40, 15 to 20 and 25 to 35; linkStateAt sorts them by start
  // before applying them.
  const events = [slowPatch(10, 20, 64), latencyJump(20, 20, 2_000), slowPatch(15, 5, 16), outage(25, 10, { pageSees: false })];
  expect(linkStateAt(base, events, 16).conditions).toEqual({ ...base, downKbps: 16, upKbps: 16 });
  // The 16 kbit/s patch ended at 20, so the 64 beneath it shows again, while the latency jump
  // replaces only latencyMs.
  expect(linkStateAt(base, events, 22)).toEqual({ ...up, conditions: { latencyMs: 2_000, downKbps: 64, upKbps: 64 } });
  // A tunnel the page does not see: down, and navigator still online.
  expect(linkStateAt(base, events, 26)).toMatchObject({ down: true, pageSeesDown: false });
  // 20 is both one patch's end and the jump's start, yet gives one step because the times pass
  // through a Set.
  expect(linkSteps(base, events).map((step) => step.at)).toEqual([0, 10, 15, 20, 25, 30, 35, 40]);
  expect(linkSteps(base, events).at(-1)!.state).toEqual({ ...up, conditions: base });
});

test('no events: the profile for good; an event from before the start or of no length is refused', () => {
  expect(linkSteps(base, [])).toEqual([{ at: 0, state: { ...up, conditions: base } }]);
  expect(() => linkSteps(base, [outage(-1, 5)])).toThrow(RangeError);
  // With no length, at <= t && t < at + 0 could hold for no t.
  expect(() => linkSteps(base, [slowPatch(5, 0, 32)])).toThrow(RangeError);
});
