// MPEG audio Layer III frame headers: enough to cut a file into frames.

export interface Mp3Frame {
  /** Bytes of the whole frame, header included. */
  length: number;
  sampleRate: number;
  /** Samples per channel in the frame. */
  samples: number;
}

const bitratesV1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const bitratesV2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const sampleRates: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/** Reads the Layer III frame header at `offset`; null when there is none. */
export function mp3FrameAt(bytes: Uint8Array, offset: number): Mp3Frame | null {
  if (offset + 4 > bytes.length) return null;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const kbps = (version === 3 ? bitratesV1 : bitratesV2)[b2 >> 4];
  const sampleRate = sampleRates[version]?.[(b2 >> 2) & 3];
  if (layer !== 1 || !kbps || !sampleRate) return null;
  const samples = version === 3 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  return { length: Math.floor((samples / 8) * kbps * 1000 / sampleRate) + padding, sampleRate, samples };
}

/**
 * Cuts `bytes` into whole frames, which must follow one another from the
 * first byte; a cut-off last frame is left out when `allowTruncatedEnd`.
 */
export function splitMp3Frames(bytes: Uint8Array, allowTruncatedEnd = false): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const frame = mp3FrameAt(bytes, offset);
    const truncated = frame === null ? bytes.length - offset < 4 : offset + frame.length > bytes.length;
    if (truncated && allowTruncatedEnd) break;
    if (frame === null || truncated) throw new Error(`No whole MP3 frame at byte ${offset} of ${bytes.length}`);
    frames.push(bytes.subarray(offset, offset + frame.length));
    offset += frame.length;
  }
  return frames;
}
