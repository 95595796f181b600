// npm start: the demo broadcaster, serving the app's web build on the same
// origin. EXPO_PUBLIC_DIRECTORY_HOST (default 127.0.0.1:8080) is where it listens.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { startBroadcaster } from '../broadcaster/server';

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
  await exportWeb(broadcaster.host);
  console.log(`\nOrvane線上聽 is ready: open ${broadcaster.url}/ in a browser. Ctrl-C stops.`);
}

function exportWeb(directoryHost: string): Promise<void> {
  // Metro's cache keeps an inlined EXPO_PUBLIC_ value across builds, hence --clear.
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_DIRECTORY_HOST: directoryHost };
  const child = spawn('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', site], { cwd: root, env, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export --platform web exited with ${code}`))));
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
