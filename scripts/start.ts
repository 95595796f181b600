// npm start: the demo broadcaster, serving the app's web build on the same
// origin at EXPO_PUBLIC_DIRECTORY_HOST (default 127.0.0.1:8080). The build, one
// folder per host under dist/, is made again only when its sources have changed;
// meanwhile the address answers a page that opens the app once it is ready.
import { defaultDirectoryHost } from '../app/directory/directory_url';
import type { BuildState } from '../broadcaster/building_page';
import { parseCommand, runCommand } from '../cli/command';
import { isStopping, stopOnSignal } from '../cli/stop';
import { checkAppAnswers } from './app_answers';
import { startDemoBroadcaster } from './demo_broadcaster';
import { hostBuildDir } from './host_build';
import { buildWeb } from './web_build';

const command = {
  name: 'npm start',
  usage: ` [-- --log]

Serves the app's web build and the demo broadcaster on one origin, at
EXPO_PUBLIC_DIRECTORY_HOST (127.0.0.1:8080 unset), building it first into
dist/<host>/ when its sources changed.

  --log   logs every request`,
  options: { log: { type: 'boolean', default: false } },
} as const;

/** How long a failed build's page stays up, so that an open page learns of the failure. */
const failedPageMs = 1500;

async function main(): Promise<void> {
  const { log } = parseCommand(command);
  const site = hostBuildDir(process.env.EXPO_PUBLIC_DIRECTORY_HOST || defaultDirectoryHost);
  let state: BuildState | undefined = 'building';
  const broadcaster = await startDemoBroadcaster(command.name, { log, staticDir: site, building: () => state });
  stopOnSignal(command.name, () => broadcaster.close());

  console.log(`Orvane線上聽 on ${broadcaster.url}/: preparing the app's web build; the page there opens it once it is ready…`);
  try {
    const built = await buildWeb({ outputDir: site, directoryHost: broadcaster.host, showOutput: true });
    if (!built) console.log(`The web build in ${site} is up to date.`);
  } catch (error) {
    if (isStopping()) throw error;
    state = 'failed';
    await new Promise((resolve) => setTimeout(resolve, failedPageMs));
    await broadcaster.close();
    throw error;
  }
  state = undefined;
  await checkAppAnswers(broadcaster.url);
  console.log(`\nOrvane線上聽 is ready: open ${broadcaster.url}/ in a browser. Ctrl-C stops.`);
}

runCommand(command.name, main);
