// The keeper's and the start's schedules on the listener's timings, over a stream scripted call by call.
import { activity, AppState, nativeTimers, fakeTimersUnderActivity } from '../../test/fake_activity';
import { keepAlive, liveRecovery, openPersistently, type Death, type LiveStream } from './live_recovery';
import type { Requests } from './player_errors';

fakeTimersUnderActivity();
afterEach(() => {
  if (spun) throw new Error(spun);
});

// A loop with no timer between its calls would hold fake time still and never end: the
// scripted calls stop answering after this many at one instant, and the test fails.
const callsAtOneInstant = 100;
let spun: string | null = null;
beforeEach(() => (spun = null));

/** Counts calls of `what` at each instant; once they spin, returns a promise that never settles, else undefined. */
function spinGuard(what: string): () => Promise<never> | undefined {
  let instant = -1;
  let calls = 0;
  return () => {
    const now = performance.now();
    calls = now === instant ? calls + 1 : 1;
    instant = now;
    if (calls <= callsAtOneInstant) return undefined;
    spun ??= `${what} was called ${callsAtOneInstant} times at ${now} ms with no timer between: it spins`;
    return new Promise<never>(() => {});
  };
}

type Step =
  | 'fails'
  | 'fails in 3 s'
  | 'hangs'
  | 'plays briefly, then dies'
  | 'plays briefly, then dies as the link returns'
  | 'plays a while, then dies'
  | 'plays steadily, then dies'
  | 'plays 80 minutes, then dies';

/** Ms of sound each kind of death had played: a start that dies 30 ms after its first sound, or one that played on. */
const briefly = 30;
const steadily = liveRecovery.steadyMs;
/** Between the two: a link that carries the stream, too slowly to keep it going. */
const awhile = 5_000;

/**
 * A stream whose first death comes at once, after a brief sound (at the link's return when
 * `first` says so); its reopenings go as `steps` say, then fail. Logs every call with its
 * time; `linkBack()` acts as the platform.
 */
function scripted(steps: Step[] = [], first: Step = 'plays briefly, then dies', onTimers = false) {
  const log: string[] = [];
  const started = performance.now();
  const at = () => `${(performance.now() - started) / 1000}s`;
  let death = deathAfter(first);
  const linkListeners = new Set<() => void>();
  const spins = spinGuard("The keeper's stream");
  const stream: LiveStream = {
    died: async () => {
      // Its sound runs on the platform's clock.
      if (death.sounded > steadily) await new Promise((resolve) => nativeTimers.setTimeout(() => resolve(undefined), death.sounded));
      log.push(`${at()} died`);
      return spins() ?? death;
    },
    reopen: (signal) => {
      // A keeper that reopens without a wait is held here, so that it fails its test rather than hang it.
      if (log.length > 20_000) return new Promise(() => {});
      log.push(`${at()} reopen`);
      const spinning = spins();
      if (spinning) return spinning;
      const step = steps.shift() ?? 'fails';
      death = deathAfter(step);
      if (step === 'fails') return Promise.reject(new Error('refused'));
      // As Media3's retries fail it, on their own timers.
      if (step === 'fails in 3 s') return new Promise((_resolve, reject) => nativeTimers.setTimeout(() => reject(new Error('Source error')), 3_000));
      if (step === 'hangs') return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      return Promise.resolve();
    },
    drop: () => log.push(`${at()} drop`),
    onLinkBack: (listener) => {
      linkListeners.add(listener);
      return () => linkListeners.delete(listener);
    },
    // Android's: timers stop while the app is out of front.
    ...(onTimers && {
      timers: {
        running: () => AppState.currentState === 'active',
        onStop: (listener: () => void) => {
          const subscription = AppState.addEventListener('change', (state) => state !== 'active' && listener());
          return () => subscription.remove();
        },
      },
    }),
  };
  const reopenings = () => log.filter((line) => line.endsWith('reopen')).map((line) => line.split(' ')[0]);
  const linkBack = () => linkListeners.forEach((listener) => listener());
  return { stream, log, reopenings, linkBack, linkListeners };
}

function deathAfter(step: Step): Death {
  const sounded =
    step === 'plays 80 minutes, then dies'
      ? 80 * 60_000
      : step === 'plays steadily, then dies'
        ? steadily
        : step === 'plays a while, then dies'
          ? awhile
          : briefly;
  return { sounded, atLinkBack: step === 'plays briefly, then dies as the link returns' };
}

const seconds = (times: (string | undefined)[]) => times.map((time) => Number.parseFloat(time ?? 'NaN'));

