// One long play: the app's web build plays one stream from a tap on its first card,
// its play head polled four times a second and its memory, buffer and connections
// sampled at set times, until a tap on the card stops it.
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from 'playwright-core';

import { directoryPath } from '../broadcaster/directory';
import type { OutageKind } from '../broadcaster/faults';
import { collectGarbage, countAlive, readHeap } from '../bench/heap';
import type { PlayHead } from '../bench/page_probe';
import { button, openPage, tapAndHear, type BenchSite } from '../bench/pages';
import { lookBackSeconds } from './plan';
import { rendererMemory } from './renderer_memory';

export type StreamForm = 'progressive' | 'hls' | 'dash';

/** Outages the stream's server is asked for: `kinds` taking turns, `every` s from `after` s on (or one), `lasts` s each. */
export interface OutagePlan {
  after: number;
  every?: number;
  lasts: number;
  kinds: readonly OutageKind[];
}

/** A stream being served, ready to be played. */
export interface ServedStream {
  url: string;
  /** The page's connections to its server open right now, as the server or the kernel counts them. */
  connections(): Promise<number>;
  /** The outages its server was asked for; their clock starts at the first request of `url`. */
  outages?: OutagePlan;
  close(): Promise<void>;
}

export interface SoakStream {
  name: string;
  form: StreamForm;
  /** Seconds of media the player may hold ahead of the play head: the library's target, or the server's burst. */
  aheadLimit: number;
  /** Starts serving it, asked for `outages` if it takes faults. */
  serve(outages: OutagePlan | undefined): Promise<ServedStream>;
}

export interface SoakPlan {
  seconds: number;
  sampleSeconds: number;
  /** Samples before this are warm-up: the heap is judged from the first one after it. */
  warmUpSeconds: number;
  /** Asked of the streams that take faults. */
  outages: OutagePlan | undefined;
}

/** A poll of the play head, `at` s after the tap. */
export interface Poll {
  at: number;
  /** Media time advanced since the poll before, as sound does: neither a jump nor a halt. */
  advancing: boolean;
}

export interface Sample {
  /** Seconds after the tap. */
  at: number;
  heapMb: number;
  objectsMb: number;
  /** Proportional set size of the browser's page processes. */
  rendererMb: number;
  /** Seconds buffered behind and ahead of the play head. */
  behind: number;
  ahead: number;
  connections: number;
  mediaElements: number;
  mediaSources: number;
  /** Sound advanced over the `lookBackSeconds` before the sample. */
  advancing: boolean;
}

/** What stays after the stop at the end. */
export interface AfterStop {
  connections: number;
  mediaElements: number;
  mediaSources: number;
}

export interface Outage {
  kind: OutageKind;
  /** Seconds after the tap at which the server began it. */
  at: number;
  lasts: number;
}

export interface SoakRun {
  name: string;
  form: StreamForm;
  url: string;
  aheadLimit: number;
  plan: SoakPlan;
  /** Milliseconds from the tap to the first sound. */
  firstSoundMs: number;
  samples: Sample[];
  polls: Poll[];
  outages: Outage[];
  afterStop: AfterStop;
  /** Uncaught errors of the page. */
  errors: string[];
}

const pollMs = 250;

