// Memory and leaks: 200 switches across the five channels in one page, each to the
// new channel's first sound, then what is still alive against the same figures after
// the first of them (which follow one warm-up round). Both readings while MP3 plays.
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from 'playwright-core';

import { goals, measured, type Figure, type Goal, type Row } from './figure';
import { countAlive, readHeap, type HeapReading } from './heap';
import { button, closePage, openPage, tapAndHear, type BenchSite } from './pages';

const switches = 200;
/** How long each channel plays before the next tap. */
const playMs = 100;
// c1, c4, c2, c5, c3: every form, and switches within a form and across forms.
// The 200th switch lands on c1, an MP3 channel like c4 of the first.
const cycle = [0, 3, 1, 4, 2];

interface Reading extends HeapReading {
  mediaElements: number;
  mediaSources: number;
  workers: number;
  openStreams: number;
  /** Stream requests while the one progressive stream plays: none is due. */
  streamRequests: number;
}

export async function memory(site: BenchSite): Promise<Figure[]> {
  const page = await openPage(site, 'app');
  let first: Reading;
  let last: Reading;
  try {
    const cdp = await page.context().newCDPSession(page);
    let at = 0;
    const next = async () => {
      at = (at + 1) % cycle.length;
      await sleep(playMs);
      await tapAndHear(page, button(page, cycle[at]!));
    };
    await tapAndHear(page, button(page, cycle[at]!));
    // A round first, so both libraries are loaded in both readings.
    for (let i = 0; i < cycle.length; i += 1) await next();
    await next();
    first = await read(page, cdp, site);
    for (let i = 1; i < switches; i += 1) await next();
    last = await read(page, cdp, site);
  } finally {
    await closePage(page, site.broadcaster);
  }
  return memoryRows.map(([row, key]) => measured(row, [last[key]], [first[key]]));
}

const memoryRow = (what: string, unit: string, goal: Goal, key: keyof Reading): [Row, keyof Reading] => [
  { figure: `after ${switches} switches: ${what} (vs after the first)`, unit, goal },
  key,
];

// The whole heap grows by V8's compiled code as hot functions are optimised: shown, not judged.
const memoryRows = [
  memoryRow('JS heap after GC', 'MB', goals.none, 'heapMb'),
  memoryRow('JS objects (heap less compiled code)', 'MB', goals.plus(1, 'MB', ['median']), 'objectsMb'),
  memoryRow('media elements alive', 'count', goals.equals(1), 'mediaElements'),
  memoryRow('MediaSource objects alive (hls.js, dash.js)', 'count', goals.equals(0), 'mediaSources'),
  memoryRow('hls.js workers', 'count', goals.equals(0), 'workers'),
  memoryRow('open stream connections', 'count', goals.equals(1), 'openStreams'),
  memoryRow('stream requests in 2 s but the playing MP3', 'count', goals.equals(0), 'streamRequests'),
];

export const memoryTableRows: Row[] = memoryRows.map(([row]) => row);

async function read(page: Page, cdp: CDPSession, site: BenchSite): Promise<Reading> {
  // Let the last stop's connections close, and count what is asked for meanwhile.
  let streamRequests = 0;
  const onRequest = (request: { url(): string }) => {
    if (new URL(request.url()).pathname.startsWith('/streams/')) streamRequests += 1;
  };
  await sleep(1_000);
  page.on('request', onRequest);
  await sleep(2_000);
  page.off('request', onRequest);
  const heap = await readHeap(cdp);
  return {
    ...heap,
    mediaElements: await countAlive(cdp, 'HTMLMediaElement'),
    mediaSources: await countAlive(cdp, 'MediaSource'),
    workers: page.workers().length,
    openStreams: site.broadcaster.openStreams(),
    streamRequests,
  };
}
