// Memory and leaks: 200 switches across the five channels in one page, each to the
// new channel's first sound, then what is still alive against the same figures after
// the first of them (which follow one warm-up round). Both readings while MP3 plays.
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from 'playwright-core';

import { compare, type Figure } from './figure';
import { button, closePage, openPage, tapAndHear, type BenchSite } from './pages';

const switches = 200;
/** How long each channel plays before the next tap. */
const playMs = 100;
// c1, c4, c2, c5, c3: every form, and switches within a form and across forms.
// The 200th switch lands on c1, an MP3 channel like c4 of the first.
const cycle = [0, 3, 1, 4, 2];

interface Reading {
  heapMb: number;
  /** The heap less V8's compiled code, which grows as hot functions are optimised. */
  objectsMb: number;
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
  const row = (what: string, unit: string, key: keyof Reading, goal: (app: number, baseline: number) => boolean) =>
    compare(`after ${switches} switches: ${what} (vs after the first)`, unit, [last[key]], [first[key]], (_ratio, app, baseline) => goal(app, baseline));
  return [
    row('JS heap after GC', 'MB', 'heapMb', (app, baseline) => app - baseline <= 2),
    row('JS heap less compiled code', 'MB', 'objectsMb', (app, baseline) => app - baseline <= 2),
    row('media elements alive', 'count', 'mediaElements', (app) => app === 1),
    row('MediaSource objects alive (hls.js, dash.js)', 'count', 'mediaSources', (app) => app === 0),
    row('hls.js workers', 'count', 'workers', (app) => app === 0),
    row('open stream connections', 'count', 'openStreams', (app) => app === 1),
    row('stream requests in 2 s but the playing MP3', 'count', 'streamRequests', (app) => app === 0),
  ];
}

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
  for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return {
    heapMb: usedSize / 2 ** 20,
    objectsMb: (await objectBytes(cdp)) / 2 ** 20,
    mediaElements: await countAlive(cdp, 'HTMLMediaElement'),
    mediaSources: await countAlive(cdp, 'MediaSource'),
    workers: page.workers().length,
    openStreams: site.broadcaster.openStreams(),
    streamRequests,
  };
}

/** Bytes of the page's JavaScript objects, from a heap snapshot: no code, no native objects. */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0]!;
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  const skipped = new Set(['code', 'native', 'synthetic', 'hidden']);
  let bytes = 0;
  for (let node = 0; node < nodes.length; node += fields.length) {
    if (!skipped.has(typeNames[nodes[node + type]!]!)) bytes += nodes[node + size]!;
  }
  return bytes;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Objects of the page's heap that are instances of the global class `name`. */
async function countAlive(cdp: CDPSession, name: string): Promise<number> {
  const { result: prototype } = await cdp.send('Runtime.evaluate', { expression: `${name}.prototype` });
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: prototype.objectId! });
  // The subclasses' prototypes have it in their chain too; they are not instances.
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.filter((object) => object.constructor.prototype !== object).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: prototype.objectId! });
  return result.value as number;
}
