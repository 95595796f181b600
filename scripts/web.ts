// npm run web: the developer loop. The demo broadcaster at EXPO_PUBLIC_DIRECTORY_HOST
// and Expo's dev server for the web (fast refresh) run together; a browser is
// opened only where there is a desktop to open it on. Extra arguments go to
// `expo start`.
import { spawn } from 'node:child_process';

import { checkAppAnswers } from './app_answers';
import { startDemoBroadcaster } from './demo_broadcaster';

const devServerPort = Number(process.env.RCT_METRO_PORT || 8081);

/** Whether a browser window can be opened: always on macOS and Windows, elsewhere only under X11 or Wayland. */
export function hasDesktop(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const broadcaster = await startDemoBroadcaster('npm run web');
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
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => expo.kill(signal));

  void announce(`http://localhost:${devServerPort}`, broadcaster.url, stopped);
  const code = await stopped;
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

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
