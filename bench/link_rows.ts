// The bench on a phone's link: on each profile of the network lab (4g, 3g, EDGE), the
// app's web build as npm start serves it, beside a bare page of the same server that
// holds only the form's library and plays on a tap, and beside the link's own floor for
// the run (link_floor.ts). Each run in a new browser on an empty profile of its own, so
// nothing is cached but where a second visit says so, and preconnect hints are acted on
// as a listener's browser does (an off-the-record context ignores them). The same runs
// serve the packet link (packet_rows.ts).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

import { precompress } from '../broadcaster/precompress';
import { directory } from '../broadcaster/directory';
import { launchChromiumProfile } from '../test/chromium';
import { startNetworkLab, type NetworkLab } from '../test/network_lab/network_lab';
import type { LinkRequest, PageLink } from '../test/network_lab/page_link';
import { describeConditions, profileNames, profiles, type LinkConditions, type ProfileName } from '../test/network_lab/profiles';
import { realStreams, startRealServers, type RealServers, type RealStream } from '../test/real_servers/real_servers';
import { startWebApp, type WebApp } from '../test/web_app';
import { goals, measured, type Figure, type Row } from './figure';
import { describeFloor, linkFloor, wayOf, type WayOf } from './link_floor';
import { bundle, button, probeScript, tapAndHeard, within } from './pages';
import { linksOf, runsOf, say, sayRun } from './progress';

export const linkRuns = runsOf(5);
/** How long after the cards show the later tap comes. */
const tapAfterMs = 3_000;
/** How long the first stream plays before the switch. */
const playMs = 2_000;

type BareForm = 'progressive' | 'hls' | 'dash';

interface LinkForm {
  readonly name: string;
  /** The card tapped, 0 to 4. */
  readonly card: number;
  readonly bare: BareForm;
  /** The directory's five entries. */
  entries(site: LinkSite): object[];
}

const libraries: Record<BareForm, RegExp | undefined> = { progressive: undefined, hls: /^hls-/, dash: /^dash\./ };
const bareNames: Record<BareForm, string> = { progressive: 'plain `<audio>`', hls: 'bare hls.js (light build)', dash: 'bare dash.js (media player build)' };

const demo = (site: LinkSite) => directory(site.origin);
/** Five cards of one real stream: a station that lists its channels in one form. The demo lends its pictures. */
const real = (stream: RealStream) => (site: LinkSite) =>
  demo(site).map((entry) => ({ ...entry, name: realStreams[stream], iosStream: site.reach(site.servers.streams[stream]) }));

const forms: readonly LinkForm[] = [
  { name: 'demo MP3', card: 0, bare: 'progressive', entries: demo },
  { name: 'demo HLS', card: 1, bare: 'hls', entries: demo },
  { name: 'demo DASH', card: 2, bare: 'dash', entries: demo },
  { name: 'Icecast MP3', card: 0, bare: 'progressive', entries: real('icecast-mp3') },
  { name: 'ffmpeg HLS', card: 0, bare: 'hls', entries: real('hls-ts') },
  { name: 'ffmpeg DASH', card: 0, bare: 'dash', entries: real('dash-timeline') },
];
/** The switch: from the demo's HLS card 2 to its HLS card 5. */
const switchFrom = forms[1]!;
const switchTo = 4;

