// npm start: the demo broadcaster, serving the app's web build on the same
// origin. EXPO_PUBLIC_DIRECTORY_HOST (default 127.0.0.1:8080) is where it listens.
import { join } from 'node:path';

import { startBroadcaster } from '../broadcaster/server';
import { exportWeb } from './export_web';

const root = join(__dirname, '..');
const site = join(root, 'dist');

async function main(): Promise<void> {
  const directoryHost = process.env.EXPO_PUBLIC_DIRECTORY_HOST || '127.0.0.1:8080';
  const { hostname, port } = new URL(`http://${directoryHost}`);
  const broadcaster = await startBroadcaster({
    host: hostname.replace(/^\[(.*)\]$/, '$1'),
    port: Number(port || 80),
    log: process.argv.includes('--log'),
    staticDir: site,
  });
  const stop = () => void broadcaster.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  console.log(`Demo broadcaster on ${broadcaster.url}; building the app for the web…`);
  await exportWeb({ projectDir: root, outputDir: site, directoryHost: broadcaster.host, showOutput: true });
  console.log(`\nOrvane線上聽 is ready: open ${broadcaster.url}/ in a browser. Ctrl-C stops.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
