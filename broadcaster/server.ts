// The demo broadcaster: the directory, pictures and live streams of five
// channels over HTTP, with faults on request for tests.
import { createServer, type ServerResponse } from 'node:http';
import { BlockList, type AddressInfo, type Socket } from 'node:net';

import { serveDashInit, serveDashManifest, serveDashSegment } from './dash';
import { directoryPath, serveDirectory } from './directory';
import { BadRequest, send, sendText, type Exchange } from './exchange';
import { FaultClocks } from './fault_clocks';
import { answerHeaders } from './headers';
import { serveHlsPlaylist, serveHlsSegment } from './hls';
import { liveTimeline } from './live';
import { channelMedia, liveSampleRate, type ChannelMedia } from './media';
import { serveProgressive } from './progressive';
import { isPageRequest, serveBuildingPage, type BuildState } from './building_page';
import { serveStatic } from './static';
import { refuseTestParameters } from './test_options';

export interface Broadcaster {
  /** e.g. "http://127.0.0.1:41234" (no trailing slash) */
  url: string;
  /** e.g. "127.0.0.1:41234", usable as EXPO_PUBLIC_DIRECTORY_HOST */
  host: string;
  /** Stream connections open right now: progressive streams, and HLS/DASH requests in flight. */
  openStreams(): number;
  /**
   * A restart of the station: the streams under way are cut and every stream answers 404
   * until the function returned is called, which brings them back.
   */
  takeStreamsOff(): () => void;
  /** Stops listening and drops every connection at once. */
  close(): Promise<void>;
}

export interface BroadcasterOptions {
  host?: string;
  port?: number;
  log?: boolean;
  /** A folder served at "/", index.html for "/". */
  staticDir?: string;
  /** While it gives a state, "/" answers a page that says the app is being built (or failed to be), and opens it once it is. */
  building?: () => BuildState | undefined;
  /** Answers the directory with these entries, asked anew for each request, in place of the demo channels. */
  directory?: () => readonly object[];
  /** Answers the test parameters of the directory and the streams (test_options.ts); refused with 400 without. */
  faults?: boolean;
  /** In place of `serverLimits`, for tests. */
  limits?: Partial<ServerLimits>;
}

export interface ServerLimits {
  /** A client's whole request head must have come within this many ms of its start. */
  headersTimeout: number;
  /** The same for the whole request, body included. */
  requestTimeout: number;
  /** An idle kept-alive connection is closed after this many ms. */
  keepAliveTimeout: number;
  /** How often the time-outs above are looked at, in ms. */
  checkEvery: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
}

/** Slow clients are closed within seconds; a few hundred listeners fit. */
export const serverLimits: ServerLimits = {
  headersTimeout: 10_000,
  requestTimeout: 15_000,
  keepAliveTimeout: 5_000,
  checkEvery: 1_000,
  maxConnections: 500,
};

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
  'Access-Control-Allow-Headers': 'Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Content-Type, Content-Encoding, Date',
  'Access-Control-Max-Age': '600',
};

// A Host header fit to build URLs from: a name or IPv4 address, or a bracketed IPv6 one, and a port.
const hostHeader = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

