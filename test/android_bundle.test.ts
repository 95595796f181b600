// The Android JavaScript as `expo export` makes it, the release's bundle: a Hermes bundle
// of the native modules only, made only for a broadcaster's host.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { copyProject, type ProjectCopy } from './project_copy';

const root = join(__dirname, '..');
let copy: ProjectCopy;
let bundle: Buffer;
let sources: string[];

beforeAll(() => {
  copy = copyProject('android-bundle-');
  copy.expo(['export', '--platform', 'android', '--source-maps', '--output-dir', 'dist-android'], 'radio.example:8080');
  const dir = join(copy.dir, 'dist-android', '_expo', 'static', 'js', 'android');
  const name = readdirSync(dir).find((file) => file.endsWith('.hbc'));
  if (!name) throw new Error(`no Hermes bundle in ${dir}`);
  bundle = readFileSync(join(dir, name));
  sources = (JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')) as { sources: string[] }).sources;
}, 180_000);

afterAll(() => copy?.remove());

/** The npm package a bundled file belongs to, or null for the app's own. */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return null;
  const [scope, name] = source.slice(at + 'node_modules/'.length).split('/');
  return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
}

test('it holds the native player and none of the web-only modules', () => {
  const packages = new Set(sources.map(packageOf));
  expect(packages).toContain('expo-audio');
  expect(sources).toContainEqual(expect.stringMatching(/\/app\/player\/audio_player\.native\.ts$/));
  for (const web of ['hls.js', 'dashjs', 'react-dom', 'react-native-web']) expect(packages).not.toContain(web);
  expect(sources.filter((source) => /\.web\.[cm]?[jt]sx?$/.test(source))).toEqual([]);
});

test("its Hermes bytecode version is the one React Native's Hermes runtime reads", () => {
  // The React Native Gradle plugin links com.facebook.hermes:hermes-android at this version.
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [root] }));
  const properties = readFileSync(join(reactNative, 'sdks', 'hermes-engine', 'version.properties'), 'utf8');
  const runtimeVersion = /^HERMES_VERSION_NAME=(.+)$/m.exec(properties)?.[1]?.trim();
  // The compiler of that same Hermes release, the one Expo's export and the Gradle build run.
  const compiler = dirname(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }));
  expect((JSON.parse(readFileSync(join(compiler, 'package.json'), 'utf8')) as { version: string }).version).toBe(runtimeVersion);
  const about = execFileSync(join(compiler, 'hermesc', 'linux64-bin', 'hermesc'), ['-version'], { encoding: 'utf8' });
  const bytecodeVersion = Number(/HBC bytecode version: (\d+)/.exec(about)?.[1]);

  // A Hermes bytecode file opens with its magic number, then the bytecode version.
  expect(bundle.readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
  expect(bundle.readUInt32LE(8)).toBe(bytecodeVersion);
  expect(bytecodeVersion).toBeGreaterThan(0);
});

test.each([undefined, '127.0.0.1:8080', 'localhost:8080'])('with EXPO_PUBLIC_DIRECTORY_HOST=%s it stops with a message naming the setting', (host) => {
  const made = () => copy.expo(['export', '--platform', 'android', '--output-dir', 'dist-refused'], host);
  expect(made).toThrow(/EXPO_PUBLIC_DIRECTORY_HOST.* an Android release would fetch the directory from .*the phone itself/);
  expect(existsSync(join(copy.dir, 'dist-refused', '_expo'))).toBe(false);
}, 120_000);
