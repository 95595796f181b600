// npm start: the demo broadcaster, serving the app's web build on the same
// origin at EXPO_PUBLIC_DIRECTORY_HOST (default 127.0.0.1:8080). The build is
// made again only when its sources or that host have changed, and the address
// is shown once the page and the directory answer there.
import { join } from 'node:path';

import { checkAppAnswers } from './app_answers';
import { startDemoBroadcaster } from './demo_broadcaster';
import { buildWeb } from './web_build';

const site = join(__dirname, '..', 'dist');

async function main(): Promise<void> {
  const broadcaster = await startDemoBroadcaster('npm start', { log: process.argv.includes('--log'), staticDir: site });
  const stop = () => void broadcaster.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  console.log(`Demo broadcaster on ${broadcaster.url}; preparing the app's web build…`);
  const built = await buildWeb({ outputDir: site, directoryHost: broadcaster.host, showOutput: true });
  if (!built) console.log('The web build in dist/ is up to date.');
  await checkAppAnswers(broadcaster.url);
  console.log(`\nOrvane線上聽 is ready: open ${broadcaster.url}/ in a browser. Ctrl-C stops.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
