// What happens to a link over a run: outages, and changes of its conditions for a
// while (a slow patch, a jump in latency), as the steps of the link's state.
import type { LinkConditions } from './profiles';

/** A fault from `at` s after the run's start, for `lasts` s. */
export type LinkEvent =
  | {
      readonly kind: 'outage';
      readonly at: number;
      readonly lasts: number;
      /** Whether the page's navigator says it is offline meanwhile (a lift); false for a tunnel it does not see. */
      readonly pageSees: boolean;
    }
  | { readonly kind: 'change'; readonly at: number; readonly lasts: number; readonly conditions: Partial<LinkConditions> };

/** No byte moves, on connections open or new. */
export function outage(at: number, lasts: number, { pageSees = true }: { pageSees?: boolean } = {}): LinkEvent {
  return { kind: 'outage', at, lasts, pageSees };
}

/** Both ways at `kbps` at most. */
export function slowPatch(at: number, lasts: number, kbps: number): LinkEvent {
  return { kind: 'change', at, lasts, conditions: { downKbps: kbps, upKbps: kbps } };
}

export function latencyJump(at: number, lasts: number, latencyMs: number): LinkEvent {
  return { kind: 'change', at, lasts, conditions: { latencyMs } };
}

export interface LinkState {
  readonly down: boolean;
  /** Down, and the page is told so. */
  readonly pageSeesDown: boolean;
  readonly conditions: LinkConditions;
}

export interface LinkStep {
  /** Seconds after the run's start. */
  readonly at: number;
  readonly state: LinkState;
}

/** The link's state at `t` s: `base`, changed by the events under way, later ones over earlier ones. */
export function linkStateAt(base: LinkConditions, events: readonly LinkEvent[], t: number): LinkState {
  const active = events.filter((event) => event.at <= t && t < event.at + event.lasts);
  const outages = active.filter((event) => event.kind === 'outage');
  const conditions = [...active]
    .sort((a, b) => a.at - b.at)
    .reduce((current, event) => (event.kind === 'change' ? { ...current, ...event.conditions } : current), base);
  return { down: outages.length > 0, pageSeesDown: outages.some((event) => event.pageSees), conditions };
}

/** Each change of the link's state, from 0 on; the last one lasts. */
export function linkSteps(base: LinkConditions, events: readonly LinkEvent[]): LinkStep[] {
  for (const event of events) {
    if (!(event.at >= 0 && event.lasts > 0)) throw new RangeError(`A link event must start at 0 s or later and last a while: ${JSON.stringify(event)}`);
  }
  const times = [...new Set([0, ...events.flatMap((event) => [event.at, event.at + event.lasts])])].sort((a, b) => a - b);
  const steps: LinkStep[] = [];
  for (const at of times) {
    const state = linkStateAt(base, events, at);
    if (steps.length === 0 || JSON.stringify(steps.at(-1)!.state) !== JSON.stringify(state)) steps.push({ at, state });
  }
  return steps;
}
