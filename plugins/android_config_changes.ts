// MainActivity handles these configuration changes itself: recreated, it
// would remount the app, stop the playing stream and fetch the directory again.
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

export const handledConfigChanges = ['locale', 'layoutDirection', 'fontScale', 'density'];

const withConfigChanges: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest.modResults);
    const listed = activity.$['android:configChanges']?.split('|') ?? [];
    activity.$['android:configChanges'] = [...new Set([...listed, ...handledConfigChanges])].join('|');
    return manifest;
  });

export default withConfigChanges;
