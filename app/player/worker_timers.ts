// Timers kept in a dedicated worker, for the web player's recovery: a hidden page's own
// timers are throttled (Chromium wakes them once a second, and once a minute after five
// minutes hidden and silent), a worker's are not. Where no worker starts, the page's own.
import { globalTimers, type Timers } from './live_recovery';

// The worker: [id, ms] sets a timer that posts id back, [id, -1] clears it.
const script =
  'const timers = new Map();' +
  'onmessage = ({ data: [id, ms] }) => {' +
  '  clearTimeout(timers.get(id));' +
  '  timers.delete(id);' +
  '  if (ms >= 0) timers.set(id, setTimeout(() => { timers.delete(id); postMessage(id); }, ms));' +
  '};';

export function workerTimers(): Timers {
  let worker: Worker | null | undefined;
  let next = 0;
  const pending = new Map<number, { callback: () => void; due: number; cancel?: () => void }>();

  // Whatever waits on a worker that failed goes on over the page's own timers.
  const fallBack = () => {
    worker?.terminate();
    worker = null;
    for (const [id, timer] of pending) timer.cancel = globalTimers.set(() => fire(id), Math.max(0, timer.due - Date.now()));
  };
  const fire = (id: number) => {
    const timer = pending.get(id);
    pending.delete(id);
    timer?.callback();
  };
  const started = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
      worker = new Worker(url);
      URL.revokeObjectURL(url);
      worker.onmessage = ({ data }: MessageEvent<number>) => fire(data);
      worker.onerror = fallBack;
    } catch {
      worker = null;
    }
    return worker;
  };

  return {
    set(callback, ms) {
      const id = ++next;
      const timer: { callback: () => void; due: number; cancel?: () => void } = { callback, due: Date.now() + ms };
      pending.set(id, timer);
      const running = started();
      if (running) running.postMessage([id, ms]);
      else timer.cancel = globalTimers.set(() => fire(id), ms);
      return () => {
        if (!pending.delete(id)) return;
        if (timer.cancel) timer.cancel();
        else worker?.postMessage([id, -1]);
      };
    },
  };
}
