// The committed media of each channel (made by media/make.sh), read once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parseAdts, type AdtsStream } from './adts';
import { channels } from './channels';
import { mp3FrameAt, splitMp3Frames } from './mp3';

export interface ChannelMedia {
  /** The MP3 loop, cut into frames. */
  mp3Frames: Uint8Array[];
  /** Seconds of one MP3 frame. */
  mp3FrameSeconds: number;
  aac: AdtsStream;
  png: Buffer;
}

const mediaDir = join(__dirname, 'media');
let loaded: Map<string, ChannelMedia> | undefined;

export function channelMedia(): Map<string, ChannelMedia> {
  loaded ??= new Map(channels.map(({ id }) => [id, load(id)]));
  return loaded;
}

function load(id: string): ChannelMedia {
  const mp3 = readFileSync(join(mediaDir, `${id}.mp3`));
  const mp3Frames = splitMp3Frames(mp3);
  const first = mp3FrameAt(mp3, 0)!;
  const aac = parseAdts(readFileSync(join(mediaDir, `${id}.aac`)));
  if (aac.sampleRate !== liveSampleRate) {
    throw new Error(`${id}.aac is sampled at ${aac.sampleRate} Hz, not ${liveSampleRate}`);
  }
  return { mp3Frames, mp3FrameSeconds: first.samples / first.sampleRate, aac, png: readFileSync(join(mediaDir, `${id}.png`)) };
}

/** The sample rate the HLS and DASH timelines are built on. */
export const liveSampleRate = 48000;
