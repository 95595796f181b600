// app.json, with the build setting checked as the app is built or exported.
import { WarningAggregator, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { defaultDirectoryHost, directoryUrlFor } from './app/directory/directory_url.ts';

const withLoopbackWarning: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    // Raised inside the mod, so it comes up when the Android manifest is processed, not at each
    // reading of the config.
    WarningAggregator.addWarningAndroid(
      'EXPO_PUBLIC_DIRECTORY_HOST',
      `not set, so the app will look for the directory at ${defaultDirectoryHost}, on the phone itself`,
    );
    return manifest;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const host = process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  // The result is dropped, so only a throw has an effect: it ends the reading of the config, and
  // the build with it.
  directoryUrlFor(host);
  const app = config as ExpoConfig;
  return host ? app : withLoopbackWarning(app);
};
