// What feeds the web player's element one stream (hls.js, dash.js or the element
// itself), and the error reporting the three share.
import type { Requests } from './player_errors';
import type { FatalReason } from './stream_errors';

export interface Source {
  /**
   * Calls `fail` with the reason of each error that ends the stream (stream_errors.ts),
   * in a task of its own once the library's handling of the error has returned, and never
   * after `destroy`. Returns what stops the calls.
   */
  onFatal(fail: (reason: FatalReason) => void): () => void;
  /** Stops the library for good; harmless twice. */
  destroy(): void;
  /** What it has asked of the server so far. */
  requests(): Requests;
}

/**
 * A Source over a library's error events: `listen` subscribes to them, calling `report`
 * with a reason for those that end the stream and null for the others, and returns
 * what unsubscribes; `requests` tells what the source has asked.
 */
export function createSource(
  listen: (report: (reason: FatalReason | null) => void) => () => void,
  destroy: () => void,
  requests: () => Requests,
): Source {
  const subscriptions = new Set<() => void>();
  let destroyed = false;
  return {
    onFatal(fail) {
      if (destroyed) return () => {};
      const timers = new Set<ReturnType<typeof setTimeout>>();
      const unlisten = listen((reason) => {
        if (reason === null) return;
        // Out of the library's call stack: what follows may destroy it.
        const timer = setTimeout(() => {
          timers.delete(timer);
          fail(reason);
        }, 0);
        timers.add(timer);
      });
      const unsubscribe = () => {
        unlisten();
        timers.forEach(clearTimeout);
        subscriptions.delete(unsubscribe);
      };
      subscriptions.add(unsubscribe);
      return unsubscribe;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      subscriptions.forEach((unsubscribe) => unsubscribe());
      destroy();
    },
    requests,
  };
}
