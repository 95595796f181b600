// One long play: the app's web build plays one stream from a tap on its first card (or
// the bare page from a tap on its button), its play head polled four times a second and
// its memory, buffer and connections sampled at set times, until a tap stops it. On a
// phone's link the page goes through the network lab, whose faults start at that tap,
// after a tap made while the station restarted.
import { setTimeout as sleep } from 'node:timers/promises';

import { collectGarbage, countAlive, readHeap, type DevTools } from '../bench/heap';
import type { PlayHead } from '../bench/page_probe';
import type { BenchSite } from '../bench/pages';
import { startNetworkLab } from '../test/network_lab/network_lab';
import { restartSeconds } from './link_faults';
import { openSoakPage, type SoakPage } from './page';
import { lookBackSeconds } from './plan';
import { rendererMemory } from './renderer_memory';
import type { AfterStop, LinkFault, Restart, Outage, OutagePlan, Poll, Sample, ServedStream, SoakPlan, SoakRun, SoakStream } from './types';

const pollMs = 250;

export async function soakRun(site: BenchSite, stream: SoakStream, plan: SoakPlan, progress: (line: string) => void = () => {}): Promise<SoakRun> {
  const served = await stream.serve(plan.outages);
  const faults = plan.link ? (stream.lowerVariant ? plan.link.narrowing : plan.link.faults) : [];
  const lab = plan.link && (await startNetworkLab({ profile: plan.link.profile, events: faults.flatMap((fault) => fault.events), shaping: 'proxy' }));
  // Over a phone's link the app itself takes a while to load.
  const page = await openSoakPage(site, plan.page, served.url, lab ? { proxy: lab.proxy.server, drawnWithinMs: 30_000 } : {});
  try {
    if (lab) await lab.attachSession(page.devTools);
    const renderers = await rendererMemory(site.browser);
    const restarted = plan.link?.restartAtTap && served.takeOff ? await tapDuringRestart(page, served.takeOff) : undefined;
    if (restarted) progress(`${stream.name}: tapped while its station restarted, sound ${(restarted.soundAt - restarted.backAt).toFixed(2)} s after the stream was back`);
    const tappedAt = Date.now();
    // The link's clock is the tap's.
    lab?.begin();
    const since = (wallMs: number) => (wallMs - tappedAt) / 1000;
    const firstSoundMs = await page.tapAndHear(0, 15_000);

    const polls: Poll[] = [];
    const samples: Sample[] = [];
    let last = { wall: Date.now(), head: await page.playHead() };
    let nextSample = plan.sampleSeconds;
    // Until the last sample, at the end of the run.
    while (nextSample <= plan.seconds + 1e-6) {
      const head = await page.playHead();
      const wall = Date.now();
      polls.push({ at: Math.round(since(wall) * 1000) / 1000, advancing: advanced(last.head, head, (wall - last.wall) / 1000) });
      last = { wall, head };
      if (since(wall) >= nextSample) {
        const sample = await takeSample(plan.heap ? page.devTools : undefined, served, head, polls);
        samples.push({ ...sample, rendererMb: await renderers(), at: nextSample });
        progress(`${stream.name}: ${summary(samples.at(-1)!)}`);
        nextSample += plan.sampleSeconds;
      }
      // From this poll, not from the tap: polls that catch up after a sample would come too close to see time move.
      await sleep(Math.max(0, last.wall + pollMs - Date.now()));
    }

    // The bare page's button opens its stream anew: it has no stop.
    if (plan.page === 'app') await page.tap(0);
    const afterStop = plan.page === 'app' ? await readAfterStop(page.devTools, served) : undefined;
    const firstRequest = page.firstRequestAt();
    const outages = firstRequest === undefined || !served.outages ? [] : outageTimes(served.outages, since(firstRequest), plan.seconds);
    const linkFaults = plan.link ? faults.map(({ events: _events, ...fault }) => fault) : undefined;
    const narrowSegments = stream.lowerVariant && served.requests ? segmentsOver(served.requests(), stream.lowerVariant, faults, tappedAt) : undefined;
    return {
      name: stream.name,
      form: stream.form,
      url: served.url,
      aheadLimit: stream.aheadLimit,
      plan,
      firstSoundMs,
      samples,
      polls,
      outages,
      afterStop,
      errors: [...page.errors],
      ...(linkFaults && { linkFaults }),
      ...(restarted && { restart: restarted }),
      ...(narrowSegments && { narrowSegments }),
    };
  } finally {
    await page.close();
    await lab?.close();
    await served.close();
  }
}

