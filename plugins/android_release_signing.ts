// Signs release builds with the upload key named by four settings, read as Gradle properties
// (~/.gradle/gradle.properties, -P) or environment variables; never with the debug key. A release
// build without them stops before anything is built. EAS fills the same signing config itself.
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

export const releaseSigningSettings = [
  'ORVANE_UPLOAD_STORE_FILE',
  'ORVANE_UPLOAD_STORE_PASSWORD',
  'ORVANE_UPLOAD_KEY_ALIAS',
  'ORVANE_UPLOAD_KEY_PASSWORD',
] as const;

const marker = '// Release signing: the upload key';

const settingsScript = `${marker}, from Gradle properties or the environment, never from the repository.
def releaseSigning = [${releaseSigningSettings.map((name) => `'${name}'`).join(', ')}].collectEntries {
    [(it): findProperty(it) ?: System.getenv(it)]
}
`;

const releaseConfig = `
        release {
            if (releaseSigning.ORVANE_UPLOAD_STORE_FILE) {
                // A relative path is taken from the project's root.
                storeFile new File(projectRoot).toPath().resolve(releaseSigning.ORVANE_UPLOAD_STORE_FILE).toFile()
            }
            storePassword releaseSigning.ORVANE_UPLOAD_STORE_PASSWORD
            keyAlias releaseSigning.ORVANE_UPLOAD_KEY_ALIAS
            keyPassword releaseSigning.ORVANE_UPLOAD_KEY_PASSWORD
        }`;

const checkScript = `
// A release build whose signing config lacks the upload key stops here, before anything is built.
tasks.matching { it.name == 'preReleaseBuild' }.configureEach {
    doFirst {
        def signing = android.buildTypes.release.signingConfig
        if (!(signing?.storeFile && signing.storePassword && signing.keyAlias && signing.keyPassword)) {
            def missing = releaseSigning.findAll { !it.value }.keySet().join(', ')
            throw new GradleException("A release build is signed with the upload key: set \${missing ?: '${releaseSigningSettings.join(', ')}'} as Gradle properties (~/.gradle/gradle.properties or -P) or as environment variables")
        }
    }
}
`;

/** Edits the template's app/build.gradle; throws where the template no longer reads as expected. */
export function signReleaseWithUploadKey(gradle: string): string {
  if (gradle.includes(marker)) return gradle;
  if (!/^def projectRoot = /m.test(gradle)) throw new Error('app/build.gradle defines no projectRoot: release signing cannot be set');
  const edits: [RegExp, (match: string, ...groups: string[]) => string][] = [
    [/^android \{$/m, (match) => `${settingsScript}\n${match}`],
    [/^(\s*)signingConfigs \{$/m, (match) => `${match}${releaseConfig}`],
    // The template signs release with the debug key, under a comment that says so.
    [
      /(^\s*release \{\n)(?:\s*\/\/.*\n)*(\s*)signingConfig signingConfigs\.debug$/m,
      (_match, head, indent) => `${head}${indent}signingConfig signingConfigs.release`,
    ],
  ];
  let edited = gradle;
  for (const [pattern, edit] of edits) {
    if (!pattern.test(edited)) throw new Error(`app/build.gradle has no ${pattern}: release signing cannot be set`);
    edited = edited.replace(pattern, edit);
  }
  return edited + checkScript;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') throw new Error('app/build.gradle is not Groovy: release signing cannot be set');
    gradle.modResults.contents = signReleaseWithUploadKey(gradle.modResults.contents);
    return gradle;
  });

export default withReleaseSigning;
