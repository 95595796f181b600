// The Android project that `expo prebuild` makes from the app config, in a temporary copy.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { handledConfigChanges } from '../plugins/android_config_changes';
import { releaseSigningSettings, signReleaseWithUploadKey } from '../plugins/android_release_signing';
import { copyProject, type ProjectCopy } from './project_copy';

/**
 * The repository itself, used where a file is read straight from the checkout (eas.json and React
 * Native's own sources). Everything generated is read from the copy instead.
 */
const root = join(__dirname, '..');
const applicationId = 'app.orvane.radio';
/**
 * Set once in `beforeAll` and shared by the tests below, which read the generated project without
 * editing its files. They are unset while the test file loads, so whatever depends on them has to
 * be a function called inside a test, as `read` and `gradle` are.
 */
let copy: ProjectCopy;
let project: string;
let prebuildOutput: string;

// Prebuild runs as a child process and takes far longer than Jest's default hook limit of 5 s,
// hence the 120 s. No directory host is passed here, and the test of the missing-host warning
// relies on that.
beforeAll(() => {
  copy = copyProject('prebuild-');
  project = copy.dir;
  prebuildOutput = copy.expo(['prebuild', '--platform', 'android', '--no-install']);
}, 120_000);

// `afterAll` runs even when `beforeAll` threw, and `copy` may then still be undefined.
afterAll(() => copy?.remove());

const read = (path: string) => readFileSync(join(project, 'android', path), 'utf8');
const appManifest = () => read('app/src/main/AndroidManifest.xml');

/**
 * The single quotes matter: `${applicationId}` is the literal placeholder that library manifests
 * contain and the Gradle merge fills in, not a template of this file.
 */
const withApplicationId = (name: string) => name.replaceAll('${applicationId}', applicationId);

