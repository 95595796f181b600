// The directory's address from the build setting, checked both when the app
// is built (app.config.ts) and when this module loads.

const directoryPath = '/webapi/OrvaneRadioWebAPI/ChannelInfoBat';

/** Where the demo broadcaster listens: on a phone, the phone itself. */
export const defaultDirectoryHost = '127.0.0.1:8080';

const delimiters: Record<string, string> = { '/': 'a path', '\\': 'a path', '?': 'a query', '#': 'a fragment' };

/** The directory URL on `host`, a host and optional port; unset or empty, the demo broadcaster's. */
export function directoryUrlFor(host: string | undefined): string {
  const chosen = host || defaultDirectoryHost;
  const fault = hostFault(chosen);
  if (fault) {
    throw new Error(`EXPO_PUBLIC_DIRECTORY_HOST must be a host and optional port, not ${JSON.stringify(chosen)}: it has ${fault}`);
  }
  return `http://${chosen}${directoryPath}`;
}

function hostFault(host: string): string | undefined {
  const scheme = /^[a-z][a-z\d+.-]*:\/\//i.exec(host);
  if (scheme) return `a scheme: leave out ${scheme[0]}`;
  // The authority ends where a URL parser ends it, at the first of these.
  const end = host.search(/[/\\?#]/);
  if ((end < 0 ? host : host.slice(0, end)).includes('@')) return 'user-info';
  if (end >= 0) return delimiters[host[end]!];
  if (!URL.canParse(`http://${host}`)) return 'no valid host and port';
  return undefined;
}
