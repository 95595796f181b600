// Each server command stops when its npm process alone is told to, as a process
// manager or an IDE's stop button tells it: within 3 s, with no process of it left
// and its ports free, saying so in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { alive, descendants } from '../cli/stop';
import { hostBuildDir } from './host_build';

/**
 * Runs npm commands as real child processes, signals npm alone and checks that the whole process
 * tree goes. Each case builds a Setup from fresh ports; the test spawns it, waits until its ports
 * answer and any named child runs, lists the descendants, sends the signal, then checks processes,
 * ports and output. The list must be taken before the signal, since children of a dead npm are no
 * longer found below it.
 */
const root = join(__dirname, '..');

/**
 * Port 0 lets the system pick a free port; the server is closed before returning so that the
 * command can take that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => socket.destroy() && resolve(true));
    socket.once('error', () => resolve(false));
  });
}

/** Whether a process below `pid` runs a command line holding `word`. */
function running(pid: number, word: string): Promise<boolean> {
  // A process can end between the listing and the read; its empty line then matches no word. /proc
  // separates arguments with NUL bytes, so a word has to lie within one argument.
  const lines = descendants(pid).map((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  });
  return Promise.resolve(lines.some((line) => line.includes(word)));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Run {
  readonly npm: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function npmRun(args: string[], env: Record<string, string>): Run {
  const npm = spawn('npm', args, { cwd: root, env: { ...process.env, ...env, CI: '1', BROWSER: 'none' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // The listener is attached right after the spawn, so an early exit is still held by the promise
  // when the test awaits it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => npm.once('exit', (code, signal) => resolve({ code, signal })));
  return { npm, output: () => output, exited };
}

async function until(what: string, run: Run, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  // Only the sleeps are counted, so slow checks make the real wait longer than ms. An npm that
  // exits with a code ends the wait early, with its output in the error.
  for (let waited = 0; !(await check()); waited += 100) {
    if (waited > ms || run.npm.exitCode !== null) throw new Error(`never ${what}:\n${run.output()}`);
    await sleep(100);
  }
}

interface Setup {
  readonly args: string[];
  readonly env: Record<string, string>;
  readonly ports: number[];
  /** A word of the command line of a child the command has started by the time it is signalled. */
  readonly child?: string;
}

const web = (port: number, metro: number): Setup => ({
  args: ['run', 'web'],
  env: { EXPO_PUBLIC_DIRECTORY_HOST: `127.0.0.1:${port}`, RCT_METRO_PORT: String(metro) },
  ports: [port, metro],
  child: 'expo/bin/cli',
});

type Case = [string, NodeJS.Signals, (ports: number[]) => Setup];

const start = (port: number): Setup => ({ args: ['start'], env: { EXPO_PUBLIC_DIRECTORY_HOST: `127.0.0.1:${port}` }, ports: [port], child: 'export' });

const cases: Case[] = [
  ['npm start, during its build', 'SIGTERM', ([port]) => start(port!)],
  ['npm start, during its build', 'SIGINT', ([port]) => start(port!)],
  ['npm run broadcaster', 'SIGTERM', ([port]) => ({ args: ['run', 'broadcaster', '--', '--port', String(port)], env: {}, ports: [port!] })],
  ['npm run broadcaster', 'SIGINT', ([port]) => ({ args: ['run', 'broadcaster', '--', '--port', String(port)], env: {}, ports: [port!] })],
  ['npm run web, its dev server up', 'SIGTERM', ([port, metro]) => web(port!, metro!)],
  ['npm run web, its dev server up', 'SIGINT', ([port, metro]) => web(port!, metro!)],
];

const builds: string[] = [];
afterAll(async () => {
  for (const build of builds) for (const folder of [build, `${build}.partial`]) await rm(folder, { recursive: true, force: true });
});

test.each(cases)('%s stops on %s to npm alone, leaving no process and no port', async (_name, signal, setUp) => {
  const { args, env, ports, child } = setUp([await freePort(), await freePort()]);
  // Recorded before the spawn, so that afterAll removes the folder even when the test fails.
  if (args[0] === 'start') builds.push(hostBuildDir(`127.0.0.1:${ports[0]}`));
  const run = npmRun(args, env);
  try {
    for (const port of ports) await until(`listened on ${port}`, run, () => listening(port));
    if (child) await until(`started ${child}`, run, () => running(run.npm.pid!, child));
    const started = descendants(run.npm.pid!);
    // Without a started process, the later check that none is left would pass for nothing.
    expect(started.length).toBeGreaterThan(0);

    const signalled = performance.now();
    run.npm.kill(signal);
    let timer: NodeJS.Timeout | undefined;
    // Resolves instead of rejecting: an npm still running after 5 s gives a null signal, and the
    // checks below then report what is left.
    const late = new Promise<{ signal: null }>((resolve) => (timer = setTimeout(() => resolve({ signal: null }), 5_000)));
    const { signal: ended } = await Promise.race([run.exited, late]).finally(() => clearTimeout(timer));
    for (let waited = 0; alive(started).length > 0 && waited < 3_000; waited += 50) await sleep(50);
    const stoppedMs = performance.now() - signalled;

    expect({ left: alive(started), stoppedMs: stoppedMs < 3_000 }).toEqual({ left: [], stoppedMs: true });
    for (const port of ports) expect(await listening(port)).toBe(false);
    // npm ends by the signal, as it does when its script is stopped, with no report of a failure.
    expect(ended).toBe(signal);
    const output = run.output();
    // Exactly one match: none means the command ended without saying so, two that the stop was
    // told twice.
    expect(output.match(/stopping/g)).toHaveLength(1);
    expect(output).not.toMatch(/^\s+at |npm error/m);
  } finally {
    // Both null means npm still runs, as it may after a failed check. Its descendants are looked
    // up and killed first, while they can still be found through it.
    if (run.npm.exitCode === null && run.npm.signalCode === null) {
      for (const pid of descendants(run.npm.pid!)) process.kill(pid, 'SIGKILL');
      run.npm.kill('SIGKILL');
    }
  }
}, 90_000);
