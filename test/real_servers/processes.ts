// The server programs a test starts: their output kept for error messages, stopped
// with SIGTERM (SIGKILL after a grace period), and killed should the test process exit first.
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

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const keptOutput = 8_192;

export function startProgram(file: string, args: readonly string[]): Program {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const command = [file, ...args].join(' ');
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-keptOutput));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  running.add(child);
  const exit = new Promise<void>((resolve) => {
    const done = () => {
      exited = true;
      running.delete(child);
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
      if (exited) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3_000);
      await exit;
      clearTimeout(killer);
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
