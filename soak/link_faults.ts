// The faults of a phone's link over a long play: a tunnel or a lift (the link down),
// a slow patch, a jump in latency, and a link that narrows until only a master
// playlist's lower bitrate fits; when each one ends, and when sound was back after it.
import { latencyJump, outage, slowPatch, type LinkEvent } from '../test/network_lab/schedule';
import type { LinkFault, LinkFaultKind, Poll } from './types';

/** The most seconds from the link's return until sound is back, by fault; a latency jump is shown, not judged. */
export const backGoalSeconds: Partial<Record<LinkFaultKind, number>> = { outage: 3, 'slow patch': 5 };
/** The most seconds from a stream's return after a station's restart until a tap made meanwhile sounds. */
export const restartGoalSeconds = 2;
/** How long a station's restart keeps its stream off. */
export const restartSeconds = 3;
/** Below every stream's bitrate, and the lower variant's of the master playlist. */
export const slowKbps = 32;
/** The narrowing's steps, kbit/s: both variants fit the first two; only the lower one (32 kbit/s) fits the last. */
export const narrowingKbps = [400, 160, 64] as const;
/** How long after a fault's end a silence still counts against it. */
const afterReturnSeconds = 30;
/** Between one fault's end and the next one's start, at least. */
const gapSeconds = 90;
/** The first fault starts after this. */
const firstFaultSeconds = 60;

/** A fault not yet placed: what it is, and the lab's events that make it from `at` s on. */
interface Template {
  kind: LinkFaultKind;
  lasts: number;
  what: string;
  events(at: number, lasts: number): LinkEvent[];
}

const outageOf = (lasts: number): Template => ({ kind: 'outage', lasts, what: 'link down', events: (at) => [outage(at, lasts)] });
const slow: Template = { kind: 'slow patch', lasts: 60, what: `${slowKbps} kbit/s`, events: (at, lasts) => [slowPatch(at, lasts, slowKbps)] };
const latency: Template = { kind: 'latency', lasts: 30, what: 'latency 3 s', events: (at, lasts) => [latencyJump(at, lasts, 3_000)] };

/** A minute on each step but the last, which lasts two: 4 minutes, each step over the one before. */
const narrowing: Template = {
  kind: 'narrowing',
  lasts: 240,
  what: `${narrowingKbps.join(' → ')} kbit/s down`,
  events: (at, lasts) => narrowingKbps.map((downKbps, step): LinkEvent => ({ kind: 'change', at: at + 60 * step, lasts: lasts - 60 * step, conditions: { downKbps } })),
};

/**
 * The faults of a run of `seconds`, one after another as far as they fit: outages of
 * 10 s, 45 s, 3 min and 12 min, a slow patch and a latency jump among them, then the
 * short ones again. Each ends half-way between two samples, so no sample's heap
 * snapshot holds the page up while sound should come back.
 */
export function linkFaults(seconds: number, sampleSeconds: number): LinkFault[] {
  const short = [outageOf(10), outageOf(45), slow, latency];
  const sequence = [...short, outageOf(180), outageOf(720), ...short, ...short, ...short];
  return layOut(sequence, seconds, sampleSeconds);
}

/** The narrowing of the link, again and again, for a master playlist of two bitrates. */
export function narrowingFaults(seconds: number, sampleSeconds: number): LinkFault[] {
  return layOut(Array.from({ length: Math.ceil(seconds / narrowing.lasts) }, () => narrowing), seconds, sampleSeconds);
}

function layOut(sequence: readonly Template[], seconds: number, sampleSeconds: number): LinkFault[] {
  const faults: LinkFault[] = [];
  let cursor = firstFaultSeconds;
  for (const { events, ...fault } of sequence) {
    const end = (Math.ceil((cursor + fault.lasts) / sampleSeconds - 0.5) + 0.5) * sampleSeconds;
    if (end + afterReturnSeconds > seconds) break;
    const at = end - fault.lasts;
    faults.push({ ...fault, at, events: events(at, fault.lasts) });
    cursor = end + gapSeconds;
  }
  return faults;
}

export interface LinkRecovery {
  kind: LinkFaultKind;
  what: string;
  /** Seconds after the tap at which it began, and how long it lasted. */
  at: number;
  lasts: number;
  /** The last poll without sound from its start until a while after its end; undefined when sound never stopped. */
  lastSilentAt: number | undefined;
  /** Seconds without sound from its start until a while after its end. */
  silentSeconds: number;
  /** Seconds from the link's return until sound was back for good: 0 when it never stopped or came back before, undefined when it never did. */
  backAfterReturn: number | undefined;
}

/** When sound was back after each fault of the link: after its last silence until a while after its end, or before the next one. */
export function linkRecoveries(faults: readonly Omit<LinkFault, 'events'>[], polls: readonly Poll[]): LinkRecovery[] {
  return faults.map((fault, index) => {
    const end = fault.at + fault.lasts;
    const until = Math.min(faults[index + 1]?.at ?? Infinity, end + afterReturnSeconds);
    const window = polls.filter((poll) => poll.at >= fault.at && poll.at < until);
    const silent = window.filter((poll) => !poll.advancing);
    // Each silent poll stands for the time since the poll before it.
    const silentSeconds = polls.reduce((sum, poll, i) => (poll.at >= fault.at && poll.at < until && !poll.advancing ? sum + poll.at - (polls[i - 1]?.at ?? poll.at) : sum), 0);
    const base = { kind: fault.kind, what: fault.what, at: fault.at, lasts: fault.lasts, silentSeconds };
    const lastSilent = silent.at(-1);
    if (!lastSilent) return { ...base, lastSilentAt: undefined, backAfterReturn: 0 };
    const back = window.find((poll) => poll.at > lastSilent.at);
    return { ...base, lastSilentAt: lastSilent.at, backAfterReturn: back === undefined ? undefined : Math.max(0, back.at - end) };
  });
}

/** Whether a recovery met its goal; undefined for a fault that is shown, not judged. */
export function metGoal(recovery: LinkRecovery): boolean | undefined {
  if (recovery.kind === 'narrowing') return recovery.silentSeconds === 0;
  const goal = backGoalSeconds[recovery.kind];
  if (goal === undefined) return undefined;
  return recovery.backAfterReturn !== undefined && recovery.backAfterReturn <= goal;
}
