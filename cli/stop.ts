// A command's stop on SIGINT or SIGTERM, from a terminal, npm or a process manager:
// one line, the command's own tear-down, then every process it started, within 3 s.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

type TearDown = () => unknown;

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const tearDownMs = 2000;
const termMs = 600;

const tearDowns: TearDown[] = [];
let command: string | undefined;
let stopping: NodeJS.Signals | undefined;

/** Whether a stop has begun: failures after it are the stop's, not the command's. */
export function isStopping(): boolean {
  return stopping !== undefined;
}

/**
 * Stops `name` (what the user ran, e.g. "npm start") on a signal: says so in one line,
 * runs each `tearDown` (the last given first, 2 s for all), ends every process the
 * command started, and ends by the same signal, as npm expects of a stopped script.
 */
export function stopOnSignal(name: string, tearDown?: TearDown): void {
  if (tearDown) tearDowns.unshift(tearDown);
  if (command !== undefined) return;
  command = name;
  for (const signal of signals) process.on(signal, stop);
  // Whatever ends the command, no process of it is left behind.
  process.on('exit', () => endProcesses(descendants(process.pid), 'SIGKILL'));
}

function stop(signal: NodeJS.Signals): void {
  // A terminal's Ctrl-C reaches both npm, which passes it on, and this process.
  if (stopping) return;
  stopping = signal;
  console.error(`\n${command}: stopping (${signal === 'SIGINT' ? 'Ctrl-C' : signal}).`);
  const started = descendants(process.pid);
  const work = Promise.allSettled(tearDowns.map(async (tearDown) => tearDown()));
  void Promise.race([work, delay(tearDownMs)]).then(async () => {
    const left = alive(started);
    endProcesses(left, 'SIGTERM');
    for (let waited = 0; waited < termMs && alive(left).length > 0; waited += 50) await delay(50);
    endProcesses(alive([...left, ...descendants(process.pid)]), 'SIGKILL');
    for (const each of signals) process.removeAllListeners(each);
    process.kill(process.pid, signal);
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function endProcesses(pids: readonly number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Gone already.
    }
  }
}

/** Those of `pids` whose processes still run. */
export function alive(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  });
}

/** Every process below `root`, children before their own children. */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, parent] of processTable()) children.set(parent, [...(children.get(parent) ?? []), pid]);
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** Each process's pid and parent pid: from /proc on Linux, from ps elsewhere. */
function processTable(): [number, number][] {
  if (process.platform === 'linux') {
    return readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid): [number, number][] => {
        try {
          // The field after the command name, which is in parentheses and may hold spaces.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return [[Number(pid), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]];
        } catch {
          return [];
        }
      });
  }
  return execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line): [number, number] => {
      const [pid, parent] = line.trim().split(/\s+/).map(Number);
      return [pid!, parent!];
    });
}