test('a series that never ends: reopened after 1, 2, 4 and 8 s, then every 15 s for 15 minutes, then each minute until 75 minutes have passed', async () => {
  const { stream, log, reopenings } = scripted();
  let ended = false;
  void keepAlive(stream, liveRecovery, new AbortController().signal).then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(75 * 60_000 - 1_000);
  expect(ended).toBe(false);
  // At 4500 s the next reopening would come after 75 minutes.
  await jest.advanceTimersByTimeAsync(2_000);
  expect(ended).toBe(true);
  const every15s = Array.from({ length: 59 }, (_, index) => `${30 + 15 * index}s`);
  const eachMinute = Array.from({ length: 60 }, (_, index) => `${960 + 60 * index}s`);
  expect(reopenings()).toEqual(['1s', '3s', '7s', '15s', ...every15s, ...eachMinute]);
  // With the start, 8 requests of the stream in its first minute.
  expect(seconds(reopenings()).filter((time) => time <= 60)).toHaveLength(7);
  expect(log.at(-1)).toBe('4500s drop');
  await jest.advanceTimersByTimeAsync(60 * 60_000);
  expect(reopenings()).toHaveLength(123);
});

test.each<[string, Step[], string[]]>([
  [
    'a reopened stream that dies after a brief sound is the same series: the back-off grows',
    ['plays briefly, then dies', 'plays briefly, then dies', 'plays briefly, then dies'],
    ['1s', '3s', '7s', '15s'],
  ],
  ['a reopened stream that played steadily ends the series: the next starts at 1 s', ['fails', 'plays steadily, then dies'], ['1s', '3s', '4s', '6s']],
  // Its give-up clock starts anew too: a drop long after the first is reopened.
  ['a reopened stream that played 80 minutes ends the series: its death is reopened', ['plays 80 minutes, then dies'], ['1s', '4802s', '4804s']],
  // A slow link: bytes came, or may be coming, too slowly; sound back soon after the bandwidth is.
  ['a reopening with no sound after 10 s has failed; the next waits 1 s again', ['hangs'], ['1s', '12s', '14s']],
  // The outage is over: the stream is reopened at once, and the back-off goes on where it was.
  ["a reopened stream found silent at the link's return is reopened at once", ['plays briefly, then dies as the link returns'], ['1s', '1s', '3s', '7s']],
  [
    'a reopened stream that died after a few seconds of sound is the same series, its next wait 1 s again',
    ['plays a while, then dies', 'fails', 'plays a while, then dies'],
    ['1s', '2s', '4s', '5s'],
  ],
])('%s', async (_name, steps, expected) => {
  const { stream, reopenings } = scripted(steps);
  void keepAlive(stream, liveRecovery, new AbortController().signal);
  await jest.advanceTimersByTimeAsync(Number.parseInt(expected.at(-1)!, 10) * 1000 + 500);
  expect(reopenings()).toEqual(expected);
});

test.each<Step>(['plays briefly, then dies', 'plays a while, then dies'])('the give-up clock runs from the first death of a series, through reopenings that each %s', async (step) => {
  const { stream, log } = scripted(Array<Step>(1_000).fill(step));
  let ended = false;
  void keepAlive(stream, liveRecovery, new AbortController().signal).then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(liveRecovery.giveUpMs + 1_000);
  expect(ended).toBe(true);
  expect(log.at(-1)).toBe('4500s drop');
});

test("a first death at the link's return is reopened at once, then the back-off runs from its first wait", async () => {
  const { stream, reopenings } = scripted([], 'plays briefly, then dies as the link returns');
  void keepAlive(stream, liveRecovery, new AbortController().signal);
  await jest.advanceTimersByTimeAsync(7_500);
  expect(reopenings()).toEqual(['0s', '1s', '3s', '7s']);
});

test('the link back ends the wait at once; the back-off goes on growing from there', async () => {
  const { stream, reopenings, linkBack, linkListeners } = scripted();
  void keepAlive(stream, liveRecovery, new AbortController().signal);
  // Waiting 8 s after the reopening at 7 s.
  await jest.advanceTimersByTimeAsync(9_000);
  expect(linkListeners.size).toBe(1);
  linkBack();
  await jest.advanceTimersByTimeAsync(0);
  expect(reopenings()).toEqual(['1s', '3s', '7s', '9s']);
  // The next wait listens again; it is 15 s.
  expect(linkListeners.size).toBe(1);
  await jest.advanceTimersByTimeAsync(15_500);
  expect(reopenings()).toEqual(['1s', '3s', '7s', '9s', '24s']);
});

test.each([
  ['waiting to reopen', 2_000],
  ['reopening', 3_500],
])('an abort while %s ends it at once, leaving the stream alone', async (_name, abortAt) => {
  const { stream, log, linkListeners } = scripted(['plays briefly, then dies', 'hangs']);
  const controller = new AbortController();
  let ended = false;
  void keepAlive(stream, liveRecovery, controller.signal).then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(abortAt);
  const calls = log.length;
  controller.abort();
  await jest.advanceTimersByTimeAsync(0);
  expect(ended).toBe(true);
  await jest.advanceTimersByTimeAsync(1_000_000);
  expect(log.length).toBe(calls);
  expect(linkListeners.size).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
});