/** The rows of a profile, named after `link` ("3g", "3g on packets"); with a second visit on closed sockets when asked. */
export const rowsOf = (link: string, closedSockets = false) => {
  const of = (figure: string, unit: string, goal = goals.none): Row => ({ figure: `${link}: ${figure}`, unit, goal });
  return {
    cards: of("open to cards drawn (vs the link's floor)", 's', goals.ratio(1.25)),
    open: forms.map((form) => of(`open to first sound, tapping card ${form.card + 1} as soon as it shows: ${form.name} (vs the link's floor)`, 's', goals.ratio(1.25))),
    tap: forms.map((form) => of(`tap ${tapAfterMs / 1000} s after the cards show, to first sound: ${form.name} (vs ${bareNames[form.bare]})`, 's', goals.ratio(1))),
    switched: of(`switch: ${switchFrom.name} card ${switchFrom.card + 1} to card ${switchTo + 1} (vs ${bareNames[switchFrom.bare]})`, 's', goals.ratio(1)),
    secondBytes: of('second visit: KB downloaded (vs the first visit)', 'KB'),
    secondScripts: of('second visit: KB of _expo/static/ downloaded again (vs the first visit)', 'KB', goals.equals(0)),
    secondPage: of("second visit: the page's answer (vs the first visit's)", 'count', goals.equals(304)),
    secondCards: of('second visit: open to cards drawn (vs the first visit)', 's'),
    secondClosed: closedSockets ? of(`second visit after ${closedAfterMs / 1000} s idle, its sockets closed: open to cards drawn (vs with its sockets warm)`, 's', goals.plus(profileOf(link).latencyMs / 1000, 's (1 round trip)', ['median'])) : undefined,
  };
};

const profileOf = (link: string) => profiles[link.split(' ')[0] as ProfileName];
/** Past the servers' keep-alive (Node's 5 s), so that a visit finds its sockets closed. */
const closedAfterMs = 6_000;

/** The rows of `link`, in the order they are measured. */
export function profileRows(link: string, closedSockets = false): Row[] {
  const rows = rowsOf(link, closedSockets);
  return [rows.cards, ...rows.open, ...rows.tap, rows.switched, rows.secondBytes, rows.secondScripts, rows.secondPage, rows.secondCards, ...(rows.secondClosed ? [rows.secondClosed] : [])];
}

export const linkRows: Row[] = profileNames.flatMap((profile) => profileRows(profile));

/** A figure's floor: its length, and its parts as the notes under the table say them. */
export interface Reckoned {
  readonly ms: number;
  readonly parts: string;
}

/** A link the rows run on: the lab's emulation or the packet link. */
export interface RowLab {
  readonly conditions: LinkConditions;
  readonly contextOptions?: BrowserContextOptions;
  /** Counts a page's requests from before it loads (and on the emulation, puts it on the link). */
  attach(page: Page): Promise<PageLink>;
  floor(requests: readonly LinkRequest[], way: WayOf): Reckoned;
}

/** The emulated link's floor: each request's latency and bytes over the rate (link_floor.ts). */
export function emulatedLab(lab: NetworkLab): RowLab {
  return {
    conditions: lab.conditions,
    contextOptions: lab.contextOptions,
    attach: (page) => lab.attach(page),
    floor(requests, way) {
      const floor = linkFloor(wayOf(requests, way), lab.conditions);
      return { ms: floor.ms, parts: describeFloor(floor) };
    },
  };
}

export interface LinkSite {
  /** A browser on a profile of its own, new and empty (launchChromiumProfile): an off-the-record context ignores preconnect hints. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  readonly web: WebApp;
  /** The app's page and the broadcaster's origin, as the pages reach them. */
  readonly appUrl: string;
  readonly origin: string;
  readonly servers: RealServers;
  /** A real server's URL as the pages reach it. */
  reach(url: string): string;
  readonly probe: string;
  /** The directory the broadcaster answers now. */
  list(entries: object[]): void;
}

/** One page on the lab's link, opened until its cards (or bare buttons) show. */
interface LinkPage {
  readonly page: Page;
  readonly link: PageLink;
  /** Page ms (from its navigation) at which the cards showed. */
  readonly drawnAt: number;
  /** The page's performance.timeOrigin: its ms since 1970 at navigation. */
  readonly timeOrigin: number;
  close(): Promise<void>;
}

/** A new browser on the lab's link, with the probe in each of its pages. */
interface LinkContext {
  open(url: string): Promise<LinkPage>;
  close(): Promise<void>;
}

