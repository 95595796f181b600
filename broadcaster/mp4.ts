// Fragmented MP4 for one AAC track: the init segment and media segments.

const trackId = 1;
/**
 * The identity transform: 0x10000 is 1.0 in 16.16 fixed point, and 0x40000000 is 1.0 in 2.30.
 */
const matrix = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];

function u8(...values: number[]): Buffer {
  return Buffer.from(values);
}

function u16(...values: number[]): Buffer {
  const out = Buffer.alloc(2 * values.length);
  values.forEach((value, i) => out.writeUInt16BE(value, 2 * i));
  return out;
}

function u32(...values: number[]): Buffer {
  const out = Buffer.alloc(4 * values.length);
  // The shift makes the value an unsigned 32-bit number, since writeUInt32BE throws on negative
  // ones. Larger values wrap silently.
  values.forEach((value, i) => out.writeUInt32BE(value >>> 0, 4 * i));
  return out;
}

function u64(value: number): Buffer {
  const out = Buffer.alloc(8);
  // BigInt throws on a fraction, so the value must be a whole number.
  out.writeBigUInt64BE(BigInt(value));
  return out;
}

function box(type: string, ...payload: Uint8Array[]): Buffer {
  // The size counts the 8 bytes of size and type as well as the payload.
  const size = 8 + payload.reduce((sum, part) => sum + part.length, 0);
  return Buffer.concat([u32(size), Buffer.from(type, 'latin1'), ...payload]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Uint8Array[]): Buffer {
  // Version and flags share one word: version 1 with flags 0 gives 0x01000000.
  return box(type, u32(((version << 24) | flags) >>> 0), ...payload);
}

/** An MPEG-4 descriptor with a one-byte length (all of ours are short). */
function descriptor(tag: number, ...payload: Uint8Array[]): Buffer {
  const body = Buffer.concat(payload);
  // A length above 127 would need the multi-byte form, in which the top bit marks a continuation.
  if (body.length > 127) throw new Error(`Descriptor ${tag} is too long: ${body.length} bytes`);
  return Buffer.concat([u8(tag, body.length), body]);
}

export interface AacTrack {
  sampleRate: number;
  channels: number;
  audioSpecificConfig: Uint8Array;
  bitrate: number;
}

export function initSegment(track: AacTrack): Buffer {
  // The descriptors nest: 3 describes the stream, 4 inside it the decoder, and 5 inside that
  // carries the AudioSpecificConfig.
  const esds = fullBox(
    'esds', 0, 0,
    descriptor(
      0x03, u16(trackId), u8(0),
      descriptor(0x04, u8(0x40, 0x15, 0, 0, 0), u32(track.bitrate, track.bitrate), descriptor(0x05, track.audioSpecificConfig)),
      descriptor(0x06, u8(0x02)),
    ),
  );
  // The rate is 16.16 fixed point, so it must stay below 65536 Hz; 48000 gives 0xBB800000.
  const mp4a = box('mp4a', Buffer.alloc(6), u16(1), Buffer.alloc(8), u16(track.channels, 16, 0, 0), u32(track.sampleRate * 0x10000), esds);
  // The sample tables are present but empty, because the samples are described by the moof of each
  // media segment.
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), mp4a),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0, 0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  // Flag 1 on the url box says that the media data is in the same file.
  const minf = box('minf', fullBox('smhd', 0, 0, u32(0)), box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))), stbl);
  const mdia = box(
    'mdia',
    fullBox('mdhd', 0, 0, u32(0, 0, track.sampleRate, 0), u16(0x55c4, 0)), // language "und"
    fullBox('hdlr', 0, 0, u32(0), Buffer.from('soun'), u32(0, 0, 0), Buffer.from('SoundHandler\0')),
    minf,
  );
  const tkhd = fullBox('tkhd', 0, 3, u32(0, 0, trackId, 0, 0, 0, 0), u16(0, 0, 0x0100, 0), u32(...matrix, 0, 0));
  const mvhd = fullBox('mvhd', 0, 0, u32(0, 0, 1000, 0, 0x10000), u16(0x0100, 0), u32(0, 0, ...matrix, 0, 0, 0, 0, 0, 0, trackId + 1));
  const mvex = box('mvex', fullBox('trex', 0, 0, u32(trackId, 1, 0, 0, 0)));
  return Buffer.concat([
    box('ftyp', Buffer.from('iso6'), u32(0), Buffer.from('iso6isomdashmp41')),
    box('moov', mvhd, box('trak', tkhd, mdia), mvex),
  ]);
}

/** One media segment: `samples` raw AAC frames of `sampleDuration` each, starting at `decodeTime`. */
export function mediaSegment(sequence: number, decodeTime: number, sampleDuration: number, samples: Uint8Array[]): Buffer {
  // A function of the data offset, because that offset depends on the length of the moof that
  // contains it.
  const moof = (dataOffset: number) =>
    box(
      'moof',
      fullBox('mfhd', 0, 0, u32(sequence)),
      box(
        'traf',
        fullBox('tfhd', 0, 0x020000, u32(trackId)), // default-base-is-moof
        fullBox('tfdt', 1, 0, u64(decodeTime)),
        fullBox('trun', 0, 0x000301, u32(samples.length, dataOffset), ...samples.map((sample) => u32(sampleDuration, sample.length))),
      ),
    );
  // The offset has a fixed width, so a trial moof with 0 has the final length. Adding 8 steps over
  // the header of mdat to the first sample.
  const size = moof(0).length;
  return Buffer.concat([
    box('styp', Buffer.from('msdh'), u32(0), Buffer.from('msdhmsix')),
    moof(size + 8),
    box('mdat', ...samples),
  ]);
}
