// Tap to first sound on the server software broadcasters run (Icecast2 fed by ffmpeg,
// ffmpeg's live HLS and DASH, each with a full window published), the app's card
// against the bare platform player on the same stream: plain <audio>, bare hls.js or
// bare dash.js at their defaults. One fresh browser context per run; median and p90.
import { setTimeout as sleep } from 'node:timers/promises';

import { directory } from '../broadcaster/directory';
import { startRealServers, realStreams, type RealServers, type RealStream } from '../test/real_servers/real_servers';
import { startWebApp, type WebApp } from '../test/web_app';
import { goals, measured, type Figure, type Goal, type Row } from './figure';
import { runsOf, say, sayRun } from './progress';
import { settled } from './settle';
import { bareUrl, button, closePage, openPage, tapAndHear, writeBarePage, type BenchSite, type Side } from './pages';

// Enough for a p90 that a wait on some taps shows in.
const runs = runsOf(20);
/** After loading, before the tap: the pictures arrive meanwhile. */
const settleMs = 250;

type Server = 'icecast' | 'hls' | 'dash';

const tapped: [RealStream, Server][] = [
  ['icecast-mp3', 'icecast'],
  ['icecast-aac', 'icecast'],
  ['hls-ts', 'hls'],
  ['hls-fmp4', 'hls'],
  ['hls-master', 'hls'],
  ['dash-timeline', 'dash'],
  ['dash-number', 'dash'],
];

const barePlatform: Record<Server, string> = { icecast: 'plain `<audio>`', hls: 'bare hls.js', dash: 'bare dash.js, default settings' };
// Bare dash.js at its defaults starts at the live edge and waits up to a segment on some taps; the app must not.
const goalOf: Record<Server, Goal> = { icecast: goals.ratio(1.1), hls: goals.ratio(1), dash: goals.ratio(1, 0.5) };

export const realServerRows: Row[] = tapped.map(([stream, server]) => ({
  figure: `tap to first sound on a real server: ${realStreams[stream]} (vs ${barePlatform[server]})`,
  unit: 'ms',
  goal: goalOf[server],
}));

export async function realServerTaps(site: BenchSite): Promise<Figure[]> {
  // A station that has run for a while: its whole window of segments is there.
  const servers = await startRealServers({ segments: 6 });
  let listed: object[] = [];
  let web: WebApp | undefined;
  try {
    web = await startWebApp({ directory: () => listed });
    await writeBarePage(web);
    // Every card plays the real stream, as a station lists its channels in one form: the
    // app warms up only that form's library. The demo channels lend their pictures.
    const demo = directory(web.broadcaster.url);
    const entries = (stream: RealStream) => demo.map((entry) => ({ ...entry, name: realStreams[stream], iosStream: servers.streams[stream] }));
    const siteOf = (stream: RealStream): BenchSite => {
      const shown = entries(stream) as { name: string; iosStream: string }[];
      return {
        ...site,
        broadcaster: web!.broadcaster,
        appUrl: web!.url,
        bareUrl: bareUrl(web!, shown.map((entry) => entry.iosStream)),
        names: shown.map((entry) => entry.name),
      };
    };
    const samples = tapped.map(() => ({ app: [] as number[], bare: [] as number[] }));
    // Run 0 warms the browser and the servers up; app and baseline take turns so drift hits both.
    // A stream stops once its row's verdict is settled.
    const done = (index: number) => settled(realServerRows[index]!, samples[index]!.app, samples[index]!.bare, runs);
    for (let run = 0; run <= runs && !tapped.every((_tap, index) => done(index)); run += 1) {
      sayRun('tap to first sound on real servers', run, runs);
      for (const [index, [stream]] of tapped.entries()) {
        if (run > 0 && done(index)) continue;
        listed = entries(stream);
        for (const side of ['app', 'bare'] as const) {
          const tap = await tapOnce(siteOf(stream), side, servers, stream);
          if (run > 0) samples[index]![side].push(tap);
        }
      }
    }
    return realServerRows.map((row, index) => measured(row, samples[index]!.app, samples[index]!.bare));
  } finally {
    await web?.close();
    await servers.close();
  }
}

/**
 * One fresh page, one tap on card 1, the ms to its first sound; waits for Icecast to see
 * the listener go. A run without sound (plain <audio> fails to decode about one Icecast
 * AAC connection in a dozen, joined mid-frame) is said and run again.
 */
async function tapOnce(site: BenchSite, side: Side, servers: RealServers, stream: RealStream): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await tapInPage(site, side, servers, stream);
    } catch (error) {
      if (attempt === 3) throw error;
      say(`${side} on ${stream}, no sound (${error instanceof Error ? error.message : String(error)}); run again`);
    }
  }
}

async function tapInPage(site: BenchSite, side: Side, servers: RealServers, stream: RealStream): Promise<number> {
  const page = await openPage(site, side);
  try {
    await sleep(settleMs);
    return await tapAndHear(page, button(page, 0));
  } finally {
    await closePage(page, site.broadcaster);
    if (stream.startsWith('icecast')) {
      for (let waited = 0; (await servers.icecast.listeners(servers.home(stream))) > 0 && waited < 3_000; waited += 50) await sleep(50);
    }
  }
}
