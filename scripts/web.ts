// npm run web: the developer loop. The demo broadcaster at EXPO_PUBLIC_DIRECTORY_HOST
// and Expo's dev server for the web (fast refresh) run together; a browser is
// opened only where there is a desktop to open it on. Extra arguments go to
// `expo start`.
import { spawn } from 'node:child_process';

import { printUsage, runCommand } from '../cli/command';
import { isStopping, stopOnSignal } from '../cli/stop';
import { checkAppAnswers } from './app_answers';
import { startDemoBroadcaster } from './demo_broadcaster';

const devServerPort = Number(process.env.RCT_METRO_PORT || 8081);

/** Whether a browser window can be opened: always on macOS and Windows, elsewhere only under X11 or Wayland. */
export function hasDesktop(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const command = {
  name: 'npm run web',
  usage: ` [-- EXPO_START_ARGUMENTS]

The developer loop: the demo broadcaster at EXPO_PUBLIC_DIRECTORY_HOST (127.0.0.1:8080
unset) and Expo's dev server for the web at http://localhost:$RCT_METRO_PORT/ (8081
unset), refreshing as the sources change. Other arguments go to \`expo start\`
(npx expo start --help); BROWSER=none opens no browser.`,
};

async function main(): Promise<void> {
  if (process.argv.includes('--help') || process.argv.includes('-h')) printUsage(command);
  const broadcaster = await startDemoBroadcaster(command.name);
  console.log(`Demo broadcaster on ${broadcaster.url}; starting Expo's dev server for the web…`);
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_DIRECTORY_HOST: broadcaster.host };
  // Expo opens the page with xdg-open, which fails without a desktop; BROWSER=none keeps it from trying.
  if (!hasDesktop() && !env.BROWSER) env.BROWSER = 'none';
  const args = [require.resolve('expo/bin/cli'), 'start', '--web', '--port', String(devServerPort), ...process.argv.slice(2)];
  const expo = spawn(process.execPath, args, { stdio: 'inherit', env });

  const stopped = new Promise<number>((resolve) => {
    expo.once('error', (error) => {
      console.error(`expo start failed to run: ${error.message}`);
      resolve(1);
    });
    expo.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  // Expo stops on either; the broadcaster is closed once it has.
  stopOnSignal(command.name, async () => {
    expo.kill('SIGTERM');
    await stopped;
    await broadcaster.close();
  });

  void announce(`http://localhost:${devServerPort}`, broadcaster.url, stopped);
  const code = await stopped;
  if (isStopping()) return;
  await broadcaster.close();
  process.exit(code);
}

/** Prints the app's address once the dev server has bundled the page and the directory answers. */
async function announce(address: string, directoryOrigin: string, stopped: Promise<number>): Promise<void> {
  let running = true;
  void stopped.then(() => (running = false));
  while (running) {
    const answered = await checkAppAnswers(address, directoryOrigin).then(() => true, () => false);
    if (answered && running) {
      console.log(`\nOrvane線上聽 (development, fast refresh) at ${address}/ — Ctrl-C stops.\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

if (require.main === module) runCommand(command.name, main);
