// The Android project that `expo prebuild` makes from the app config, in a temporary copy.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { handledConfigChanges } from '../plugins/android_config_changes';

const root = join(__dirname, '..');
const applicationId = 'app.orvane.radio';
let project: string;
let prebuildOutput: string;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'prebuild-'));
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', 'dist', '.expo']);
  cpSync(root, project, { recursive: true, filter: (source) => !skipped.has(source.slice(root.length + 1).split('/')[0]!) });
  symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.EXPO_PUBLIC_DIRECTORY_HOST;
  const run = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], { cwd: project, env, encoding: 'utf8' });
  prebuildOutput = run.stdout + run.stderr;
  if (run.status !== 0) throw new Error(`expo prebuild exited with ${run.status}\n${prebuildOutput}`);
}, 120_000);

afterAll(() => rmSync(project, { recursive: true, force: true }));

const read = (path: string) => readFileSync(join(project, 'android', path), 'utf8');
const appManifest = () => read('app/src/main/AndroidManifest.xml');

const withApplicationId = (name: string) => name.replaceAll('${applicationId}', applicationId);

/** The permissions a manifest asks for, and those it removes from the libraries' manifests. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [element, name] of manifest.matchAll(/<uses-permission\b[^>]*?android:name="([^"]+)"[^>]*>/g)) {
    (/tools:node="remove"/.test(element) ? removed : asked).push(withApplicationId(name!));
  }
  return { asked, removed };
}

// What the Gradle merge brings in from Maven, whose manifests are not on this machine:
// androidx/media's (media3-common and media3-exoplayer, through expo-audio) and androidx.core's.
const mavenPermissions = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.WAKE_LOCK',
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
];

/** The manifests of the native modules that autolinking links into the app, and React Native's own. */
function linkedManifests(): string[] {
  const json = (args: string[]) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, encoding: 'utf8' }));
  const expoModules = json(['resolve']) as { modules: { projects: { sourceDir: string }[] }[] };
  const community = json(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
    join(root, 'node_modules', 'react-native', 'ReactAndroid'),
  ];
  return sourceDirs.map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml')).filter((path) => existsSync(path));
}

test('the built APK asks for INTERNET, WAKE_LOCK and its own receiver permission, and no other', () => {
  const app = permissions(appManifest());
  expect(app.asked.sort()).toEqual(['android.permission.INTERNET', 'android.permission.WAKE_LOCK']);
  const libraries = linkedManifests().flatMap((path) => permissions(readFileSync(path, 'utf8')).asked);
  expect(libraries).toEqual(expect.arrayContaining(['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.READ_EXTERNAL_STORAGE']));
  const merged = new Set([...app.asked, ...libraries, ...mavenPermissions.map(withApplicationId)]);
  for (const name of app.removed) merged.delete(name);
  expect([...merged].sort()).toEqual([
    'android.permission.INTERNET',
    'android.permission.WAKE_LOCK',
    `${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`,
  ]);
  expect(appManifest()).not.toMatch(/<service/);
});

test('MainActivity handles locale, layout direction, font scale and density changes itself', () => {
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(appManifest())?.[0] ?? '';
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
  expect(handledConfigChanges).toEqual(['locale', 'layoutDirection', 'fontScale', 'density']);
  // Expo's own list stays, and nothing is listed twice.
  expect(changes).toEqual(expect.arrayContaining(['orientation', 'screenSize', 'uiMode', ...handledConfigChanges]));
  expect(new Set(changes).size).toBe(changes.length);
});

test('plain-HTTP connections are allowed', () => {
  expect(appManifest()).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
});

test('it is built for 64-bit Arm only', () => {
  expect(read('gradle.properties')).toMatch(/^reactNativeArchitectures=arm64-v8a$/m);
});

test('it is named Orvane線上聽, under an application id of its own, version code 1', () => {
  expect(read('app/src/main/res/values/strings.xml')).toContain('<string name="app_name">Orvane線上聽</string>');
  expect(read('app/build.gradle')).toMatch(/applicationId 'app\.orvane\.radio'/);
  expect(read('app/build.gradle')).toMatch(/^\s*versionCode 1$/m);
});

test('without EXPO_PUBLIC_DIRECTORY_HOST the build warns that the app looks for the directory on the phone itself', () => {
  expect(prebuildOutput).toContain(
    'EXPO_PUBLIC_DIRECTORY_HOST: not set, so the app will look for the directory at 127.0.0.1:8080, on the phone itself',
  );
});

test("EAS's preview profile builds an APK", () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
  expect(eas.build.preview.android).toEqual({ buildType: 'apk' });
});
