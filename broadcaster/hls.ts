// A channel's HLS live stream: a sliding-window media playlist over packed
// AAC segments, each led by the ID3 timestamp that HLS asks of packed audio.
import type { Exchange } from './exchange';
import { send, sendText } from './exchange';
import { playlistFault, sendSegment } from './faults';
import { aacFrameSamples, segmentFrames, segmentSamples, windowSegments } from './live';
import type { ChannelMedia } from './media';

/**
 * Serves a live playlist and the packed AAC segments it lists, both worked out from the timeline
 * at the time of the request. The query that `playlistFault` returns is appended to each segment
 * URI, which is how `sendSegment` later learns which fault to act out.
 */
export function serveHlsPlaylist(ex: Exchange): void {
  const query = playlistFault(ex);
  if (query === null) return;
  const { timeline } = ex;
  const last = timeline.latestSegment(Date.now());
  // Early on the window is shorter: with last = 2 it starts at 0.
  const first = Math.max(0, last - windowSegments + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.round(timeline.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let index = first; index <= last; index += 1) {
    lines.push(`#EXTINF:${timeline.segmentSeconds.toFixed(3)},`, `seg-${index}.aac${query}`);
  }
  send(ex.res, 200, { 'Content-Type': 'application/vnd.apple.mpegurl', 'Cache-Control': 'no-store' }, lines.join('\n') + '\n');
}

export function serveHlsSegment(ex: Exchange, media: ChannelMedia, index: number): void {
  if (index > ex.timeline.latestSegment(Date.now())) {
    return sendText(ex.res, 404, `Segment ${index} is not available yet: ${ex.url.pathname}`);
  }
  // At 48 kHz, segment 1 starts at 96 × 1024 × 90000 / 48000 = 184320 ticks.
  const ticks = (index * segmentFrames * aacFrameSamples * 90000) / media.aac.sampleRate;
  const body = Buffer.concat([id3Timestamp(ticks), ...segmentSamples(media.aac.frames, index)]);
  sendSegment(ex, 'audio/aac', body);
}

/** An ID3v2.4 tag holding the PRIV frame com.apple.streaming.transportStreamTimestamp. */
export function id3Timestamp(ticks90kHz: number): Buffer {
  const owner = Buffer.from('com.apple.streaming.transportStreamTimestamp\0', 'latin1');
  const timestamp = Buffer.alloc(8);
  // The timestamp has 33 bits in a 64-bit field, so it wraps to 0 after about 26.5 hours.
  timestamp.writeBigUInt64BE(BigInt(Math.round(ticks90kHz)) % 2n ** 33n);
  const frameSize = owner.length + timestamp.length;
  const frame = Buffer.concat([Buffer.from('PRIV'), syncsafe(frameSize), Buffer.alloc(2), owner, timestamp]);
  return Buffer.concat([Buffer.from('ID3'), Buffer.from([4, 0, 0]), syncsafe(frame.length), frame]);
}

/**
 * Seven bits go into each byte, so 200 becomes 0, 0, 1, 72; a value must stay below 2^28.
 */
function syncsafe(value: number): Buffer {
  return Buffer.from([(value >> 21) & 0x7f, (value >> 14) & 0x7f, (value >> 7) & 0x7f, value & 0x7f]);
}