async function linkContext(site: LinkSite, lab: RowLab): Promise<LinkContext> {
  const context = await site.newContext(lab.contextOptions);
  await context.addInitScript({ content: site.probe });
  // Told by a binding: polling from here would run Playwright's scripts in the page while it starts.
  const waiting = new Map<Page, () => void>();
  await context.exposeBinding('benchDrawn', ({ page }) => waiting.get(page)?.());
  return {
    async open(url) {
      const page = await context.newPage();
      const drawing = new Promise<void>((resolve) => waiting.set(page, resolve));
      const link = await lab.attach(page);
      await page.goto(url, { waitUntil: 'commit' });
      await within(drawing, 60_000, `${url} to show its cards`);
      const times = await page.evaluate(() => ({ drawnAt: window.benchProbe.drawnAt!, timeOrigin: performance.timeOrigin }));
      const shown = await page.getByRole('button').count();
      if (shown !== 5) throw new Error(`${url} shows ${shown} buttons, expected 5`);
      return { page, link, ...times, close: () => page.close() };
    },
    close: () => context.close(),
  };
}

/** One page in a context of its own. */
async function openOnLink(site: LinkSite, lab: RowLab, url: string): Promise<LinkPage> {
  const context = await linkContext(site, lab);
  const opened = await context.open(url).catch(async (error: unknown) => {
    await context.close();
    throw error;
  });
  return { ...opened, close: () => context.close() };
}

/** Writes the bare page of each form beside the app, served the same way. */
export async function writeBarePages(web: WebApp): Promise<void> {
  const folder = join(web.dir, 'bare-link');
  await mkdir(folder);
  const written: string[] = [];
  for (const form of ['progressive', 'hls', 'dash'] as const) {
    const script = join(folder, `${form}.js`);
    const html = join(folder, `${form}.html`);
    await writeFile(script, await bundle(join('bare_form', `${form}.ts`)));
    await writeFile(html, `<!doctype html><meta charset="utf-8"><title>bare ${form}</title><link rel="icon" href="data:,"><body><script src="${form}.js"></script></body>\n`);
    written.push(script, html);
  }
  await precompress(written);
}

const bareUrl = (site: LinkSite, form: BareForm, entries: object[]) =>
  `${site.origin}/bare-link/${form}.html?${(entries as { iosStream: string }[]).map((entry) => `s=${encodeURIComponent(entry.iosStream)}`).join('&')}`;

const streamOf = (entries: object[], card: number) => (entries as { iosStream: string }[])[card]!.iosStream;

const snapshot = (requests: readonly LinkRequest[]) => requests.map((request) => ({ ...request, arrivals: [...request.arrivals] }));

/** The samples of one profile's runs. */
interface Samples {
  cards: { app: number[]; floor: number[]; floors: Reckoned[] };
  open: { app: number[]; bare: number[]; floor: number[]; floors: Reckoned[] }[];
  tap: { app: number[]; bare: number[]; floor: number[] }[];
  switched: { app: number[]; bare: number[]; floor: number[] };
  second: { bytes: number[]; firstBytes: number[]; scripts: number[]; firstScripts: number[]; page: number[]; firstPage: number[]; cards: number[]; firstCards: number[]; floor: number[]; closedCards: number[] };
}

function emptySamples(): Samples {
  return {
    cards: { app: [], floor: [], floors: [] },
    open: forms.map(() => ({ app: [], bare: [], floor: [], floors: [] })),
    tap: forms.map(() => ({ app: [], bare: [], floor: [] })),
    switched: { app: [], bare: [], floor: [] },
    second: { bytes: [], firstBytes: [], scripts: [], firstScripts: [], page: [], firstPage: [], cards: [], firstCards: [], floor: [], closedCards: [] },
  };
}

export async function linkFigures(): Promise<Figure[]> {
  let listed: object[] = [];
  const servers = await startRealServers({ segments: 6 });
  let web: WebApp | undefined;
  try {
    web = await startWebApp({ directory: () => listed });
    await writeBarePages(web);
    const site: LinkSite = {
      newContext: (options) => launchChromiumProfile(options),
      web,
      appUrl: web.url,
      origin: web.broadcaster.url,
      servers,
      reach: (url) => url,
      probe: await probeScript(),
      list: (entries) => (listed = entries),
    };
    const figures: Figure[] = [];
    for (const profile of linksOf(profileNames, { onPackets: false })) {
      say(`on a phone's link: ${profile} (${describeConditions(profiles[profile])})`);
      const lab = await startNetworkLab({ profile });
      try {
        figures.push(...(await measureProfile(site, emulatedLab(lab), profile)));
      } finally {
        await lab.close();
      }
    }
    return figures;
  } finally {
    await web?.close();
    await servers.close();
  }
}

