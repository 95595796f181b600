// The test environments' check: a file that leaves a handle open fails, naming it, and the run ends.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(__dirname, '..');

test('a file that leaves a timer going fails within seconds, naming where the timer was made', () => {
  // Passed inline, so the child run matches only the fixture; rootDir is also the prefix madeAt
  // strips from the paths it reports.
  const config = {
    rootDir: root,
    testEnvironment: '<rootDir>/test/node_environment.ts',
    transform: { '\\.[jt]sx?$': 'babel-jest' },
    testMatch: ['<rootDir>/test/leaves_a_timer.fixture.ts'],
  };
  const started = Date.now();
  const run = spawnSync(join(root, 'node_modules/.bin/jest'), ['--config', JSON.stringify(config), '--runInBand', '--ci'], {
    cwd: root,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // A child still hanging at spawnSync's timeout would be killed, giving a null status and a
  // signal; 1 with no signal means Jest ended by itself with a failure.
  expect({ status: run.status, signal: run.signal }).toEqual({ status: 1, signal: null });
  expect(run.stderr).toContain("Left open after the file's last hook");
  expect(run.stderr).toMatch(/Timeout made at test\/leaves_a_timer\.fixture\.ts:3:/);
  expect(Date.now() - started).toBeLessThan(20_000);
}, 30_000);
