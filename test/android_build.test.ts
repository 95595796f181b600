// The Android project that `expo prebuild` makes from the app config, in a temporary copy.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
let project: string;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'prebuild-'));
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo']);
  cpSync(root, project, { recursive: true, filter: (source) => !skipped.has(source.slice(root.length + 1).split('/')[0]!) });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    stdio: 'pipe',
  });
}, 120_000);

afterAll(() => rmSync(project, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(project, 'android', path), 'utf8');

test('the app asks for the INTERNET permission and no other', () => {
  const manifest = read('app/src/main/AndroidManifest.xml');
  const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?! tools:node="remove")\/>/g)].map((m) => m[1]);
  expect(granted).toEqual(['android.permission.INTERNET']);
  expect(manifest).not.toMatch(/<service/);
});

test('plain-HTTP connections are allowed', () => {
  expect(read('app/src/main/AndroidManifest.xml')).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
});

test('it is built for 64-bit Arm only', () => {
  expect(read('gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
});

test('it is named Orvane線上聽, under an application id of its own', () => {
  expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Orvane線上聽</string>');
  expect(read('app/build.gradle')).toMatch(/applicationId 'app\.orvane\.radio'/);
});
