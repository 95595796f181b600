// The streams a soak plays: each form from the demo broadcaster, with outages on request,
// and the server software broadcasters run, without; each taken off as a station's
// restart does, on request.
import { setTimeout as sleep } from 'node:timers/promises';

import { burstBytes } from '../broadcaster/progressive';
import { startBroadcaster } from '../broadcaster/server';
import { audioBitrate } from '../test/real_servers/ffmpeg';
import { burstBytes as icecastBurstBytes } from '../test/real_servers/icecast';
import { startRealServers, type RealStream } from '../test/real_servers/real_servers';
import { openConnections } from './connections';
import type { OutagePlan, Restart, ServedStream, SoakStream, StreamForm } from './types';

const demoPaths: Record<StreamForm, string> = {
  progressive: '/streams/c1.mp3',
  hls: '/streams/c2/live.m3u8',
  dash: '/streams/c3/live.mpd',
};

/** The query that asks the demo broadcaster for `outages`. */
export function outageQuery({ kinds, after, lasts, every }: OutagePlan): string {
  return `?fault=${kinds.join(',')}&after=${after}&for=${lasts}${every === undefined ? '' : `&every=${every}`}`;
}

// hls.js's maxBufferLength and dash.js's bufferTimeDefault, both left at their defaults;
// a progressive stream holds what the server sends ahead, its burst (48 kbps), and a little.
const demoAheadLimits: Record<StreamForm, number> = {
  progressive: burstBytes / (48_000 / 8) + 2,
  hls: 30,
  dash: 18,
};

function demoStream(form: StreamForm, name: string): SoakStream {
  return {
    name,
    form,
    aheadLimit: demoAheadLimits[form],
    async serve(outages): Promise<ServedStream> {
      const broadcaster = await startBroadcaster({ faults: true });
      const port = Number(new URL(broadcaster.url).port);
      return {
        url: broadcaster.url + demoPaths[form] + (outages ? outageQuery(outages) : ''),
        connections: async () => openConnections(port),
        outages,
        async takeOff(): Promise<Restart> {
          const bringBack = broadcaster.takeStreamsOff();
          return {
            async bringBack(inMs) {
              await sleep(inMs);
              bringBack();
              return Date.now();
            },
          };
        },
        close: () => broadcaster.close(),
      };
    },
  };
}

export const demoStreams: readonly SoakStream[] = [
  demoStream('progressive', 'demo MP3'),
  demoStream('hls', 'demo HLS'),
  demoStream('dash', 'demo DASH'),
];

function realServerStream(stream: RealStream, form: StreamForm, name: string, aheadLimit: number, lowerVariant?: string): SoakStream {
  return {
    name,
    form,
    aheadLimit,
    lowerVariant,
    async serve(): Promise<ServedStream> {
      const servers = await startRealServers({ streams: [stream] });
      const url = servers.streams[stream];
      // Icecast's port also takes its sources' connections: its own count of listeners, then.
      const files = Number(new URL(servers.files.url).port);
      const connections = form === 'progressive' ? () => servers.icecast.listeners(servers.home(stream)) : async () => openConnections(files);
      return { url, connections, takeOff: () => servers.takeOff(stream), requests: () => servers.files.requests, close: () => servers.close() };
    },
  };
}

// Icecast's burst at the mounts' bitrate; HLS and DASH as for the demo streams.
const icecastAheadLimit = icecastBurstBytes / (audioBitrate / 8) + 2;

export const realServerStreams: readonly SoakStream[] = [
  realServerStream('icecast-mp3', 'progressive', 'Icecast MP3', icecastAheadLimit),
  realServerStream('icecast-aac', 'progressive', 'Icecast AAC', icecastAheadLimit),
  realServerStream('hls-ts', 'hls', 'ffmpeg HLS', demoAheadLimits.hls),
  realServerStream('dash-timeline', 'dash', 'ffmpeg DASH', demoAheadLimits.dash),
];

/** Every stream of a soak: the demo broadcaster's with outages, then the real servers' without. */
export const soakStreams: readonly SoakStream[] = [...demoStreams, ...realServerStreams];

/** ffmpeg's master playlist of two variants, 96 and 32 kbit/s: the lower one's segments are under v1/. */
export const twoBitrateStream = realServerStream('hls-two-bitrates', 'hls', 'ffmpeg HLS, two bitrates', demoAheadLimits.hls, '/v1/');

/** The streams of a soak on a phone's link: each form, demo and real, and the master of two bitrates. */
export const linkStreams: readonly SoakStream[] = [...soakStreams.filter((stream) => stream.name !== 'Icecast AAC'), twoBitrateStream];
