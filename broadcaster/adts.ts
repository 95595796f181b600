// AAC in ADTS framing: frames with their headers, and the decoder config.

export interface AdtsStream {
  /** Whole ADTS frames, headers included. */
  frames: Uint8Array[];
  /** The same frames without their headers, as MP4 samples. */
  rawFrames: Uint8Array[];
  /** The two-byte AudioSpecificConfig (object type, rate index, channels). */
  audioSpecificConfig: Uint8Array;
  sampleRate: number;
  channels: number;
}

/**
 * A header's rate index is the position here: 4 gives 44100. Indexes 13 to 15 find nothing and are
 * refused below.
 */
const adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/**
 * Frames must follow one another from the first byte to the last; stray bytes throw, as nothing
 * searches for the next frame. The results are views into `bytes`, not copies.
 */
export function parseAdts(bytes: Uint8Array): AdtsStream {
  const frames: Uint8Array[] = [];
  const rawFrames: Uint8Array[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const b1 = bytes[offset + 1] ?? 0;
    // The mask skips the MPEG version and CRC bits, so 0xf0, 0xf1, 0xf8 and 0xf9 pass.
    if (offset + 7 > bytes.length || bytes[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) {
      throw new Error(`No ADTS frame at byte ${offset} of ${bytes.length}`);
    }
    // Thirteen bits across three bytes, header included: low bits 0, then 0x2e and 0x7f, give 368
    // + 3 = 371.
    const length = ((bytes[offset + 3]! & 3) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
    const headerLength = b1 & 1 ? 7 : 9;
    // This also refuses length 0, which would keep the loop at one offset forever.
    if (length <= headerLength || offset + length > bytes.length) {
      throw new Error(`ADTS frame at byte ${offset} is cut off`);
    }
    frames.push(bytes.subarray(offset, offset + length));
    rawFrames.push(bytes.subarray(offset + headerLength, offset + length));
    offset += length;
  }
  const first = frames[0];
  if (first === undefined) throw new Error('No ADTS frames');
  const objectType = (first[2]! >> 6) + 1;
  const rateIndex = (first[2]! >> 2) & 15;
  const channels = ((first[2]! & 1) << 2) | (first[3]! >> 6);
  const sampleRate = adtsRates[rateIndex];
  if (sampleRate === undefined) throw new Error(`ADTS sampling frequency index ${rateIndex} is reserved`);
  // Type 2, rate index 4 and 2 channels give 0x1210, stored as 0x12, 0x10.
  const config = (objectType << 11) | (rateIndex << 7) | (channels << 3);
  return { frames, rawFrames, audioSpecificConfig: Uint8Array.of(config >> 8, config & 0xff), sampleRate, channels };
}
