// npm run broadcaster [-- --host H] [--port P] [--static DIR [--any-host]] [--faults]: runs the demo broadcaster until SIGINT or SIGTERM.
import { parseCommand, runCommand, UsageError } from '../cli/command';
import { stopOnSignal } from '../cli/stop';
import { describeStaticFolder, StaticFolderError } from './build_stamp';
import { directoryPath } from './directory';
import { startBroadcaster } from './server';
import { faultsWarning } from './test_options';

/**
 * Couples the option table and help text to the function that runs them. Control goes from parsing
 * to the port check, then to a listening server whose close is tied to the stop signals, and only
 * then to the static folder, which is judged against the address in use. The URL line comes last,
 * once nothing is left that could refuse the start.
 */
const command = {
  name: 'npm run broadcaster',
  usage: ` [-- --host H] [--port P] [--static DIR [--any-host]] [--faults]

The demo broadcaster alone: its directory, pictures and streams (docs/broadcaster.md).

  --host H      the address to listen on (127.0.0.1)
  --port P      the port (8080; 0 for any free one)
  --static DIR  serves DIR at "/" too, e.g. a web build made by npm run build:web for
                this address; one made for another host is refused
  --any-host    serves a --static build made for another host all the same
  --faults      answers the test options (hung, slow or broken answers) that only
                tests should ask for`,
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8080' },
    static: { type: 'string' },
    'any-host': { type: 'boolean', default: false },
    faults: { type: 'boolean', default: false },
  },
} as const;

async function main(): Promise<void> {
  const values = parseCommand(command);
  const port = Number(values.port);
  // The pattern is needed beside the range check: Number turns an empty value into 0 and "1e3"
  // into 1000, and both would pass as ports. 65535 is accepted, 65536 refused.
  if (!/^\d+$/.test(values.port) || port > 65535) throw new UsageError(`--port ${values.port} is not a port number`);
  if (values.faults) console.warn(faultsWarning);
  const broadcaster = await startBroadcaster({ host: values.host, port, log: true, staticDir: values.static, faults: values.faults });
  // Hooked up before the folder is examined, so a signal during that wait already closes the
  // server.
  stopOnSignal(command.name, () => broadcaster.close());
  if (values.static !== undefined) {
    // This needs broadcaster.host, known only after listening when the port is 0. The server is
    // therefore already open on failure and is closed before the error goes on.
    const said = await describeStaticFolder(values.static, broadcaster.host, values['any-host']).catch(async (error: unknown) => {
      await broadcaster.close();
      throw error instanceof StaticFolderError ? new UsageError(error.message) : error;
    });
    console.log(said);
  }
  console.log(`Demo broadcaster on ${broadcaster.url}; directory at ${broadcaster.url}${directoryPath}`);
}

runCommand(command.name, main);