/**
 * A tap while the station restarts (its stream answers 404 for a while), then a tap that
 * stops it: when the stream answered again and when the tap sounded, s after the tap. The
 * run's own play starts afresh once a live playlist begun anew holds a few segments: one
 * joined with a single segment plays a second behind its edge for good.
 */
async function tapDuringRestart(page: SoakPage, takeOff: () => Promise<Restart>): Promise<NonNullable<SoakRun['restart']>> {
  const restart = await takeOff();
  const tappedAt = Date.now();
  const returned = restart.bringBack(restartSeconds * 1000);
  await page.tapAndHear(0, 20_000);
  const heard = { backAt: (await returned - tappedAt) / 1000, soundAt: ((await page.heardAt()) - tappedAt) / 1000 };
  await page.tap(0);
  await sleep(refilledMs);
  return heard;
}

/** Long enough for a packager begun anew to write the 3 segments hls.js keeps behind the live edge. */
const refilledMs = 8_000;

/** The media segments asked for over the last minute of each narrowing, and those under `lower`. */
function segmentsOver(requests: readonly { at: number; path: string }[], lower: string, faults: readonly LinkFault[], tappedAt: number): SoakRun['narrowSegments'] {
  const spans = faults.filter((fault) => fault.kind === 'narrowing').map((fault) => [tappedAt + (fault.at + fault.lasts - 60) * 1000, tappedAt + (fault.at + fault.lasts) * 1000]);
  const segments = requests.filter(({ at, path }) => /\.(ts|m4s)$/.test(path) && spans.some(([from, to]) => at >= from! && at < to!));
  return { all: segments.length, lower: segments.filter(({ path }) => path.includes(lower)).length };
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

/** A sample but the page processes' memory; the heap and what lives in it only with `heap`, whose readings collect garbage first. */
async function takeSample(heap: DevTools | undefined, served: ServedStream, head: PlayHead | undefined, polls: readonly Poll[]): Promise<Omit<Sample, 'at' | 'rendererMb'>> {
  const now = polls.at(-1)!.at;
  const recent = polls.filter((poll) => poll.at > now - lookBackSeconds);
  const connections = await served.connections();
  return {
    ...(heap && {
      ...(await readHeap(heap)),
      mediaElements: await countAlive(heap, 'HTMLMediaElement'),
      mediaSources: await countAlive(heap, 'MediaSource'),
    }),
    behind: head?.behind ?? 0,
    ahead: head?.ahead ?? 0,
    connections,
    advancing: recent.length > 0 && recent.every((poll) => poll.advancing),
  };
}

async function readAfterStop(cdp: DevTools, served: ServedStream): Promise<AfterStop> {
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
  const heap = sample.objectsMb === undefined ? '' : `objects ${sample.objectsMb.toFixed(2)} MB (heap ${sample.heapMb!.toFixed(2)}), `;
  const alive = sample.mediaElements === undefined ? '' : `, ${sample.mediaElements} elements, ${sample.mediaSources} MediaSources`;
  return [
    `${sample.at.toFixed(0)} s`,
    `${heap}page processes ${sample.rendererMb.toFixed(1)} MB`,
    `buffer ${sample.behind.toFixed(1)} s behind, ${sample.ahead.toFixed(1)} s ahead`,
    `${sample.connections} connections${alive}`,
    sample.advancing ? 'sounding' : 'SILENT',
  ].join(', ');
}
