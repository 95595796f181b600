// Every command's --help, and a bad argument told alone with exit code 2, as each
// command runs under npm (node --import tsx).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Spawns command scripts as separate processes and checks what they print and how they exit. One
 * table feeds both tests: a row holds the name expected in the output, the script and its bad
 * arguments. run blocks until the process ends, so the tests see its final output.
 */
const root = join(__dirname, '..');

const commands: [string, string, string[]][] = [
  ['npm start', 'scripts/start.ts', ['--lg']],
  ['npm run web', 'scripts/web.ts', []],
  ['npm run build:web', 'scripts/build_web.ts', ['--out', 'x']],
  ['npm run broadcaster', 'broadcaster/main.ts', ['--port', '99999']],
  ['npm run bench', 'bench/main.ts', ['--quik']],
  ['npm run soak', 'soak/main.ts', ['--minutes', '1']],
];

function run(script: string, args: string[]) {
  // Script paths are relative to root, hence cwd. A run killed by the timeout has a null status,
  // which fails either comparison.
  const ran = spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  return { status: ran.status, stdout: ran.stdout, stderr: ran.stderr };
}

test.each(commands)('%s -- --help prints its usage', (name, script) => {
  const { status, stdout } = run(script, ['--help']);
  expect({ status, first: stdout.split('\n')[0] }).toEqual({ status: 0, first: expect.stringMatching(new RegExp(`^Usage: ${name}( |$)`)) });
}, 30_000);

// An empty list means no bad argument to try, so npm run web is left out here.
test.each(commands.filter(([, , bad]) => bad.length > 0))('%s with a bad argument says so in one line, exit code 2', (name, script, bad) => {
  const { status, stdout, stderr } = run(script, bad);
  expect({ status, stdout, lines: stderr.trimEnd().split('\n') }).toEqual({
    status: 2,
    stdout: '',
    lines: [expect.stringMatching(new RegExp(`^${name}: .* \\(${name} -- --help for its usage\\)$`))],
  });
}, 30_000);
