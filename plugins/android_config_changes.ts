// MainActivity handles these configuration changes itself: recreated, it
// would remount the app, stop the playing stream and fetch the directory again.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const handledConfigChanges = [
  'locale',
  'layoutDirection',
  'fontScale',
  'density',
  // Android 12+ "Bold text".
  'fontWeightAdjustment',
  // Android 14+, the grammatical gender chosen for the app's language.
  'grammaticalGender',
  'colorMode',
  // A SIM card or network of another country or operator.
  'mcc',
  'mnc',
  'navigation',
  'touchscreen',
];

const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest.modResults);
    const listed = activity.$['android:configChanges']?.split('|') ?? [];
    activity.$['android:configChanges'] = [...new Set([...listed, ...handledConfigChanges])].join('|');
    return manifest;
  });

export default withConfigChanges;
