// The bench's profile rows on the packet link (test/network_lab/packet_link.ts): the same
// runs as on the emulated link (link_rows.ts), by a Chromium in the phone's namespace, each
// beside the bare page and the packet link's floor (packet_floor.ts), after the link's own
// check. Needs root: without it the phase has no rows and says why.
import { setTimeout as sleep } from 'node:timers/promises';

import type { BrowserContextOptions } from 'playwright-core';

import { launchChromiumProfile } from '../test/chromium';
import { attachPageLink } from '../test/network_lab/page_link';
import { describeCheck, packetLinkMissing, serverAddress, startPacketLink, type LinkCheck, type PacketLink } from '../test/network_lab/packet_link';
import { describeConditions, profileNames, profiles, type LinkConditions, type ProfileName } from '../test/network_lab/profiles';
import { startRealServers } from '../test/real_servers/real_servers';
import { startWebApp, type WebApp } from '../test/web_app';
import { goals, measured, type Figure, type Row } from './figure';
import { wayOf } from './link_floor';
import { measureProfile, profileRows, writeBarePages, type LinkSite, type RowLab } from './link_rows';
import { describePacketFloor, packetFloor } from './packet_floor';
import { probeScript } from './pages';
import { linksOf, say } from './progress';

/** Bytes of a closed page still in the bottleneck's queue delay the next one's connect. */
const pauseMs = 2_000;

const linkName = (profile: ProfileName) => `${profile} on packets`;

const checkRowsOf = (profile: ProfileName) => {
  const of = (figure: string, unit: string, goal: ReturnType<typeof goals.ratio>): Row => ({ figure: `${linkName(profile)}: the link's check: ${figure}`, unit, goal });
  return {
    roundTrip: of("round trip, a TCP handshake (vs the profile's latency)", 'ms', goals.ratio(1.1)),
    down: of('1 MB down, request to last byte (vs 1 MB over the rate)', 's', goals.ratio(1.25)),
    up: of("1 MB up, to the server's word (vs 1 MB over the rate)", 's', goals.ratio(1.25)),
  };
};

/** No rows where the link cannot be built: the phase then says why. */
export const packetRows: Row[] = profileNames.flatMap((profile) => [...Object.values(checkRowsOf(profile)), ...profileRows(linkName(profile), true)]);

function checkFigures(profile: ProfileName, check: LinkCheck): Figure[] {
  const rows = checkRowsOf(profile);
  const { latencyMs, downKbps, upKbps } = profiles[profile];
  const megabitsOf = (kbps: number) => (8 * (1 << 20)) / (kbps * 1000);
  return [
    measured(rows.roundTrip, [check.roundTripMs], [latencyMs]),
    measured(rows.down, [check.downMs / 1000], [megabitsOf(downKbps)]),
    measured(rows.up, [check.upMs / 1000], [megabitsOf(upKbps)]),
  ];
}

/** The packet link's floor for a way: the page's origins open before a tap stay open. */
function packetLab(conditions: LinkConditions): RowLab {
  return {
    conditions,
    attach: (page) => attachPageLink(page, { down: false, pageSeesDown: false, conditions: { latencyMs: 0, downKbps: Infinity, upKbps: Infinity } }),
    floor(requests, way) {
      const warmOrigins = way.from === undefined ? undefined : new Set(requests.filter((request) => request.sentAt < way.from!).map((request) => new URL(request.url).origin));
      const floor = packetFloor({ way: wayOf(requests, way), warmOrigins }, conditions);
      return { ms: floor.ms, parts: describePacketFloor(floor) };
    },
  };
}

/** The rows of `only` these profiles (all of them by default). */
export async function packetFigures(only: readonly ProfileName[] = linksOf(profileNames, { onPackets: true })): Promise<Figure[]> {
  const missing = packetLinkMissing();
  if (missing) {
    say(`the packet link's rows are skipped: ${missing}`);
    return [];
  }
  let listed: object[] = [];
  const servers = await startRealServers({ segments: 6 });
  let web: WebApp | undefined;
  try {
    web = await startWebApp({ directory: () => listed, address: serverAddress });
    await writeBarePages(web);
    const probe = await probeScript();
    const figures: Figure[] = [];
    for (const profile of only) {
      say(`on packets: ${profile} (${describeConditions(profiles[profile])}), checking the link`);
      const link = await startPacketLink({ profile });
      try {
        say(`on packets: ${profile}: ${describeCheck(link.check)}; queues ${link.queues.downBytes / 1024} KB down, ${link.queues.upBytes / 1024} KB up`);
        figures.push(...checkFigures(profile, link.check));
        figures.push(...(await onLink(link, web, servers, probe, (entries) => (listed = entries))));
      } finally {
        await link.close();
      }
      await sleep(pauseMs);
    }
    return figures;
  } finally {
    await web?.close();
    await servers.close();
  }
}

async function onLink(link: PacketLink, web: WebApp, servers: Awaited<ReturnType<typeof startRealServers>>, probe: string, list: (entries: object[]) => void): Promise<Figure[]> {
  const origins = [web.broadcaster.url, servers.icecast.url, servers.files.url];
  const reached = await Promise.all(origins.map((origin) => link.expose(origin)));
  const reach = (url: string) => {
    const index = origins.findIndex((origin) => url.startsWith(origin));
    return index < 0 ? url : reached[index]!.replace(/\/$/, '') + url.slice(origins[index]!.length);
  };
  const newContext = (options?: BrowserContextOptions) => launchChromiumProfile({ executablePath: link.chromiumPath, ...options });
  const site: LinkSite = { newContext, web, appUrl: web.url, origin: reach(web.broadcaster.url), servers, reach, probe, list };
  return measureProfile(site, packetLab(link.conditions), linkName(link.profile), { closedSockets: true, pauseMs });
}