/** The rows of `link` (profileRows) on `lab`; `pauseMs` between pages lets a closed page's bytes leave the link's queue. */
export async function measureProfile(site: LinkSite, lab: RowLab, link: string, { closedSockets = false, pauseMs = 0, runs = linkRuns } = {}): Promise<Figure[]> {
  const samples = emptySamples();
  const pause = () => sleep(pauseMs);
  // Run 0 warms the browser, the servers and the lab up, on one form.
  for (let run = 0; run <= runs; run += 1) {
    sayRun(`${link}: open to first sound, and a tap after the cards`, run, runs);
    for (const [index, form] of forms.entries()) {
      if (run === 0 && index > 0) break;
      const entries = form.entries(site);
      site.list(entries);
      for (const side of ['app', 'bare'] as const) {
        const url = side === 'app' ? site.appUrl : bareUrl(site, form.bare, entries);
        await pause();
        const open = await openToSound(site, lab, url, form, entries);
        if (run === 0) continue;
        await pause();
        const tap = await tapLater(site, lab, url, form, entries);
        samples.open[index]![side].push(open.sound);
        samples.tap[index]![side].push(tap.sound);
        if (tap.switched) samples.switched[side].push(tap.switched.sound);
        if (side === 'bare') continue;
        samples.open[index]!.floor.push(open.floor.ms / 1000);
        samples.open[index]!.floors.push(open.floor);
        samples.cards.app.push(open.drawn);
        samples.cards.floor.push(open.cardsFloor.ms / 1000);
        samples.cards.floors.push(open.cardsFloor);
        samples.tap[index]!.floor.push(tap.floor.ms / 1000);
        if (tap.switched) samples.switched.floor.push(tap.switched.floor.ms / 1000);
      }
    }
    if (run === 0) continue;
    await pause();
    await secondVisit(site, lab, samples, closedSockets);
  }
  return figuresOf(rowsOf(link, closedSockets), samples);
}

/** Opens `url` and taps the form's card as soon as it shows: s from the navigation to the cards and to the first sound. */
async function openToSound(site: LinkSite, lab: RowLab, url: string, form: LinkForm, entries: object[]) {
  const opened = await openOnLink(site, lab, url);
  try {
    const heard = await tapAndHeard(opened.page, button(opened.page, form.card), 60_000);
    const requests = snapshot(opened.link.requests);
    const to = opened.timeOrigin + heard.soundAt;
    return {
      drawn: opened.drawnAt / 1000,
      sound: heard.soundAt / 1000,
      floor: lab.floor(requests, { to, stream: streamOf(entries, form.card), library: libraries[form.bare] }),
      cardsFloor: lab.floor(requests, { to: opened.timeOrigin + opened.drawnAt }),
    };
  } finally {
    await opened.close();
  }
}

/** Opens `url`, taps the form's card a while after the cards show (and switches on the demo's HLS): s from each tap to its sound. */
async function tapLater(site: LinkSite, lab: RowLab, url: string, form: LinkForm, entries: object[]) {
  const opened = await openOnLink(site, lab, url);
  const tap = async (card: number) => {
    const heard = await tapAndHeard(opened.page, button(opened.page, card), 60_000);
    const way = { from: opened.timeOrigin + heard.clickedAt, to: opened.timeOrigin + heard.soundAt, stream: streamOf(entries, card), library: libraries[form.bare] };
    return { sound: (heard.soundAt - heard.clickedAt) / 1000, floor: lab.floor(snapshot(opened.link.requests), way) };
  };
  try {
    await sleep(tapAfterMs);
    const first = await tap(form.card);
    if (form !== switchFrom) return { ...first, switched: undefined };
    await sleep(playMs);
    return { ...first, switched: await tap(switchTo) };
  } finally {
    await opened.close();
  }
}

