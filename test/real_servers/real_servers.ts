// The server software broadcasters run, started for tests on free ports of 127.0.0.1:
// Icecast2 with an MP3 and an AAC mount, and ffmpeg's live HLS and DASH in folders
// that a static web server serves. Every form of stream they publish, by name; and a
// station's restart, its stream gone for a while.
import { access, chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { withBaseUrls } from './base_urls';
import { startDeadHost, type DeadHost } from './dead_host';
import { packageLive, type LivePackager, type Packaging } from './ffmpeg';
import { startFileServer, type FileServer, type Rewrite } from './file_server';
import { startIcecast, type Icecast, type Restart } from './icecast';

export type { Restart } from './icecast';

/** Each form of stream, with what it is. */
export const realStreams = {
  'icecast-mp3': 'Icecast MP3 mount',
  'icecast-aac': 'Icecast AAC (ADTS) mount',
  'hls-ts': 'ffmpeg live HLS, MPEG-TS segments',
  'hls-fmp4': 'ffmpeg live HLS, fMP4 segments',
  'hls-master': 'ffmpeg HLS master playlist naming its audio variant',
  'hls-two-bitrates': 'ffmpeg HLS master playlist of two audio variants, 96 and 32 kbit/s',
  'hls-audio-group': 'ffmpeg HLS master playlist of a video variant, its audio in an EXT-X-MEDIA group',
  'hls-audio-only-group': 'ffmpeg HLS master playlist of audio-only variants naming their EXT-X-MEDIA group',
  'dash-timeline': 'ffmpeg live DASH, SegmentTimeline',
  'dash-number': 'ffmpeg live DASH, $Number$ template',
  'token-query': 'ffmpeg live DASH behind a URL with a CDN token query',
  'fragment-kind': 'ffmpeg live HLS whose URL names its kind only in the fragment',
  'dash-base-urls': 'ffmpeg live DASH under two BaseURLs, the first one a dead host',
} as const;

export type RealStream = keyof typeof realStreams;
export const realStreamNames = Object.keys(realStreams) as RealStream[];

export interface RealServers {
  /** The URL of each form of stream. */
  readonly streams: Readonly<Record<RealStream, string>>;
  readonly icecast: Icecast;
  /** Serves ffmpeg's HLS and DASH folders. */
  readonly files: FileServer;
  /** The host that is down, named first by `dash-base-urls`. */
  readonly deadHost: DeadHost;
  /** The temporary folder that holds them and Icecast's configuration, and names each of their programs. */
  readonly folder: string;
  /** The Icecast mount path of a stream, or the file server's folder ("/hls-ts/") of its files. */
  home(stream: RealStream): string;
  /**
   * Takes `stream` off as its station's restart does, until the restart brings it back: its
   * Icecast source gone (the mount answers 404), or its packager stopped and its files
   * removed. Resolves once its URL answers 404.
   */
  takeOff(stream: RealStream): Promise<Restart>;
  close(): Promise<void>;
}

export interface RealServerOptions {
  /** Media segments each packager has written before the servers count as started; 3 by default. */
  segments?: number;
  /** Only these streams are served (Icecast runs with their mounts alone); all of them by default. */
  streams?: readonly RealStream[];
}

interface Packaged {
  folder: string;
  /** The tone's pitch, Hz: each stream sounds its own. */
  pitch: number;
  packaging: Packaging;
  playlist: string;
  extra?: string[];
}

// One ffmpeg per folder; the master playlist, the token query and the fragment ride on these.
const packaged: Packaged[] = [
  { folder: 'hls-ts', pitch: 330, packaging: 'hls', playlist: 'live.m3u8', extra: ['-master_pl_name', 'master.m3u8'] },
  { folder: 'hls-fmp4', pitch: 392, packaging: 'hls-fmp4', playlist: 'live.m3u8' },
  { folder: 'hls-plain', pitch: 440, packaging: 'hls', playlist: 'stream' },
  { folder: 'dash-timeline', pitch: 494, packaging: 'dash', playlist: 'live.mpd' },
  { folder: 'dash-number', pitch: 523, packaging: 'dash-number', playlist: 'live.mpd' },
  { folder: 'hls-two-bitrates', pitch: 698, packaging: 'hls-two-bitrates', playlist: 'master.m3u8' },
  { folder: 'hls-audio-group', pitch: 740, packaging: 'hls-audio-group', playlist: 'master.m3u8' },
  { folder: 'hls-audio-only-group', pitch: 784, packaging: 'hls-audio-only-group', playlist: 'master.m3u8' },
];

const mounts = {
  'icecast-mp3': { path: '/radio.mp3', codec: 'mp3', frequency: 587 },
  'icecast-aac': { path: '/radio.aac', codec: 'aac', frequency: 659 },
} as const;

// A token as CDNs sign them: an expiry and a signature.
const token = 'hdnts=exp%3D4102444800~acl%3D%2F*~hmac%3D0f3c2a';

/** The manifest of `dash-base-urls`: its folder's, under the dead host's URL first and then the file server's. */
const baseUrlsManifest = (deadHost: DeadHost): Record<string, Rewrite> => ({
  '/dash-timeline/base-urls.mpd': {
    from: '/dash-timeline/live.mpd',
    rewrite: (text, serverUrl) => withBaseUrls(text, `${deadHost.url}/dash-timeline/`, `${serverUrl}/dash-timeline/`),
  },
});

/** What each stream's URL is, on which server. */
const homes: Record<RealStream, { mount: string } | { folder: string; file: string }> = {
  'icecast-mp3': { mount: mounts['icecast-mp3'].path },
  'icecast-aac': { mount: mounts['icecast-aac'].path },
  'hls-ts': { folder: 'hls-ts', file: 'live.m3u8' },
  'hls-fmp4': { folder: 'hls-fmp4', file: 'live.m3u8' },
  'hls-master': { folder: 'hls-ts', file: 'master.m3u8' },
  'hls-two-bitrates': { folder: 'hls-two-bitrates', file: 'master.m3u8' },
  'hls-audio-group': { folder: 'hls-audio-group', file: 'master.m3u8' },
  'hls-audio-only-group': { folder: 'hls-audio-only-group', file: 'master.m3u8' },
  'dash-timeline': { folder: 'dash-timeline', file: 'live.mpd' },
  'dash-number': { folder: 'dash-number', file: 'live.mpd' },
  'token-query': { folder: 'dash-number', file: `live.mpd?${token}` },
  'fragment-kind': { folder: 'hls-plain', file: 'stream#.m3u8' },
  'dash-base-urls': { folder: 'dash-timeline', file: 'base-urls.mpd' },
};

export async function startRealServers(options: RealServerOptions = {}): Promise<RealServers> {
  const { segments = 3, streams: wanted = realStreamNames } = options;
  const root = await mkdtemp(join(tmpdir(), 'real-servers-'));
  // Icecast, run as root, changes to nobody, who must reach its folder in here.
  await chmod(root, 0o755);
  const packagers = new Map<string, LivePackager>();
  let icecast: Icecast | undefined;
  let files: FileServer | undefined;
  let deadHost: DeadHost | undefined;
  let rewrites: Record<string, Rewrite> = {};
  const close = async () => {
    await Promise.all([icecast?.close(), files?.close(), deadHost?.close(), ...[...packagers.values()].map((packager) => packager.program.stop())]);
    await rm(root, { recursive: true, force: true });
  };
  const folderOf = (stream: RealStream) => {
    const where = homes[stream];
    return 'folder' in where ? packaged.find(({ folder }) => folder === where.folder) : undefined;
  };
  const pack = ({ folder, pitch, packaging, playlist, extra }: Packaged) => {
    packagers.set(folder, packageLive(pitch, packaging, join(root, folder), playlist, extra));
  };
  try {
    const needed = new Set(wanted.flatMap((stream) => folderOf(stream) ?? []));
    for (const folder of needed) {
      await mkdir(join(root, folder.folder));
      pack(folder);
    }
    deadHost = await startDeadHost();
    rewrites = baseUrlsManifest(deadHost);
    files = await startFileServer(root, rewrites);
    icecast = await startIcecast(
      (['icecast-mp3', 'icecast-aac'] as const).filter((stream) => wanted.includes(stream)).map((stream) => mounts[stream]),
      join(root, 'icecast'),
    );
    // A segment every 2 s, in real time.
    await Promise.all([...packagers.values()].map((packager) => packager.ready(segments, 2_000 * segments + 15_000)));
  } catch (error) {
    await close();
    throw error;
  }
  const started = { icecast, files, deadHost };
  const home = (stream: RealStream) => {
    const where = homes[stream];
    return 'mount' in where ? where.mount : `/${where.folder}/`;
  };
  const streams = Object.fromEntries(
    realStreamNames.map((stream) => {
      const where = homes[stream];
      const url = 'mount' in where ? started.icecast.url + where.mount : `${started.files.url}/${where.folder}/${where.file}`;
      return [stream, url];
    }),
  ) as Record<RealStream, string>;

  const takeOff = async (stream: RealStream): Promise<Restart> => {
    const where = homes[stream];
    if ('mount' in where) return started.icecast.takeOff(where.mount);
    const folder = folderOf(stream)!;
    await packagers.get(folder.folder)?.program.stop();
    const path = join(root, folder.folder);
    await rm(path, { recursive: true, force: true });
    await mkdir(path);
    // A manifest the file server writes is back with the file it is made from.
    const name = where.file.replace(/[?#].*/, '');
    const from = rewrites[`/${where.folder}/${name}`]?.from;
    const file = from === undefined ? join(path, name) : join(root, from);
    return {
      // A packager writes its playlist once its first segment is done: started that much sooner.
      async bringBack(inMs) {
        await sleep(Math.max(0, inMs - segmentMs));
        pack(folder);
        for (;;) {
          if (await access(file).then(() => true, () => false)) return Date.now();
          await sleep(20);
        }
      },
    };
  };
  return { streams, icecast: started.icecast, files: started.files, deadHost: started.deadHost, folder: root, home, takeOff, close };
}

/** The packagers' segment length. */
const segmentMs = 2_000;
