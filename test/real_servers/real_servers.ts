// The server software broadcasters run, started for tests on free ports of 127.0.0.1:
// Icecast2 with an MP3 and an AAC mount, and ffmpeg's live HLS and DASH in folders
// that a static web server serves. Every form of stream they publish, by name.
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { packageLive, type LivePackager, type Packaging } from './ffmpeg';
import { startFileServer, type FileServer } from './file_server';
import { startIcecast, type Icecast } from './icecast';

/** Each form of stream, with what it is. */
export const realStreams = {
  'icecast-mp3': 'Icecast MP3 mount',
  'icecast-aac': 'Icecast AAC (ADTS) mount',
  'hls-ts': 'ffmpeg live HLS, MPEG-TS segments',
  'hls-fmp4': 'ffmpeg live HLS, fMP4 segments',
  'hls-master': 'ffmpeg HLS master playlist naming its audio variant',
  'dash-timeline': 'ffmpeg live DASH, SegmentTimeline',
  'dash-number': 'ffmpeg live DASH, $Number$ template',
  'token-query': 'ffmpeg live DASH behind a URL with a CDN token query',
  'fragment-kind': 'ffmpeg live HLS whose URL names its kind only in the fragment',
} as const;

export type RealStream = keyof typeof realStreams;
export const realStreamNames = Object.keys(realStreams) as RealStream[];

export interface RealServers {
  /** The URL of each form of stream. */
  readonly streams: Readonly<Record<RealStream, string>>;
  readonly icecast: Icecast;
  /** Serves ffmpeg's HLS and DASH folders. */
  readonly files: FileServer;
  /** The temporary folder that holds them and Icecast's configuration, and names each of their programs. */
  readonly folder: string;
  /** The Icecast mount path of a stream, or the file server's folder ("/hls-ts/") of its files. */
  home(stream: RealStream): string;
  close(): Promise<void>;
}

export interface RealServerOptions {
  /** Media segments each packager has written before the servers count as started; 3 by default. */
  segments?: number;
}

interface Packaged {
  folder: string;
  packaging: Packaging;
  playlist: string;
  extra?: string[];
}

// One ffmpeg per folder; the master playlist, the token query and the fragment ride on these.
const packaged: Record<string, Packaged> = {
  'hls-ts': { folder: 'hls-ts', packaging: 'hls', playlist: 'live.m3u8', extra: ['-master_pl_name', 'master.m3u8'] },
  'hls-fmp4': { folder: 'hls-fmp4', packaging: 'hls-fmp4', playlist: 'live.m3u8' },
  'hls-plain': { folder: 'hls-plain', packaging: 'hls', playlist: 'stream' },
  'dash-timeline': { folder: 'dash-timeline', packaging: 'dash', playlist: 'live.mpd' },
  'dash-number': { folder: 'dash-number', packaging: 'dash-number', playlist: 'live.mpd' },
};

const mounts = { 'icecast-mp3': '/radio.mp3', 'icecast-aac': '/radio.aac' } as const;

// A token as CDNs sign them: an expiry and a signature.
const token = 'hdnts=exp%3D4102444800~acl%3D%2F*~hmac%3D0f3c2a';

/** What each stream's URL is, on which server. */
const homes: Record<RealStream, { mount: string } | { folder: string; file: string }> = {
  'icecast-mp3': { mount: mounts['icecast-mp3'] },
  'icecast-aac': { mount: mounts['icecast-aac'] },
  'hls-ts': { folder: 'hls-ts', file: 'live.m3u8' },
  'hls-fmp4': { folder: 'hls-fmp4', file: 'live.m3u8' },
  'hls-master': { folder: 'hls-ts', file: 'master.m3u8' },
  'dash-timeline': { folder: 'dash-timeline', file: 'live.mpd' },
  'dash-number': { folder: 'dash-number', file: 'live.mpd' },
  'token-query': { folder: 'dash-number', file: `live.mpd?${token}` },
  'fragment-kind': { folder: 'hls-plain', file: 'stream#.m3u8' },
};

export async function startRealServers(options: RealServerOptions = {}): Promise<RealServers> {
  const { segments = 3 } = options;
  const root = await mkdtemp(join(tmpdir(), 'real-servers-'));
  // Icecast, run as root, changes to nobody, who must reach its folder in here.
  await chmod(root, 0o755);
  const packagers: LivePackager[] = [];
  let icecast: Icecast | undefined;
  let files: FileServer | undefined;
  const close = async () => {
    await Promise.all([icecast?.close(), files?.close(), ...packagers.map((packager) => packager.program.stop())]);
    await rm(root, { recursive: true, force: true });
  };
  try {
    // Each its own pitch: 330, 392, 440, … Hz.
    const pitches = [330, 392, 440, 494, 523, 587, 659];
    const folders = Object.values(packaged);
    for (const [index, { folder, packaging, playlist, extra }] of folders.entries()) {
      await mkdir(join(root, folder));
      packagers.push(packageLive(pitches[index]!, packaging, join(root, folder), playlist, extra));
    }
    files = await startFileServer(root);
    icecast = await startIcecast(
      [
        { path: mounts['icecast-mp3'], codec: 'mp3', frequency: pitches[5]! },
        { path: mounts['icecast-aac'], codec: 'aac', frequency: pitches[6]! },
      ],
      join(root, 'icecast'),
    );
    // A segment every 2 s, in real time.
    await Promise.all(packagers.map((packager) => packager.ready(segments, 2_000 * segments + 15_000)));
  } catch (error) {
    await close();
    throw error;
  }
  const started = { icecast, files };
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
  return { streams, icecast: started.icecast, files: started.files, folder: root, home, close };
}
