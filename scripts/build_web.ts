// npm run build:web: the app's web build for EXPO_PUBLIC_DIRECTORY_HOST, with the
// brotli and gzip form of each text file beside it, for any static host.
import { relative } from 'node:path';

import { defaultDirectoryHost } from '../app/directory/directory_url';
import { parseCommand, runCommand } from '../cli/command';
import { stopOnSignal } from '../cli/stop';
import { directoryAddress } from './demo_broadcaster';
import { hostBuildDir } from './host_build';
import { buildWeb } from './web_build';

/**
 * Turns one environment setting into a finished web build folder and tells the user where it is.
 * main checks the arguments first, then settles the host, arms the signal handling and only then
 * builds; runCommand turns an error thrown on the way into a message and an exit code.
 */
const command = {
  name: 'npm run build:web',
  usage: `

Makes the web build for the broadcaster at EXPO_PUBLIC_DIRECTORY_HOST into
dist/<host>/, each text file with its .br and .gz beside it, ready for any static
host; docs/hosting.md says what that host must send. For example:

  EXPO_PUBLIC_DIRECTORY_HOST=radio.example.com npm run build:web`,
  options: {},
} as const;

async function main(): Promise<void> {
  parseCommand(command);
  const setting = process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  directoryAddress(setting);
  // With || an empty setting counts as unset, so it too falls back to the default host.
  const host = setting || defaultDirectoryHost;
  if (!setting) console.log(`EXPO_PUBLIC_DIRECTORY_HOST is not set: building for the demo broadcaster at ${defaultDirectoryHost}.`);
  stopOnSignal(command.name);
  const folder = hostBuildDir(host);
  const built = await buildWeb({ outputDir: folder, directoryHost: host, showOutput: true });
  // relative gives an empty string when the folder is the current directory; the full path is
  // printed then.
  const where = relative(process.cwd(), folder) || folder;
  console.log(`\n${where}/ ${built ? 'holds' : 'already held'} the web build for ${host}: serve the folder as docs/hosting.md says.`);
}

runCommand(command.name, main);
