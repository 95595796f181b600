// babel-preset-expo, and the one check of the build setting that needs to know the
// build: an Android release must name the broadcaster's host.
const { releaseHostFault } = require('./plugins/release_host');

module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  const isDev = api.caller((caller) => caller?.isDev);
  if (platform === 'android' && isDev === false) {
    const fault = releaseHostFault(process.env.EXPO_PUBLIC_DIRECTORY_HOST);
    if (fault) throw new Error(fault);
  }
  return { presets: ['babel-preset-expo'] };
};
