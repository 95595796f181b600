// Work done ahead of a start, so that it finds what it needs loaded: one task at a time,
// in the order asked, at idle, and none begun while a stream is starting, so that
// nothing the start does not need shares the link with it until it sounds.

export type Task = () => Promise<unknown> | void;

export class WarmUp {
  private readonly tasks: Task[] = [];
  private readonly starts = new Set<object>();
  private running = false;

  /** Queues `tasks` after those already asked for; resolves once the last of them has run, in its turn like them. */
  add(tasks: readonly Task[]): Promise<void> {
    return new Promise((resolve) => {
      this.tasks.push(...tasks, resolve);
      this.next();
    });
  }

  /** Holds the queue while a stream starts: until it plays, `signal` aborts, or the returned function is called. */
  holdWhileStarting(media: HTMLMediaElement, signal: AbortSignal): () => void {
    const start = {};
    const release = () => {
      media.removeEventListener('playing', release);
      signal.removeEventListener('abort', release);
      if (this.starts.delete(start)) this.next();
    };
    this.starts.add(start);
    media.addEventListener('playing', release);
    signal.addEventListener('abort', release);
    if (signal.aborted) release();
    return release;
  }

  private next(): void {
    if (this.running || this.tasks.length === 0) return;
    this.running = true;
    whenIdle(async () => {
      // A start that came meanwhile goes first: its own release asks again.
      const task = this.starts.size === 0 ? this.tasks.shift() : undefined;
      try {
        await task?.();
      } catch {
        // What failed here is tried again by the start that needs it.
      }
      this.running = false;
      if (this.starts.size === 0) this.next();
    });
  }
}

/** Runs `task` once the page is idle, or after a second at the latest. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1_000 });
  else setTimeout(task, 0);
}
