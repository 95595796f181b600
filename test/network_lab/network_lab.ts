// The network lab: a phone's link between a browser context and this machine's servers,
// shared by the bench, the soak and the browser tests. The pages' requests are shaped
// by Chromium's network conditions (latency, throughput each way) at the run's profile.
// Every connection also goes through a proxy the lab holds: an outage stops the bytes
// of connections already open there (Chromium's offline mode alone lets a response
// under way flow on), and a slow patch or a jump in latency narrows them there
// (Chromium keeps a request on the conditions it began under). Chromium's conditions need
// the page's Network domain; a lab whose plan is shaped at the proxy applies the whole
// profile there instead, for pages driven without it (attachSession).
//
//   const lab = await startNetworkLab({ profile: '3g', events: [outage(30, 45), slowPatch(120, 60, 32), latencyJump(200, 30, 3_000)] });
//   const context = await browser.newContext(lab.contextOptions);
//   const page = await context.newPage();
//   const link = await lab.attach(page);   // before it loads: link.requests counts its bytes
//   await page.goto(url);  …  lab.begin();  // the events' clock starts here
import type { Page } from 'playwright-core';

import { startLinkProxy, type LinkProxy, type Narrowing } from './link_proxy';
import { attachPageLink, attachPageState, type LinkedPage, type PageLink, type PageSession } from './page_link';
import { bytesPerSecond, profiles, type LinkConditions, type ProfileName } from './profiles';
import { linkSteps, type LinkEvent, type LinkState, type LinkStep } from './schedule';

export interface LinkPlan {
  readonly profile: ProfileName | LinkConditions;
  /** Seconds after begin(). */
  readonly events?: readonly LinkEvent[];
  /**
   * Where the profile's latency and throughput are applied: by Chromium in each page
   * (the default), or by the proxy alone, for pages driven without the Network domain.
   */
  readonly shaping?: 'pages' | 'proxy';
}

export interface AppliedStep extends LinkStep {
  /** When it took effect at the proxy, ms since 1970; the pages' conditions follow within a few ms. */
  readonly appliedAt: number;
}

export interface NetworkLab {
  readonly conditions: LinkConditions;
  /** Options for browser.newContext(): every connection of the context goes through the lab. */
  readonly contextOptions: { readonly proxy: { readonly server: string } };
  readonly proxy: LinkProxy;
  /** The link's state now. */
  readonly state: LinkState;
  /** The plan's steps that have taken effect so far. */
  readonly applied: readonly AppliedStep[];
  /** Puts a page of such a context on the link, before it loads: its conditions, and a count of its requests. */
  attach(page: Page): Promise<PageLink>;
  /**
   * Puts a page of such a context on the link over a DevTools session of its own, leaving
   * its Network domain off: it is told when the link is down, and the proxy shapes the rest.
   * Only on a lab shaped at the proxy. Returns what takes it off the link.
   */
  attachSession(session: PageSession): Promise<() => void>;
  /** Starts the clock of the plan's events. */
  begin(): void;
  /** Resolves once every step of the plan has taken effect. */
  finished(): Promise<void>;
  close(): Promise<void>;
}

export async function startNetworkLab(plan: LinkPlan): Promise<NetworkLab> {
  const conditions = typeof plan.profile === 'string' ? profiles[plan.profile] : plan.profile;
  const steps = linkSteps(conditions, plan.events ?? []);
  const shapedByPages = (plan.shaping ?? 'pages') === 'pages';
  const proxy = await startLinkProxy();
  const pages = new Set<LinkedPage>();
  const applied: AppliedStep[] = [];
  const timers: NodeJS.Timeout[] = [];
  let state = steps[0]!.state;
  let begun = false;
  // One step after the other, each whole.
  let applying = Promise.resolve();
  let allApplied = () => {};
  const finished = new Promise<void>((resolve) => (allApplied = resolve));

  // Chromium keeps a request on the conditions it began under: the pages stay on the
  // profile (or on none, for a lab shaped at the proxy), and the proxy narrows every
  // connection, open or new, by what a change takes away.
  const pageConditions = shapedByPages ? conditions : unshaped;
  const pageState = (state: LinkState): LinkState => ({ ...state, conditions: pageConditions });
  proxy.narrow(...narrowing(pageConditions, state.conditions));
  const apply = async (step: LinkStep) => {
    const appliedAt = Date.now();
    state = step.state;
    // The link changes first, then the pages learn of it: bytes stop before a page is
    // told it is offline, and flow again before it is told it is online.
    if (state.down) proxy.down();
    proxy.narrow(...narrowing(pageConditions, state.conditions));
    if (!state.down) proxy.up();
    await Promise.all([...pages].map((page) => page.apply(state).catch(() => pages.delete(page))));
    applied.push({ ...step, appliedAt });
    if (applied.length === steps.length) allApplied();
  };

  return {
    conditions,
    contextOptions: { proxy: { server: proxy.server } },
    proxy,
    get state() {
      return state;
    },
    applied,
    async attach(page) {
      const link = await attachPageLink(page, pageState(state));
      const told: LinkedPage = { apply: (now) => link.apply(pageState(now)), close: link.close };
      pages.add(told);
      page.once('close', () => pages.delete(told));
      return link;
    },
    async attachSession(session) {
      if (shapedByPages) throw new Error("A page without the Network domain takes no network conditions: start the lab with shaping 'proxy'");
      // Told the link's own numbers, which its navigator.connection shows.
      const linked = await attachPageState(session, state);
      pages.add(linked);
      return () => pages.delete(linked);
    },
    begin() {
      if (begun) throw new Error('The network lab has begun already');
      begun = true;
      const started = performance.now();
      for (const step of steps) {
        const wait = Math.max(0, started + step.at * 1000 - performance.now());
        timers.push(setTimeout(() => (applying = applying.then(() => apply(step))), wait));
      }
    },
    finished: () => finished,
    async close() {
      timers.forEach(clearTimeout);
      await Promise.all([...pages].map((page) => page.close()));
      pages.clear();
      await proxy.close();
    },
  };
}

/** No bound: the pages' conditions when the proxy shapes the link. */
const unshaped: LinkConditions = { latencyMs: 0, downKbps: Infinity, upKbps: Infinity };

/** What the proxy takes away, down and up, for the link to be at `now` where the pages are at `base`. */
export function narrowing(base: LinkConditions, now: LinkConditions): [Narrowing, Narrowing] {
  const bound = (kbps: number, baseKbps: number) => (kbps < baseKbps ? bytesPerSecond(kbps) : Infinity);
  // Latency is the wait for a response: added on the way down only.
  return [
    { extraLatencyMs: Math.max(0, now.latencyMs - base.latencyMs), bytesPerSecond: bound(now.downKbps, base.downKbps) },
    { extraLatencyMs: 0, bytesPerSecond: bound(now.upKbps, base.upKbps) },
  ];
}
