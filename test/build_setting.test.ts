// EXPO_PUBLIC_DIRECTORY_HOST as builds see it: checked by the app config, and
// inlined afresh by every web export.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb } from '../scripts/export_web';

/**
 * Runs Expo itself with different values of the host setting. The first group starts `expo config`
 * once per value and checks its exit status and output. The second exports the web app twice over
 * one shared Metro cache and searches the scripts for the host inlined in them.
 */
const root = join(__dirname, '..');

function expoConfig(host: string) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DIRECTORY_HOST: host };
  const run = spawnSync('npx', ['expo', 'config', '--json'], { cwd: root, env, encoding: 'utf8' });
  // The accepting test parses this joined text as JSON, so a successful run must print nothing to
  // stderr.
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('npx expo config', () => {
  test.each([
    ['radio.example/webapi', 'a path'],
    ['radio.example?x=1', 'a query'],
    ['radio.example#top', 'a fragment'],
    ['listener:secret@radio.example', 'user-info'],
  ])('refuses %j: it has %s', (host, fault) => {
    const { status, output } = expoConfig(host);
    expect(status).not.toBe(0);
    expect(output).toContain(`EXPO_PUBLIC_DIRECTORY_HOST must be a host and optional port, not ${JSON.stringify(host)}: it has ${fault}`);
  }, 30_000);

  test('takes a host and port', () => {
    const { status, output } = expoConfig('radio.example:8123');
    expect(status).toBe(0);
    expect(JSON.parse(output)).toMatchObject({ name: 'Orvane線上聽', android: { package: 'app.orvane.radio', versionCode: 1 } });
  }, 30_000);
});

describe('a web export after a change of the setting', () => {
  let scratch: string;
  const savedTmpdir = process.env.TMPDIR;
  beforeAll(() => {
    scratch = mkdtempSync(join(tmpdir(), 'build-setting-'));
    // Metro's cache lives under the temporary folder: one of their own, shared by both exports.
    process.env.TMPDIR = scratch;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset is deleted.
    if (savedTmpdir === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = savedTmpdir;
    rmSync(scratch, { recursive: true, force: true });
  });

  const inlinedHosts = (outputDir: string) => {
    const scripts = readdirSync(join(outputDir, '_expo', 'static', 'js', 'web')).filter((name) => name.endsWith('.js'));
    const text = scripts.map((name) => readFileSync(join(outputDir, '_expo', 'static', 'js', 'web', name), 'utf8')).join('\n');
    // Repeats collapse to one entry, and no match gives an empty list. A stale `first.test:1001`
    // in the second export would therefore show up in the comparison.
    return [...new Set(text.match(/\b[a-z]+\.test:\d+/g))];
  };

  test('uses the new host, with Metro\'s cache kept', async () => {
    // Order matters: the second export meets the cache that the first one filled.
    for (const host of ['first.test:1001', 'second.test:1002']) {
      const outputDir = join(scratch, host);
      await exportWeb({ projectDir: root, outputDir, directoryHost: host });
      expect(inlinedHosts(outputDir)).toEqual([host]);
    }
    // Without a filled cache the second export would prove nothing about reuse.
    expect(readdirSync(join(scratch, 'metro-cache')).length).toBeGreaterThan(0);
  }, 180_000);
});
