// Expo's Metro configuration, and one way past a package's "exports": dash.js lists only
// its full build there, and the app loads its media-player build (app/player/libraries.ts).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const dashMediaPlayer = 'dashjs/dist/modern/esm/dash.mediaplayer.min.js';
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === dashMediaPlayer) return { type: 'sourceFile', filePath: path.join(__dirname, 'node_modules', dashMediaPlayer) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
