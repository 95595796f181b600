// The bench on a phone's link: on each profile of the network lab (4g, 3g, EDGE), the
// app's web build as npm start serves it, beside a bare page of the same server that
// holds only the form's library and plays on a tap, and beside the link's own floor for
// the run (link_floor.ts). Each run in a fresh browser context, so nothing is cached
// but where a second visit says so.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser, Page } from 'playwright-core';

import { precompress } from '../broadcaster/precompress';
import { directory } from '../broadcaster/directory';
import { startNetworkLab, type NetworkLab } from '../test/network_lab/network_lab';
import type { LinkRequest, PageLink } from '../test/network_lab/page_link';
import { describeConditions, profileNames, profiles, type ProfileName } from '../test/network_lab/profiles';
import { realStreams, startRealServers, type RealServers, type RealStream } from '../test/real_servers/real_servers';
import { startWebApp, type WebApp } from '../test/web_app';
import { goals, measured, type Figure, type Row } from './figure';
import { describeFloor, linkFloor, wayOf, type Floor } from './link_floor';
import { bundle, button, probeScript, tapAndHeard, within, type BenchSite } from './pages';
import { runsOf, say, sayRun } from './progress';

const runs = runsOf(5);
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
  entries(web: WebApp, servers: RealServers): object[];
}

const libraries: Record<BareForm, RegExp | undefined> = { progressive: undefined, hls: /^hls-/, dash: /^dash\./ };
const bareNames: Record<BareForm, string> = { progressive: 'plain `<audio>`', hls: 'bare hls.js (light build)', dash: 'bare dash.js (media player build)' };

const demo = (web: WebApp) => directory(web.broadcaster.url);
/** Five cards of one real stream: a station that lists its channels in one form. The demo lends its pictures. */
const real = (stream: RealStream) => (web: WebApp, servers: RealServers) =>
  demo(web).map((entry) => ({ ...entry, name: realStreams[stream], iosStream: servers.streams[stream] }));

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

const rowsOf = (profile: ProfileName) => {
  const of = (figure: string, unit: string, goal = goals.none): Row => ({ figure: `${profile}: ${figure}`, unit, goal });
  return {
    cards: of("open to cards drawn (vs the link's floor)", 's', goals.ratio(1.25)),
    open: forms.map((form) => of(`open to first sound, tapping card ${form.card + 1} as soon as it shows: ${form.name} (vs the link's floor)`, 's', goals.ratio(1.25))),
    tap: forms.map((form) => of(`tap ${tapAfterMs / 1000} s after the cards show, to first sound: ${form.name} (vs ${bareNames[form.bare]})`, 's', goals.ratio(1))),
    switched: of(`switch: ${switchFrom.name} card ${switchFrom.card + 1} to card ${switchTo + 1} (vs ${bareNames[switchFrom.bare]})`, 's', goals.ratio(1)),
    secondBytes: of('second visit: KB downloaded (vs the first visit)', 'KB'),
    secondScripts: of('second visit: KB of _expo/static/ downloaded again (vs the first visit)', 'KB', goals.equals(0)),
    secondPage: of("second visit: the page's answer (vs the first visit's)", 'count', goals.equals(304)),
    secondCards: of('second visit: open to cards drawn (vs the first visit)', 's'),
  };
};

export const linkRows: Row[] = profileNames.flatMap((profile) => {
  const rows = rowsOf(profile);
  return [rows.cards, ...rows.open, ...rows.tap, rows.switched, rows.secondBytes, rows.secondScripts, rows.secondPage, rows.secondCards];
});