/** The permissions a manifest asks for, and those it removes from the libraries' manifests. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  // Takes the whole element up to its `>`, across line breaks, because `tools:node` may stand
  // before or after the name. `\b` also lets `<uses-permission-sdk-23` through.
  for (const [element, name] of manifest.matchAll(/<uses-permission\b[^>]*?android:name="([^"]+)"[^>]*>/g)) {
    // An element marked for removal counts only as removed, never as asked, so the two lists can
    // be applied one after the other.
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
  // Runs inside the copy, so autolinking resolves the modules from that project's own
  // configuration.
  const json = (args: string[]) =>
    JSON.parse(execFileSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], { cwd: project, encoding: 'utf8' }));
  const expoModules = json(['resolve']) as { modules: { projects: { sourceDir: string }[] }[] };
  const community = json(['react-native-config']) as { dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }> };
  // A community dependency without an Android side yields an empty array, which `flatMap` drops.
  const sourceDirs = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(community.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
    join(root, 'node_modules', 'react-native', 'ReactAndroid'),
  ];
  return sourceDirs.map((dir) => join(dir, 'src', 'main', 'AndroidManifest.xml')).filter((path) => existsSync(path));
}

// Imitates the manifest merge without running Gradle: the union of what the app, the linked
// modules and the Maven libraries ask for, less what the app's manifest removes.
test('the built APK asks for INTERNET, WAKE_LOCK and its own receiver permission, and no other', () => {
  const app = permissions(appManifest());
  expect(app.asked.sort()).toEqual(['android.permission.INTERNET', 'android.permission.WAKE_LOCK']);
  const libraries = linkedManifests().flatMap((path) => permissions(readFileSync(path, 'utf8')).asked);
  // Proves that the library manifests were really found. With an empty list the final comparison
  // would still pass, having tested nothing.
  expect(libraries).toEqual(expect.arrayContaining(['android.permission.MODIFY_AUDIO_SETTINGS', 'android.permission.READ_EXTERNAL_STORAGE']));
  const merged = new Set([...app.asked, ...libraries, ...mavenPermissions.map(withApplicationId)]);
  // Removal comes after the union, so it applies whoever asked. ACCESS_NETWORK_STATE, for example,
  // comes in through `mavenPermissions` and is absent from the expected result, so the app's
  // manifest has to remove it.
  for (const name of app.removed) merged.delete(name);
  expect([...merged].sort()).toEqual([
    'android.permission.INTERNET',
    'android.permission.WAKE_LOCK',
    `${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`,
  ]);
  expect(appManifest()).not.toMatch(/<service/);
});

// Android destroys and recreates an activity on any configuration change that its `configChanges`
// does not list. The first comparison pins the order and the second the full set; sorting keeps
// duplicates, so a value listed twice fails as well.
test('MainActivity handles every configuration change itself', () => {
  const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(appManifest())?.[0] ?? '';
  const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
  // Expo's own list first, then the plugin's.
  expect(changes).toEqual([
    'keyboard',
    'keyboardHidden',
    'orientation',
    'screenSize',
    'screenLayout',
    'uiMode',
    'smallestScreenSize',
    'assetsPaths',
    ...handledConfigChanges,
  ]);
  // Every value android:configChanges takes (API 36).
  expect([...changes].sort()).toEqual(
    [
      'mcc', 'mnc', 'locale', 'touchscreen', 'keyboard', 'keyboardHidden', 'navigation', 'screenLayout', 'fontScale',
      'uiMode', 'orientation', 'density', 'screenSize', 'smallestScreenSize', 'layoutDirection', 'colorMode',
      'fontWeightAdjustment', 'grammaticalGender', 'assetsPaths',
    ].sort(),
  );
});

test('nothing of the app is backed up', () => {
  expect(appManifest()).toMatch(/<application [^>]*android:allowBackup="false"/);
});

test('plain-HTTP connections are allowed', () => {
  expect(appManifest()).toMatch(/<application [^>]*android:usesCleartextTraffic="true"/);
});

test('it is built for 64-bit Arm only', () => {
  // Anchored at both ends of the line, so a list such as `armeabi-v7a,arm64-v8a` does not pass.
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

describe('release signing', () => {
  const gradle = () => read('app/build.gradle');
  /** The block that opens at the end of the first line matching `start`. */
  const block = (text: string, start: RegExp) => {
    // Looks for a brace followed by a line break, which skips braces closed on the header line
    // itself, as in `tasks.matching { … }.configureEach {`. From there it counts depth: an `if`
    // inside the block goes 1, 2, 1, and the block's own closing brace brings it to 0. Braces in
    // strings and comments count too, so they have to balance.
    const from = text.search(start);
    if (from < 0) throw new Error(`no block ${start}`);
    let depth = 0;
    for (let i = text.indexOf('{\n', from); i < text.length; i += 1) {
      if (text[i] === '{') depth += 1;
      if (text[i] === '}' && --depth === 0) return text.slice(from, i + 1);
    }
    throw new Error(`no block ${start}`);
  };

  test('release is signed with the release config, never the debug key', () => {
    // Narrowed to `buildTypes` first, because `signingConfigs` has a `release` block at the same
    // indentation.
    const buildTypes = block(gradle(), /^ {4}buildTypes \{$/m);
    const release = block(buildTypes, /^ {8}release \{$/m);
    expect(release).toContain('signingConfig signingConfigs.release');
    expect(release).not.toContain('signingConfigs.debug');
    expect(block(buildTypes, /^ {8}debug \{$/m)).toContain('signingConfig signingConfigs.debug');
  });

  test('the upload key comes from four settings, as Gradle properties or environment variables', () => {
    for (const name of releaseSigningSettings) {
      expect(gradle()).toContain(`'${name}'`);
      expect(gradle()).toContain(`releaseSigning.${name}`);
    }
    // Groovy's `?:` falls through on null and on an empty string, so a Gradle property wins over
    // the environment variable only when it has a value.
    expect(gradle()).toContain('[(it): findProperty(it) ?: System.getenv(it)]');
    // The second line of the pattern tells the signing config's `release` block from the build
    // type's.
    const config = block(gradle(), /^ {8}release \{\n {12}if \(releaseSigning/m);
    expect(config).not.toMatch(/storePassword '|keyPassword '|keyAlias '|\.keystore|\.jks/);
  });

  test('a release build without the key fails before anything is built, naming the settings', () => {
    const check = block(gradle(), /^tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{$/m);
    expect(check).toContain('android.buildTypes.release.signingConfig');
    expect(check).toContain('throw new GradleException(');
    expect(check).toContain(releaseSigningSettings.join(', '));
  });

  // Extracts the text between the parentheses of the check's `if`, so the next tests evaluate the
  // generated condition itself and not a copy of it.
  const checkCondition = () => {
    const check = block(gradle(), /^tasks\.matching \{ it\.name == 'preReleaseBuild' \}\.configureEach \{$/m);
    const condition = /^\s*if \((.*)\) \{$/m.exec(check)?.[1];
    if (!condition) throw new Error(`no condition in the pre-release check:\n${check}`);
    return condition;
  };

  test.each(['storeFile', 'storePassword', 'keyAlias', 'keyPassword'])('the pre-release check stops a build whose signing config lacks %s', (field) => {
    // Groovy's condition reads the same as JavaScript: null and '' are false in both.
    const stops = new Function('signing', `return ${checkCondition()};`) as (signing: Record<string, string | null> | null) => boolean;
    const full = { storeFile: '/keys/upload.jks', storePassword: 'store secret', keyAlias: 'upload', keyPassword: 'key secret' };
    // The complete config has to pass, otherwise a condition that is always true would satisfy the
    // remaining expectations.
    expect(stops(full)).toBe(false);
    expect({ [field]: stops({ ...full, [field]: null }) }).toEqual({ [field]: true });
    expect({ [field]: stops({ ...full, [field]: '' }) }).toEqual({ [field]: true });
    // With no signing config at all, the condition must come out true before it reads a field,
    // since reading one from null would throw.
    expect(stops(null)).toBe(true);
  });

  test("a relative keystore path is taken from the project's root, an absolute one as it is", () => {
    const projectRoot = /^def projectRoot = (.*)$/m.exec(gradle())?.[1];
    const config = block(gradle(), /^ {8}release \{\n {12}if \(releaseSigning/m);
    const storeFile = /^\s*storeFile (.*)$/m.exec(config)?.[1];
    // Fails with a readable difference if either expression was not found, before `undefined`
    // could be pasted into the Java source.
    expect({ projectRoot, storeFile }).toEqual({ projectRoot: expect.any(String), storeFile: expect.any(String) });
    // Both Groovy expressions are Java too, given Gradle's rootDir (android/) and file(), which resolves against the app's project (android/app).
    const java = `import java.io.File;
class Resolve {
  static File rootDir = new File(${JSON.stringify(join(project, 'android'))});
  static File file(Object path) {
    File given = new File(path.toString());
    return given.isAbsolute() ? given : new File(new File(rootDir, "app"), path.toString());
  }
  public static void main(String[] args) {
    String projectRoot = ${projectRoot};
    for (String setting : args) {
      java.util.Map<String, String> releaseSigning = java.util.Map.of("ORVANE_UPLOAD_STORE_FILE", setting);
      System.out.println(${storeFile!.replace(/releaseSigning\.(\w+)/g, 'releaseSigning.get("$1")')});
    }
  }
}
`;
    const source = join(project, 'Resolve.java');
    writeFileSync(source, java);
    // `java` compiles and runs a single source file directly. The program prints one line per
    // argument, in order.
    const resolved = execFileSync('java', [source, 'keys/upload.jks', '/etc/keys/upload.jks'], { encoding: 'utf8' }).trim().split('\n');
    // Handed straight to `file()`, the relative path would land in `android/app/keys/upload.jks`;
    // the expected result is `keys/upload.jks` beside the `android` directory.
    expect(resolved).toEqual([join(project, 'keys/upload.jks'), '/etc/keys/upload.jks']);
  });

  test('the edit is made once, and refuses a template it does not know', () => {
    // The generated file already carries the edit, so a second pass has to return it unchanged.
    expect(signReleaseWithUploadKey(gradle())).toBe(gradle());
    expect(() => signReleaseWithUploadKey('android {\n}\n')).toThrow('release signing cannot be set');
  });
});

test("EAS's profiles: an APK to install by hand, an app bundle for Play", () => {
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8'));
  expect(eas.build.preview.android).toEqual({ buildType: 'apk' });
  expect(eas.build.production.android).toEqual({ buildType: 'app-bundle' });
});
