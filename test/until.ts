// Waiting in tests for something that comes in its own time.
import { setTimeout as sleep } from 'node:timers/promises';

/** Polls `condition` until it holds; fails, naming `what`, once `ms` have passed. */
export async function until(condition: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${ms} ms waiting for ${what}`);
    await sleep(25);
  }
}
