// npm start: the demo broadcaster, serving the app's web build on the same
// origin at EXPO_PUBLIC_DIRECTORY_HOST (default 127.0.0.1:8080). The build is
// made again only when its sources or that host have changed; meanwhile the
// address answers a page that opens the app once it is ready.
import { join } from 'node:path';

import { checkAppAnswers } from './app_answers';
import { startDemoBroadcaster } from './demo_broadcaster';
import { buildWeb } from './web_build';

const site = join(__dirname, '..', 'dist');

async function main(): Promise<void> {
  let building = true;
  const broadcaster = await startDemoBroadcaster('npm start', {
    log: process.argv.includes('--log'),
    staticDir: site,
    building: () => building,
  });
  const stop = () => void broadcaster.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  console.log(`Orvane線上聽 on ${broadcaster.url}/: preparing the app's web build; the page there opens it once it is ready…`);
  const built = await buildWeb({ outputDir: site, directoryHost: broadcaster.host, showOutput: true });
  building = false;
  if (!built) console.log('The web build in dist/ is up to date.');
  await checkAppAnswers(broadcaster.url);
  console.log(`\nOrvane線上聽 is ready: open ${broadcaster.url}/ in a browser. Ctrl-C stops.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
