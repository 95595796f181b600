// npm run broadcaster [-- --host H] [--port P] [--static DIR] [--faults]: runs the demo broadcaster until SIGINT or SIGTERM.
import { parseArgs } from 'node:util';

import { directoryPath } from './directory';
import { startBroadcaster } from './server';
import { faultsWarning } from './test_options';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8080' },
      static: { type: 'string' },
      faults: { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port ${values.port} is not a port number`);
  if (values.faults) console.warn(faultsWarning);
  const broadcaster = await startBroadcaster({ host: values.host, port, log: true, staticDir: values.static, faults: values.faults });
  console.log(`Demo broadcaster on ${broadcaster.url}; directory at ${broadcaster.url}${directoryPath}`);
  const stop = (signal: string) => {
    console.log(`${signal}: stopping`);
    broadcaster.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
