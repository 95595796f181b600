// The server programs a test starts: their output kept for error messages, stopped
// with SIGTERM (SIGKILL after a grace period), also when the test process dies first.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface Program {
  /** The command line, for messages. */
  readonly command: string;
  /** The last few KB it wrote to stdout and stderr. */
  output(): string;
  /** Whether it is still running. */
  running(): boolean;
  /** Stops it and resolves once it has exited. */
  stop(): Promise<void>;
}

// A shell runs the program with a watch on its own stdin: once our end of that pipe
// closes (a stop, or this process ending however it ends, a killed test worker too), the
// program gets SIGTERM, and SIGKILL three seconds later should it linger.
const watched = `exec 3<&0
"$@" &
program=$!
{
  cat <&3 >/dev/null
  kill -TERM "$program"
  tries=0
  while kill -0 "$program" && [ "$tries" -lt 30 ]; do sleep 0.1; tries=$((tries + 1)); done
  kill -KILL "$program"
} 2>/dev/null &
wait "$program"`;

const keptOutput = 8_192;

/** Starts `file` with `args`, its environment ours with `env` over it. */
export function startProgram(file: string, args: readonly string[], env: Readonly<Record<string, string>> = {}): Program {
  const child: ChildProcess = spawn('sh', ['-c', watched, 'sh', file, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const command = [file, ...args].join(' ');
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-keptOutput));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  // The watch reads nothing from us: this only ever ends it.
  child.stdin!.on('error', () => undefined);
  const release = () => child.stdin!.end();
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    const done = () => {
      exited = true;
      release();
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      keep(Buffer.from(`${error.message}\n`));
      done();
    });
  });
  return {
    command,
    output: () => output,
    running: () => !exited,
    async stop() {
      release();
      await exit;
    },
  };
}

/** A TCP port of 127.0.0.1 that nothing listened on a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No port for a listening socket');
  return address.port;
}

/** Polls `ready` until it holds; fails early once `program` has exited. */
export async function untilReady(program: Program, ready: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await ready().catch(() => false)) return;
    if (!program.running()) throw new Error(`${what}: ${program.command} exited\n${program.output()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready after ${ms} ms: ${program.command}\n${program.output()}`);
    await sleep(100);
  }
}
