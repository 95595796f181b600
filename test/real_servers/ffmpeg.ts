// ffmpeg as a station's encoder: a live tone, encoded in real time, sent to Icecast
// or packaged by ffmpeg's own HLS and DASH muxers into a folder.
import { readdir, readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

import { startProgram, untilReady, type Program } from './processes';

/** A live tone of `frequency` Hz, at the pace of a clock. */
function tone(frequency: number): string[] {
  return ['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=48000`];
}

export type Codec = 'mp3' | 'aac';

/** Bits a second of every stream encoded here. */
export const audioBitrate = 96_000;
const bitrateArgs = ['-b:a', `${audioBitrate / 1000}k`];

/** Encodes a tone and sends it to an Icecast mount as its source client. */
export function feedIcecast(frequency: number, codec: Codec, mountUrl: string): Program {
  const encoder =
    codec === 'mp3'
      ? ['-c:a', 'libmp3lame', ...bitrateArgs, '-content_type', 'audio/mpeg', '-f', 'mp3']
      : ['-c:a', 'aac', ...bitrateArgs, '-content_type', 'audio/aac', '-f', 'adts'];
  return startProgram('ffmpeg', [...tone(frequency), ...encoder, mountUrl]);
}

export type Packaging = 'hls' | 'hls-fmp4' | 'hls-two-bitrates' | 'hls-audio-group' | 'hls-audio-only-group' | 'dash' | 'dash-number';

/** Bits a second of the two variants under a master playlist, the higher first. */
export const twoBitrates = [96_000, 32_000] as const;

// Live HLS and DASH as the muxers write them: 2 s segments, a window of 6, old ones deleted.
// The HLS muxer rewrites its playlist in place unless told to rename a temporary file, as
// the DASH muxer always does: a reader could catch it half written.
const hls = ['-f', 'hls', '-hls_time', '2', '-hls_list_size', '6', '-hls_flags', 'delete_segments+omit_endlist+temp_file'];
const dash = ['-f', 'dash', '-seg_duration', '2', '-window_size', '6', '-remove_at_exit', '1'];
const muxers: Record<Packaging, string[]> = {
  hls,
  'hls-fmp4': [...hls, '-hls_segment_type', 'fmp4'],
  'hls-two-bitrates': hls,
  'hls-audio-group': hls,
  'hls-audio-only-group': hls,
  dash,
  'dash-number': [...dash, '-use_timeline', '0'],
};

/**
 * The variants of each master playlist (the muxer's -var_stream_map): two audio bitrates;
 * a video variant whose audio is an EXT-X-MEDIA rendition of group "aud" (ffmpeg also
 * lists that rendition as an audio-only variant); two audio-only variants naming the group.
 */
const variantMaps: Partial<Record<Packaging, string>> = {
  'hls-two-bitrates': 'a:0 a:1',
  'hls-audio-group': 'v:0,agroup:aud a:0,agroup:aud',
  'hls-audio-only-group': 'a:0,agroup:aud a:1,agroup:aud',
};

// A small test card at 10 frames a second, a key frame every 2 s: the picture of a visual radio.
const picture = ['-re', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10'];
const pictureEncoding = ['-map', '1:v', '-map', '0:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20'];

/** The tone encoded once, or twice at each of the two bitrates, or beside a picture. */
function encodings(packaging: Packaging): string[] {
  if (packaging === 'hls-audio-group') return [...picture, ...pictureEncoding, '-c:a', 'aac', ...bitrateArgs];
  if (packaging !== 'hls-two-bitrates' && packaging !== 'hls-audio-only-group') return ['-c:a', 'aac', ...bitrateArgs];
  return ['-map', '0:a', '-map', '0:a', '-c:a', 'aac', ...twoBitrates.flatMap((bits, i) => [`-b:a:${i}`, `${bits / 1000}k`])];
}

/** Where the muxer writes: `playlist`, or the master `playlist` over a folder for each variant (v0, v1). */
function outputs(packaging: Packaging, folder: string, playlist: string): string[] {
  const variants = variantMaps[packaging];
  if (variants === undefined) return [join(folder, playlist)];
  const variant = join(folder, 'v%v');
  return ['-master_pl_name', playlist, '-var_stream_map', variants, '-hls_segment_filename', join(variant, 'seg-%d.ts'), join(variant, 'live.m3u8')];
}

export interface LivePackager {
  readonly program: Program;
  /** Resolves once the playlist or manifest is written and `segments` media segments are there. */
  ready(segments: number, ms: number): Promise<void>;
}

/**
 * Packages a tone live into `folder` with the playlist or manifest named `playlist`;
 * `extra` options go to the muxer (a master playlist's name, say).
 */
export function packageLive(frequency: number, packaging: Packaging, folder: string, playlist: string, extra: string[] = []): LivePackager {
  const program = startProgram('ffmpeg', [...tone(frequency), ...encodings(packaging), ...muxers[packaging], ...extra, ...outputs(packaging, folder, playlist)]);
  const mediaSegment = /\.(ts|m4s)$/;
  const variants = variantMaps[packaging]?.split(' ').length ?? 1;
  const written = async () => {
    const names = await readdir(folder, { recursive: true });
    if (!names.includes(playlist)) return 0;
    // ffmpeg's DASH init segments are .m4s too; an HLS fMP4 init is init.mp4.
    return names.filter((name) => mediaSegment.test(name) && !basename(name).startsWith('init')).length / variants;
  };
  return {
    program,
    ready: (segments, ms) =>
      untilReady(
        program,
        async () => (await written()) >= segments && (await readFile(join(folder, playlist), 'utf8')).length > 0,
        ms,
        `${packaging} in ${folder}`,
      ),
  };
}
