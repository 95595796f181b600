// The shape of a soak run: its length, samples, warm-up and the outages asked of the server.
import type { ProfileName } from '../test/network_lab/profiles';
import { linkFaults, narrowingFaults } from './link_faults';
import type { OutagePlan, SoakPlan } from './types';

/** How far back a sample looks to tell whether sound was advancing. */
export const lookBackSeconds = 1;

/** The sample the page processes' memory is judged against: at 5 minutes, or half-way through a shorter run. */
const memoryFromSeconds = (seconds: number) => Math.min(300, seconds / 2);

/**
 * Eight minutes: a sample every 30 s, the first minute a warm-up, and an outage of
 * 5 s every 2 minutes from 1:15 on, between samples; the middle one a stall, the
 * others drops. A shorter run keeps that shape, its outages as long. The app plays,
 * and each sample reads the heap, unless told otherwise.
 */
export function soakPlan(seconds: number, { heap = true, page = 'app' }: Partial<Pick<SoakPlan, 'heap' | 'page'>> = {}): SoakPlan {
  const scale = seconds / 480;
  const after = 75 * scale;
  const every = 120 * scale;
  const count = Math.floor((seconds - after) / every) + 1;
  const kinds = Array.from({ length: count }, (_, turn): OutagePlan['kinds'][number] => (count > 1 && turn === count >> 1 ? 'stall' : 'drop'));
  return {
    seconds,
    sampleSeconds: 30 * scale,
    warmUpSeconds: 60 * scale,
    memoryFromSeconds: memoryFromSeconds(seconds),
    heap,
    page,
    outages: { after, every, lasts: 5, kinds },
  };
}

/**
 * A run on a phone's link at `profile`: the tap made while the station restarts, then
 * the faults of the link (link_faults.ts) as far as they fit, and no outage of the
 * server. A sample a minute in an hour, every 7.5 s at least.
 */
export function linkSoakPlan(seconds: number, profile: ProfileName, { heap = true }: Partial<Pick<SoakPlan, 'heap'>> = {}): SoakPlan {
  const sampleSeconds = Math.min(60, Math.max(7.5, seconds / 16));
  return {
    seconds,
    sampleSeconds,
    warmUpSeconds: Math.min(60, seconds / 8),
    memoryFromSeconds: memoryFromSeconds(seconds),
    heap,
    page: 'app',
    outages: undefined,
    link: { profile, faults: linkFaults(seconds, sampleSeconds), narrowing: narrowingFaults(seconds, sampleSeconds), restartAtTap: true },
  };
}
