// The keeper's schedule on the listener's timings, over a stream scripted call by call.
import { keepAlive, liveRecovery, type LiveStream } from './live_recovery';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Step = 'fails' | 'hangs' | 'plays, then dies' | 'plays on, then dies';

/** A stream that dies at once; its reopenings go as `steps` say, then fail. Logs every call with its time. */
function scripted(steps: Step[] = []) {
  const log: string[] = [];
  const started = performance.now();
  const at = () => `${(performance.now() - started) / 1000}s`;
  let playedOn = false;
  const stream: LiveStream = {
    died: async () => {
      log.push(`${at()} died`);
      return playedOn;
    },
    reopen: (signal) => {
      log.push(`${at()} reopen`);
      const step = steps.shift() ?? 'fails';
      playedOn = step === 'plays on, then dies';
      if (step === 'fails') return Promise.reject(new Error('refused'));
      if (step === 'hangs') return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
      return Promise.resolve();
    },
    drop: () => log.push(`${at()} drop`),
  };
  return { stream, log, reopenings: () => log.filter((line) => line.endsWith('reopen')).map((line) => line.split(' ')[0]) };
}

test('an outage that never ends: reopened after 1, 2 and 4 s, then every 5 s, until two minutes have passed', async () => {
  const { stream, log, reopenings } = scripted();
  let ended = false;
  void keepAlive(stream, liveRecovery, new AbortController().signal).then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(116_000);
  expect(ended).toBe(false);
  // At 117 s the next reopening would come after two minutes.
  await jest.advanceTimersByTimeAsync(2_000);
  expect(ended).toBe(true);
  const every5s = Array.from({ length: 22 }, (_, index) => `${12 + 5 * index}s`);
  expect(reopenings()).toEqual(['1s', '3s', '7s', ...every5s]);
  expect(log.at(-1)).toBe('117s drop');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(reopenings()).toHaveLength(25);
});

test.each<[string, Step[], string[]]>([
  ['a reopened stream that dies before playing on is the same outage: the back-off grows', ['plays, then dies', 'plays, then dies'], ['1s', '3s', '7s']],
  ['a reopened stream that played on ends the outage: the next starts at 1 s', ['fails', 'plays on, then dies'], ['1s', '3s', '4s', '6s']],
  ['a reopening with no sound after 10 s has failed', ['hangs'], ['1s', '13s', '17s']],
])('%s', async (_name, steps, expected) => {
  const { stream, reopenings } = scripted(steps);
  void keepAlive(stream, liveRecovery, new AbortController().signal);
  await jest.advanceTimersByTimeAsync(Number.parseInt(expected.at(-1)!, 10) * 1000 + 500);
  expect(reopenings()).toEqual(expected);
});

test.each([
  ['waiting to reopen', 2_000],
  ['reopening', 3_500],
])('an abort while %s ends it at once, leaving the stream alone', async (_name, abortAt) => {
  const { stream, log } = scripted(['plays, then dies', 'hangs']);
  const controller = new AbortController();
  let ended = false;
  void keepAlive(stream, liveRecovery, controller.signal).then(() => (ended = true));
  await jest.advanceTimersByTimeAsync(abortAt);
  const calls = log.length;
  controller.abort();
  await jest.advanceTimersByTimeAsync(0);
  expect(ended).toBe(true);
  await jest.advanceTimersByTimeAsync(130_000);
  expect(log.length).toBe(calls);
  expect(jest.getTimerCount()).toBe(0);
});