export async function soakRun(site: BenchSite, stream: SoakStream, plan: SoakPlan, progress: (line: string) => void = () => {}): Promise<SoakRun> {
  const served = await stream.serve(plan.outages);
  let firstRequest: number | undefined;
  const page = await openPage(site, 'app', async (context) => {
    await context.route(`**${directoryPath}`, async (route) => {
      const response = await route.fetch();
      const entries = (await response.json()) as { iosStream: string }[];
      entries[0]!.iosStream = served.url;
      await route.fulfill({ response, json: entries });
    });
    context.on('request', (request) => {
      if (request.url() === served.url) firstRequest ??= Date.now();
    });
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    const cdp = await page.context().newCDPSession(page);
    const renderers = await rendererMemory(site.browser);
    const tappedAt = Date.now();
    const firstSoundMs = await tapAndHear(page, button(page, 0), 15_000);
    const since = (wallMs: number) => (wallMs - tappedAt) / 1000;

    const polls: Poll[] = [];
    const samples: Sample[] = [];
    let last = { wall: Date.now(), head: await playHead(page) };
    let nextSample = plan.sampleSeconds;
    // Until the last sample, at the end of the run.
    while (nextSample <= plan.seconds + 1e-6) {
      const head = await playHead(page);
      const wall = Date.now();
      polls.push({ at: Math.round(since(wall) * 1000) / 1000, advancing: advanced(last.head, head, (wall - last.wall) / 1000) });
      last = { wall, head };
      if (since(wall) >= nextSample) {
        const sample = await takeSample(cdp, served, head, polls);
        samples.push({ ...sample, rendererMb: await renderers(), at: nextSample });
        progress(`${stream.name}: ${summary(samples.at(-1)!)}`);
        nextSample += plan.sampleSeconds;
      }
      // From this poll, not from the tap: polls that catch up after a sample would come too close to see time move.
      await sleep(Math.max(0, last.wall + pollMs - Date.now()));
    }

    await button(page, 0).click();
    const afterStop = await readAfterStop(cdp, served);
    const outages = firstRequest === undefined || !served.outages ? [] : outageTimes(served.outages, since(firstRequest), plan.seconds);
    return { name: stream.name, form: stream.form, url: served.url, aheadLimit: stream.aheadLimit, plan, firstSoundMs, samples, polls, outages, afterStop, errors };
  } finally {
    await page.context().close();
    await served.close();
  }
}

/** The outages of `plan` that began while the run played, its clock started `start` s after the tap. */
export function outageTimes(plan: OutagePlan, start: number, seconds: number): Outage[] {
  const outages: Outage[] = [];
  const turns = plan.every === undefined ? 1 : Infinity;
  for (let turn = 0; turn < turns; turn += 1) {
    const at = start + plan.after + turn * (plan.every ?? 0);
    if (at >= seconds) break;
    outages.push({ kind: plan.kinds[turn % plan.kinds.length]!, at, lasts: plan.lasts });
  }
  return outages;
}

/** Whether the media time went on between two polls `wallSeconds` apart as playing sound does. */
function advanced(before: PlayHead | undefined, after: PlayHead | undefined, wallSeconds: number): boolean {
  if (!before || !after || !after.loaded || after.paused) return false;
  const step = after.time - before.time;
  // A step far beyond the wall clock is a seek to the live edge, not sound.
  return step > 0 && step <= wallSeconds + 0.5;
}

/** The play head of the page's one loaded element (or its only one). */
async function playHead(page: Page): Promise<PlayHead | undefined> {
  const heads = await page.evaluate(() => window.benchProbe.playHeads());
  return heads.find((head) => head.loaded) ?? heads[0];
}

async function takeSample(cdp: CDPSession, served: ServedStream, head: PlayHead | undefined, polls: readonly Poll[]): Promise<Omit<Sample, 'at' | 'rendererMb'>> {
  const now = polls.at(-1)!.at;
  const recent = polls.filter((poll) => poll.at > now - lookBackSeconds);
  const connections = await served.connections();
  const heap = await readHeap(cdp);
  return {
    ...heap,
    behind: head?.behind ?? 0,
    ahead: head?.ahead ?? 0,
    connections,
    mediaElements: await countAlive(cdp, 'HTMLMediaElement'),
    mediaSources: await countAlive(cdp, 'MediaSource'),
    advancing: recent.length > 0 && recent.every((poll) => poll.advancing),
  };
}

async function readAfterStop(cdp: CDPSession, served: ServedStream): Promise<AfterStop> {
  // The stop lets go of the stream. A connection kept alive after its last request
  // closes once the server's idle time-out (5 s for Node's) has passed.
  for (let waited = 0; (await served.connections()) > 0 && waited < 8_000; waited += 100) await sleep(100);
  await collectGarbage(cdp);
  return {
    connections: await served.connections(),
    mediaElements: await countAlive(cdp, 'HTMLMediaElement'),
    mediaSources: await countAlive(cdp, 'MediaSource'),
  };
}

function summary(sample: Sample): string {
  return [
    `${sample.at.toFixed(0)} s`,
    `objects ${sample.objectsMb.toFixed(2)} MB (heap ${sample.heapMb.toFixed(2)}, renderers ${sample.rendererMb.toFixed(0)})`,
    `buffer ${sample.behind.toFixed(1)} s behind, ${sample.ahead.toFixed(1)} s ahead`,
    `${sample.connections} connections, ${sample.mediaElements} elements, ${sample.mediaSources} MediaSources`,
    sample.advancing ? 'sounding' : 'SILENT',
  ].join(', ');
}
