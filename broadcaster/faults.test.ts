// The fault parameters and the schedule of outages they make: when each outage
// starts, what kind it is, and when it ends.
import { BadRequest } from './exchange';
import { nextOutageStart, outageAt, parseFault, type Outages } from './faults';

const parse = (query: string) => parseFault(new URLSearchParams(query));

/**
 * Narrows the parsed fault to its outages form for the schedule tests. A row whose query yields
 * something else fails with that query in the message.
 */
function outages(query: string): Outages {
  const fault = parse(query);
  if (fault?.kind !== 'outages') throw new Error(`${query} makes no outages`);
  return fault;
}

describe('parseFault', () => {
  test.each([
    ['fault=404', { kind: '404' }],
    ['fault=hang&after=9', { kind: 'hang' }],
    ['fault=drop', { kind: 'outages', kinds: ['drop'], after: 3, lasts: undefined, every: undefined, until: undefined }],
    ['fault=stall&after=0&until=1700000000000', { kinds: ['stall'], after: 0, until: 1700000000000 }],
    ['fault=drop&after=120&for=5', { kinds: ['drop'], after: 120, lasts: 5, every: undefined }],
    ['fault=drop,drop,stall&after=90&for=5&every=120', { kinds: ['drop', 'drop', 'stall'], after: 90, lasts: 5, every: 120 }],
  ])('%s', (query, fault) => {
    // A partial match: rows name only the members they care about, but a member listed as
    // undefined must really be unset. after=9 is accepted with hang yet does not appear in the
    // result.
    expect(parse(query)).toMatchObject(fault);
  });

  test('no fault parameter is no fault', () => {
    // Without fault= the other parameters are not even checked, so they are ignored rather than
    // refused.
    expect(parse('after=3&for=1')).toBeNull();
  });

  // The boundaries matter here: for=0 is refused although after=0 is fine, and every=5 with for=5
  // is refused because the outages would run into each other.
  test.each([
    ['fault=nope', 'fault=nope is not one of 404, hang, trickle, stall, drop'],
    ['fault=drop,nope&every=9&for=1', 'fault=nope is not one of'],
    ['fault=drop&after=-1', 'after=-1 is not a number of seconds from 0 to 3600'],
    ['fault=drop&for=0', 'for=0 is not a number of seconds above 0 to 3600'],
    ['fault=drop&for=2&every=3601', 'every=3601 is not a number of seconds'],
    ['fault=stall&until=soon', 'until=soon is not a time in ms'],
    ['fault=404&for=5', 'for= and every= apply to stall and drop, not to fault=404'],
    ['fault=trickle&every=5', 'for= and every= apply to stall and drop'],
    ['fault=drop,404&for=1&every=5', 'fault=drop,404: only stall and drop take turns'],
    ['fault=drop&every=60', 'every= needs for='],
    ['fault=drop&for=5&every=5', 'every=5 is not longer than for=5'],
    ['fault=drop,stall&for=5', 'fault=drop,stall takes turns only with every='],
  ])('%s is a bad request', (query, message) => {
    // The class and the message need separate expectations. The class matters because BadRequest
    // is the error that stands for a 400.
    expect(() => parse(query)).toThrow(BadRequest);
    expect(() => parse(query)).toThrow(message);
  });
});

describe('the schedule', () => {
  // First outage at 10 s.
  const first = 10_000;

  // An outage includes its first millisecond and excludes its end: with for=5 it covers 10000 to
  // 14999. With every=120, the time 250000 is turn 240000 / 120000 = 2, which picks stall, and
  // 370000 is turn 3, which wraps round to the first drop.
  test.each([
    { query: 'fault=drop', at: [9_999, 10_000, 1e9], kinds: [null, 'drop', 'drop'] },
    { query: 'fault=stall&for=5', at: [9_999, 10_000, 14_999, 15_000, 1e9], kinds: [null, 'stall', 'stall', null, null] },
    {
      query: 'fault=drop,drop,stall&for=5&every=120',
      at: [10_000, 14_999, 15_000, 129_999, 130_000, 250_000, 254_999, 255_000, 370_000],
      kinds: ['drop', 'drop', null, null, 'drop', 'stall', 'stall', null, 'drop'],
    },
    { query: 'fault=stall,drop&for=0.5&every=1', at: [10_400, 10_500, 11_000, 11_499, 12_000], kinds: ['stall', null, 'drop', 'drop', 'stall'] },
  ])('$query', ({ query, at, kinds }) => {
    const schedule = outages(query);
    // The start is passed in directly, so the after= default of 3 s has no influence on these
    // times.
    expect(at.map((now) => outageAt(schedule, first, now))).toEqual(kinds);
  });

  // The next start lies strictly after now, except before the first outage, when it is the first
  // itself. At 10000 the answer is therefore 130000. At 200000 one full period has passed, so the
  // next start is 10000 + 2 * 120000 = 250000. Without every= nothing follows the first.
  test.each([
    { query: 'fault=drop', now: 0, next: 10_000 },
    { query: 'fault=drop', now: 10_000, next: undefined },
    { query: 'fault=drop&for=5', now: 20_000, next: undefined },
    { query: 'fault=drop&for=5&every=120', now: 9_000, next: 10_000 },
    { query: 'fault=drop&for=5&every=120', now: 10_000, next: 130_000 },
    { query: 'fault=drop&for=5&every=120', now: 200_000, next: 250_000 },
  ])('$query: after $now ms the next outage starts at $next', ({ query, now, next }) => {
    expect(nextOutageStart(outages(query), first, now)).toBe(next);
  });
});
