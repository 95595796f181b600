// The directory module as the app loads it: its host is read from the setting when the module loads.
type RadioChannelModule = typeof import('../app/radio_channel');

/** Loads a fresh copy with EXPO_PUBLIC_DIRECTORY_HOST set to `host`, or unset; the setting is put back after. */
export function loadRadioChannel(host?: string): RadioChannelModule {
  const saved = process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  setHost(host);
  try {
    let module!: RadioChannelModule;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      module = require('../app/radio_channel');
    });
    return module;
  } finally {
    setHost(saved);
  }
}

function setHost(host: string | undefined): void {
  if (host === undefined) delete process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  else process.env.EXPO_PUBLIC_DIRECTORY_HOST = host;
}