interface LinkSite {
  readonly browser: Browser;
  readonly web: WebApp;
  readonly servers: RealServers;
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

/** A fresh browser context on the lab's link, with the probe in each of its pages. */
interface LinkContext {
  open(url: string): Promise<LinkPage>;
  close(): Promise<void>;
}

async function linkContext(site: LinkSite, lab: NetworkLab): Promise<LinkContext> {
  const context = await site.browser.newContext(lab.contextOptions);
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
async function openOnLink(site: LinkSite, lab: NetworkLab, url: string): Promise<LinkPage> {
  const context = await linkContext(site, lab);
  const opened = await context.open(url).catch(async (error: unknown) => {
    await context.close();
    throw error;
  });
  return { ...opened, close: () => context.close() };
}

/** Writes the bare page of each form beside the app, served the same way. */
async function writeBarePages(web: WebApp): Promise<void> {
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

const bareUrl = (web: WebApp, form: BareForm, entries: object[]) =>
  `${web.broadcaster.url}/bare-link/${form}.html?${(entries as { iosStream: string }[]).map((entry) => `s=${encodeURIComponent(entry.iosStream)}`).join('&')}`;

const streamOf = (entries: object[], card: number) => (entries as { iosStream: string }[])[card]!.iosStream;

const snapshot = (requests: readonly LinkRequest[]) => requests.map((request) => ({ ...request, arrivals: [...request.arrivals] }));

/** The samples of one profile's runs. */
interface Samples {
  cards: { app: number[]; floor: number[]; floors: Floor[] };
  open: { app: number[]; bare: number[]; floor: number[]; floors: Floor[] }[];
  tap: { app: number[]; bare: number[]; floor: number[] }[];
  switched: { app: number[]; bare: number[]; floor: number[] };
  second: { bytes: number[]; firstBytes: number[]; scripts: number[]; firstScripts: number[]; page: number[]; firstPage: number[]; cards: number[]; firstCards: number[]; floor: number[] };
}

function emptySamples(): Samples {
  return {
    cards: { app: [], floor: [], floors: [] },
    open: forms.map(() => ({ app: [], bare: [], floor: [], floors: [] })),
    tap: forms.map(() => ({ app: [], bare: [], floor: [] })),
    switched: { app: [], bare: [], floor: [] },
    second: { bytes: [], firstBytes: [], scripts: [], firstScripts: [], page: [], firstPage: [], cards: [], firstCards: [], floor: [] },
  };
}

export async function linkFigures(bench: BenchSite): Promise<Figure[]> {
  let listed: object[] = [];
  const servers = await startRealServers({ segments: 6 });
  let web: WebApp | undefined;
  try {
    web = await startWebApp({ directory: () => listed });
    await writeBarePages(web);
    const site: LinkSite = { browser: bench.browser, web, servers, probe: await probeScript(), list: (entries) => (listed = entries) };
    const figures: Figure[] = [];
    for (const profile of profileNames) {
      say(`on a phone's link: ${profile} (${describeConditions(profiles[profile])})`);
      const lab = await startNetworkLab({ profile });
      try {
        figures.push(...(await measureProfile(site, lab, profile)));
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

async function measureProfile(site: LinkSite, lab: NetworkLab, profile: ProfileName): Promise<Figure[]> {
  const samples = emptySamples();
  // Run 0 warms the browser, the servers and the lab up, on one form.
  for (let run = 0; run <= runs; run += 1) {
    sayRun(`${profile}: open to first sound, and a tap after the cards`, run, runs);
    for (const [index, form] of forms.entries()) {
      if (run === 0 && index > 0) break;
      const entries = form.entries(site.web, site.servers);
      site.list(entries);
      for (const side of ['app', 'bare'] as const) {
        const url = side === 'app' ? site.web.url : bareUrl(site.web, form.bare, entries);
        const open = await openToSound(site, lab, url, form, entries);
        if (run === 0) continue;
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
    if (run > 0) await secondVisit(site, lab, samples);
  }
  return figuresOf(profile, samples);
}

/** Opens `url` and taps the form's card as soon as it shows: s from the navigation to the cards and to the first sound. */
async function openToSound(site: LinkSite, lab: NetworkLab, url: string, form: LinkForm, entries: object[]) {
  const opened = await openOnLink(site, lab, url);
  try {
    const heard = await tapAndHeard(opened.page, button(opened.page, form.card), 60_000);
    const requests = snapshot(opened.link.requests);
    const to = opened.timeOrigin + heard.soundAt;
    return {
      drawn: opened.drawnAt / 1000,
      sound: heard.soundAt / 1000,
      floor: linkFloor(wayOf(requests, { to, stream: streamOf(entries, form.card), library: libraries[form.bare] }), lab.conditions),
      cardsFloor: linkFloor(wayOf(requests, { to: opened.timeOrigin + opened.drawnAt }), lab.conditions),
    };
  } finally {
    await opened.close();
  }
}

/** Opens `url`, taps the form's card a while after the cards show (and switches on the demo's HLS): s from each tap to its sound. */
async function tapLater(site: LinkSite, lab: NetworkLab, url: string, form: LinkForm, entries: object[]) {
  const opened = await openOnLink(site, lab, url);
  const tap = async (card: number) => {
    const heard = await tapAndHeard(opened.page, button(opened.page, card), 60_000);
    const way = { from: opened.timeOrigin + heard.clickedAt, to: opened.timeOrigin + heard.soundAt, stream: streamOf(entries, card), library: libraries[form.bare] };
    return { sound: (heard.soundAt - heard.clickedAt) / 1000, floor: linkFloor(wayOf(snapshot(opened.link.requests), way), lab.conditions) };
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

/** Opens the app twice in one context, each time until its warm-up is done: what the second visit downloads. */
async function secondVisit(site: LinkSite, lab: NetworkLab, samples: Samples): Promise<void> {
  site.list(demo(site.web));
  const context = await linkContext(site, lab);
  try {
    const visits = [];
    for (let visit = 0; visit < 2; visit += 1) {
      const opened = await context.open(site.web.url);
      // Until the warm-up has asked for everything: both libraries and the tap's pictures.
      await opened.page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /logo_stop/.test(entry.name)), undefined, { timeout: 60_000 });
      await sleep(500);
      visits.push({ requests: snapshot(opened.link.requests), drawnAt: opened.drawnAt, timeOrigin: opened.timeOrigin });
      await opened.close();
    }
    const [first, second] = visits as [(typeof visits)[0], (typeof visits)[0]];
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
    samples.second.floor.push(linkFloor(wayOf(second.requests, { to: second.timeOrigin + second.drawnAt }), lab.conditions).ms / 1000);
  } finally {
    await context.close();
  }
}

/** The run whose figure is the median's, for the floor's parts. */
function medianFloor(floors: readonly Floor[]): Floor | undefined {
  const sorted = [...floors].sort((a, b) => a.ms - b.ms);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function figuresOf(profile: ProfileName, samples: Samples): Figure[] {
  const rows = rowsOf(profile);
  const floorNote = (floors: readonly Floor[]) => {
    const floor = medianFloor(floors);
    return floor && `${(floor.ms / 1000).toFixed(2)} s = ${describeFloor(floor)}`;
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
  ];
}