const kb = (bytes: number) => bytes / 1024;
const isScript = (request: LinkRequest) => new URL(request.url).pathname.startsWith('/_expo/static/');
const pageOf = (requests: readonly LinkRequest[]) => requests.find((request) => request.type === 'Document');

/**
 * Opens the app twice in one context, each time until its warm-up is done: what the second
 * visit downloads. With `closedSockets`, a third visit once the servers have closed the
 * second's idle connections.
 */
async function secondVisit(site: LinkSite, lab: RowLab, samples: Samples, closedSockets: boolean): Promise<void> {
  site.list(demo(site));
  const context = await linkContext(site, lab);
  try {
    const visits = [];
    for (let visit = 0; visit < (closedSockets ? 3 : 2); visit += 1) {
      if (visit === 2) await sleep(closedAfterMs);
      const opened = await context.open(site.appUrl);
      // Until the warm-up has asked for everything: both libraries and the tap's pictures.
      await opened.page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /logo_stop/.test(entry.name)), undefined, { timeout: 60_000 });
      await sleep(500);
      visits.push({ requests: snapshot(opened.link.requests), drawnAt: opened.drawnAt, timeOrigin: opened.timeOrigin });
      await opened.close();
    }
    const [first, second, closed] = visits as [(typeof visits)[0], (typeof visits)[0], (typeof visits)[0] | undefined];
    const bytes = (requests: readonly LinkRequest[], only: (request: LinkRequest) => boolean = () => true) =>
      kb(requests.filter(only).reduce((sum, request) => sum + (request.fromCache ? 0 : request.bytes), 0));
    const answer = (requests: readonly LinkRequest[]) => {
      const page = pageOf(requests);
      return page?.wireStatus ?? page?.status ?? 0;
    };
    samples.second.bytes.push(bytes(second.requests));
    samples.second.firstBytes.push(bytes(first.requests));
    samples.second.scripts.push(bytes(second.requests, isScript));
    samples.second.firstScripts.push(bytes(first.requests, isScript));
    samples.second.page.push(answer(second.requests));
    samples.second.firstPage.push(answer(first.requests));
    samples.second.cards.push(second.drawnAt / 1000);
    samples.second.firstCards.push(first.drawnAt / 1000);
    samples.second.floor.push(lab.floor(second.requests, { to: second.timeOrigin + second.drawnAt }).ms / 1000);
    if (closed) samples.second.closedCards.push(closed.drawnAt / 1000);
  } finally {
    await context.close();
  }
}

/** The run whose figure is the median's, for the floor's parts. */
function medianFloor(floors: readonly Reckoned[]): Reckoned | undefined {
  const sorted = [...floors].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function figuresOf(rows: ReturnType<typeof rowsOf>, samples: Samples): Figure[] {
  const floorNote = (floors: readonly Reckoned[]) => {
    const floor = medianFloor(floors);
    return floor && `${(floor.ms / 1000).toFixed(2)} s = ${floor.parts}`;
  };
  const { second } = samples;
  return [
    measured(rows.cards, samples.cards.app, samples.cards.floor, undefined, floorNote(samples.cards.floors)),
    ...forms.map((_, index) => {
      const open = samples.open[index]!;
      return measured(rows.open[index]!, open.app, open.floor, { label: 'bare', values: open.bare }, floorNote(open.floors));
    }),
    ...forms.map((_, index) => {
      const tap = samples.tap[index]!;
      return measured(rows.tap[index]!, tap.app, tap.bare, { label: 'floor', values: tap.floor });
    }),
    measured(rows.switched, samples.switched.app, samples.switched.bare, { label: 'floor', values: samples.switched.floor }),
    measured(rows.secondBytes, second.bytes, second.firstBytes),
    measured(rows.secondScripts, second.scripts, second.firstScripts),
    measured(rows.secondPage, second.page, second.firstPage),
    measured(rows.secondCards, second.cards, second.firstCards, { label: 'floor', values: second.floor }),
    ...(rows.secondClosed ? [measured(rows.secondClosed, second.closedCards, second.cards)] : []),
  ];
}