export async function startBroadcaster(options: BroadcasterOptions = {}): Promise<Broadcaster> {
  const { host = '127.0.0.1', port = 0, log = false, staticDir, directory, building, faults = false } = options;
  const limits = { ...serverLimits, ...options.limits };
  const media = channelMedia();
  const timeline = liveTimeline(Date.now(), liveSampleRate);
  const clocks = new FaultClocks();
  const streams = new Set<ServerResponse>();
  let streamsOff = false;
  let ownHost = '';

  const server = createServer({ connectionsCheckingInterval: limits.checkEvery }, (req, res) => {
    const started = performance.now();
    const isStream = req.url?.startsWith('/streams/') ?? false;
    if (isStream) streams.add(res);
    res.once('close', () => {
      streams.delete(res);
      if (!log) return;
      const status = res.headersSent ? res.statusCode : '-';
      const end = res.writableFinished ? '' : res.headersSent ? ' (cut off)' : ' (no answer)';
      console.log(`${new Date().toISOString()} ${req.method} ${req.url} ${status} ${Math.round(performance.now() - started)} ms${end}`);
    });
    for (const [name, value] of Object.entries({ ...corsHeaders, ...answerHeaders })) res.setHeader(name, value);

    const fail = (error: unknown) => {
      if (!(error instanceof BadRequest)) console.error(`Broadcaster failed on ${req.method} ${req.url}:`, error);
      if (res.headersSent) return void res.destroy();
      if (error instanceof BadRequest) return sendText(res, 400, `Bad request: ${error.message}`);
      sendText(res, 500, 'The broadcaster failed on this request; its log has the detail.');
    };
    try {
      if (!req.url?.startsWith('/')) throw new BadRequest(`request target ${req.url} is not a path`);
      if (isStream && streamsOff) return sendText(res, 404, `Stream not found while the station restarts: ${req.url}`);
      const base = baseUrl(req.headers.host, ownHost);
      const ex: Exchange = { req, res, url: new URL(base + req.url), base, timeline, clocks };
      Promise.resolve(route(ex, media, { staticDir, directory, building, faults })).catch(fail);
    } catch (error) {
      fail(error);
    }
  });

  server.headersTimeout = limits.headersTimeout;
  server.requestTimeout = limits.requestTimeout;
  server.keepAliveTimeout = limits.keepAliveTimeout;
  server.maxConnections = limits.maxConnections;

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) => reject(new Error(`Broadcaster cannot listen on ${host}:${port}: ${error.message}`, { cause: error })));
    server.listen(port, host, resolve);
  });
  const address = server.address() as AddressInfo;
  ownHost = address.family === 'IPv6' ? `[${address.address}]:${address.port}` : `${address.address}:${address.port}`;
  const exposed = exposure(address, { staticDir, faults });
  if (exposed !== null) console.warn(exposed);

  let closing: Promise<void> | undefined;
  return {
    url: `http://${ownHost}`,
    host: ownHost,
    openStreams: () => streams.size,
    takeStreamsOff() {
      streamsOff = true;
      for (const res of streams) res.destroy();
      return () => (streamsOff = false);
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
        const dropped = [...sockets].map((socket) => new Promise((resolve) => socket.once('close', resolve)));
        for (const socket of sockets) socket.destroy();
        await Promise.all([closed, ...dropped]);
        // Responses learn of their closed sockets in the next turn.
        await new Promise((resolve) => setImmediate(resolve));
      })();
      return closing;
    },
  };
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** What a listener on `address` shows to the network, or null when it listens on loopback only. */
export function exposure({ address, family, port }: AddressInfo, { staticDir, faults }: Pick<BroadcasterOptions, 'staticDir' | 'faults'>): string | null {
  if (loopback.check(address, family === 'IPv6' ? 'ipv6' : 'ipv4')) return null;
  const where = address === '0.0.0.0' || address === '::' ? 'every address of this machine' : address;
  const what = ['the channel directory, pictures and streams', ...(staticDir === undefined ? [] : ['the web build']), ...(faults ? ['the test faults'] : [])];
  return (
    `Listening on ${where} (port ${port}), not only on loopback: everyone on its networks (a café's Wi-Fi too) ` +
    `can reach ${what.join(', ')}, and any web page they open can read them (Access-Control-Allow-Origin: *).`
  );
}

/** The origin to build URLs on: the Host the client asked for when it is a plain host and port, else our own. */
function baseUrl(requested: string | undefined, own: string): string {
  if (requested !== undefined && hostHeader.test(requested)) {
    try {
      return new URL(`http://${requested}`).origin;
    } catch {
      // Not a host after all (a port above 65535, say).
    }
  }
  return `http://${own}`;
}

function route(
  ex: Exchange,
  media: Map<string, ChannelMedia>,
  { staticDir, directory, building, faults }: Pick<BroadcasterOptions, 'staticDir' | 'directory' | 'building' | 'faults'>,
): void | Promise<void> {
  const { req, res, url } = ex;
  if (req.method === 'OPTIONS') return send(res, 204, {});
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return send(res, 405, { Allow: 'GET, HEAD, OPTIONS', 'Content-Type': 'text/plain; charset=utf-8' }, `${req.method} is not served\n`);
  }
  const path = url.pathname;
  if (!faults && (path === directoryPath || path.startsWith('/streams/'))) refuseTestParameters(url.searchParams);
  if (path === directoryPath) return serveDirectory(ex, directory);

  const image = /^\/images\/(c\d+)\.png$/.exec(path);
  const imageMedia = image && media.get(image[1]!);
  if (imageMedia) return send(res, 200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-cache' }, imageMedia.png);

  const mp3 = /^\/streams\/(c\d+)\.mp3$/.exec(path);
  const mp3Media = mp3 && media.get(mp3[1]!);
  if (mp3Media) return serveProgressive(ex, mp3Media);

  const live = /^\/streams\/(c\d+)\/(?:(live\.m3u8)|(live\.mpd)|(init\.mp4)|seg-(\d{1,12})\.(aac|m4s))$/.exec(path);
  const liveMedia = live && media.get(live[1]!);
  if (live && liveMedia) {
    const [, , m3u8, mpd, init, segment, extension] = live;
    if (m3u8) return serveHlsPlaylist(ex);
    if (mpd) return serveDashManifest(ex, liveMedia);
    if (init) return serveDashInit(ex, liveMedia);
    if (extension === 'aac') return serveHlsSegment(ex, liveMedia, Number(segment));
    return serveDashSegment(ex, liveMedia, Number(segment));
  }

  const state = building?.();
  if (staticDir !== undefined) return state && isPageRequest(path) ? serveBuildingPage(ex, state) : serveStatic(ex, staticDir);
  if (path === '/') {
    return sendText(res, 200, `Orvane demo broadcaster. Directory: ${ex.base}${directoryPath}`);
  }
  sendText(res, 404, `Not found: ${path}`);
}