describe('while the timers stop, as for an Android app out of front', () => {
  const rounded = (times: (string | undefined)[]) => seconds(times).map(Math.round);

  test("each failure is answered at once, the platform's retries the back-off; no timer fires", async () => {
    const { stream, reopenings } = scripted(Array<Step>(100).fill('fails in 3 s'), 'plays briefly, then dies', true);
    activity.pause();
    void keepAlive(stream, liveRecovery, new AbortController().signal);
    await jest.advanceTimersByTimeAsync(30_500);
    expect(reopenings()).toEqual(Array.from({ length: 11 }, (_, index) => `${3 * index}s`));
    expect(activity.heldCount).toBe(0);
  });

  test('a failure sooner than 3 s after its reopening waits for the timers; a hold past the give-up time still leaves the return its back-off', async () => {
    const { stream, reopenings } = scripted([], 'plays briefly, then dies', true);
    activity.pause();
    void keepAlive(stream, liveRecovery, new AbortController().signal);
    await jest.advanceTimersByTimeAsync(2 * 3600_000);
    expect(reopenings()).toEqual(['0s']);
    activity.resume();
    await jest.advanceTimersByTimeAsync(30_000);
    expect(rounded(reopenings())).toEqual([0, 7200, 7204, 7212, 7227]);
  });

  test('timers that stop during a wait end it: the stream is reopened at once', async () => {
    const { stream, reopenings } = scripted(Array<Step>(100).fill('fails in 3 s'), 'plays briefly, then dies', true);
    void keepAlive(stream, liveRecovery, new AbortController().signal);
    // Reopened at 1 s, failed at 4 s: waiting 2 s.
    await jest.advanceTimersByTimeAsync(5_000);
    activity.pause();
    await jest.advanceTimersByTimeAsync(3_500);
    expect(reopenings()).toEqual(['1s', '5s', '8s']);
  });
});

describe('a start that fails', () => {
  const passing = new Error('HTTP 404');
  const lasting = new Error('cannot be decoded');
  // Tries that asked more than one request: a playlist and its segment, a manifest, its
  // initialization segment and a media one; the element's first, with the player's question.
  const segmentGone = new Error('segment 404');
  const segmentsGone = new Error('media segment 404');
  const questioned = new Error('HTTP 404, asked');
  const asked = new Map<unknown, Requests>([
    [segmentGone, { stream: 2, questions: 0 }],
    [segmentsGone, { stream: 3, questions: 0 }],
    [questioned, { stream: 1, questions: 1 }],
  ]);
  const retryable = (error: unknown) => error === passing || asked.has(error);

  /** Opens with `answers` in turn (the last repeats): the times of the tries, and how it settled. */
  async function openThrough(answers: (Error | 'plays')[], signal = new AbortController().signal) {
    const started = performance.now();
    const tries: number[] = [];
    let settled = 'pending';
    const spins = spinGuard("The start's open");
    const open = async () => {
      tries.push((performance.now() - started) / 1000);
      await spins();
      const answer = answers[Math.min(tries.length, answers.length) - 1]!;
      if (answer !== 'plays') throw answer;
    };
    void openPersistently(open, retryable, (error) => asked.get(error), liveRecovery, signal).then(
      () => (settled = 'resolved'),
      (error: Error) => (settled = `rejected ${error.message}`),
    );
    await jest.advanceTimersByTimeAsync(30_000);
    return { tries, settled };
  }

  test.each<[string, (Error | 'plays')[], number[], string]>([
    ['for a reason that may pass is tried again each second, then each 2 s: 7 tries in 10 s, then fails', [passing], [0, 1, 2, 3, 5, 7, 9], 'rejected HTTP 404'],
    ['three times for a reason that may pass, then opens on the fourth try', [passing, passing, passing, 'plays'], [0, 1, 2, 3], 'resolved'],
    ['for a reason that lasts fails at once', [lasting], [0], 'rejected cannot be decoded'],
    // At most 8 requests in all.
    ['after a question at the first try, on the same times: 8 requests', [questioned, passing], [0, 1, 2, 3, 5, 7, 9], 'rejected HTTP 404'],
    ['with tries of 2 requests, twice as far apart: 4 tries', [segmentGone], [0, 2, 4, 6], 'rejected segment 404'],
    ['with tries of 3 requests, 3 s apart, until a third would pass 8', [segmentsGone], [0, 3], 'rejected media segment 404'],
    ['for a reason that may pass, then for one that lasts, fails then', [passing, lasting, passing], [0, 1], 'rejected cannot be decoded'],
  ])('%s', async (_name, answers, tries, settled) => {
    expect(await openThrough(answers)).toEqual({ tries, settled });
  });

  test('an abort while it waits to try again ends it at once, with the abort', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(new Error('stopped')), 2_500);
    expect(await openThrough([passing], controller.signal)).toEqual({ tries: [0, 1, 2], settled: 'rejected stopped' });
    expect(jest.getTimerCount()).toBe(0);
  });
});
