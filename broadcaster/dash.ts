// A channel's DASH live stream: a dynamic manifest with a $Number$ template
// over fMP4 AAC segments on the shared live timeline.
import type { Exchange } from './exchange';
import { send, sendText } from './exchange';
import { playlistFault, sendSegment } from './faults';
import { aacFrameSamples, segmentFrames, segmentSamples } from './live';
import type { ChannelMedia } from './media';
import { initSegment, mediaSegment } from './mp4';

/**
 * In bits per second. The manifest's bandwidth and the init segment both take it from here, so
 * they can't disagree.
 */
export const dashBitrate = 48000;

export function serveDashManifest(ex: Exchange, media: ChannelMedia): void {
  const query = playlistFault(ex);
  // Null means there is no manifest left to send here. Otherwise the string is the query that the
  // init and media addresses below carry on.
  if (query === null) return;
  const now = new Date().toISOString();
  // The query lands in XML attributes, where a bare ampersand is malformed: ?a=1&b=2 is written
  // ?a=1&amp;b=2, and the player's parser turns it back.
  const segmentQuery = query.replaceAll('&', '&amp;');
  const { sampleRate, channels } = media.aac;
  // A player works out the current segment number from availabilityStartTime, duration and
  // startNumber, with UTCTiming giving it the server's clock. Since the timescale is the sample
  // rate, duration counts samples and has to match the step of decodeTime in serveDashSegment.
  const xml = `<?xml version="1.0" encoding="UTF-8"?>
<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="dynamic"
    availabilityStartTime="${new Date(ex.timeline.epoch).toISOString()}" publishTime="${now}"
    minimumUpdatePeriod="PT10S" timeShiftBufferDepth="PT20S" suggestedPresentationDelay="PT6S"
    minBufferTime="PT4S" maxSegmentDuration="PT${ex.timeline.segmentSeconds}S">
  <Period id="p0" start="PT0S">
    <AdaptationSet contentType="audio" mimeType="audio/mp4" lang="zh-Hant" segmentAlignment="true" startWithSAP="1">
      <Representation id="aac" codecs="mp4a.40.2" bandwidth="${dashBitrate}" audioSamplingRate="${sampleRate}">
        <AudioChannelConfiguration schemeIdUri="urn:mpeg:dash:23003:3:audio_channel_configuration:2011" value="${channels}"/>
        <SegmentTemplate timescale="${sampleRate}" duration="${segmentFrames * aacFrameSamples}" startNumber="1"
            initialization="init.mp4${segmentQuery}" media="seg-$Number$.m4s${segmentQuery}"/>
      </Representation>
    </AdaptationSet>
  </Period>
  <UTCTiming schemeIdUri="urn:mpeg:dash:utc:direct:2014" value="${now}"/>
</MPD>
`;
  send(ex.res, 200, { 'Content-Type': 'application/dash+xml', 'Cache-Control': 'no-store' }, xml);
}

export function serveDashInit(ex: Exchange, media: ChannelMedia): void {
  sendSegment(ex, 'audio/mp4', initSegment({ ...media.aac, bitrate: dashBitrate }));
}

/** Segment number `number` (from 1) holds live segment `number - 1`. */
export function serveDashSegment(ex: Exchange, media: ChannelMedia, number: number): void {
  const index = number - 1;
  // If the latest live segment is 7, number 8 is served and 9 gets a 404; number 0 becomes index
  // -1 and is refused too.
  if (index < 0 || index > ex.timeline.latestSegment(Date.now())) {
    return sendText(ex.res, 404, `Segment ${number} is not available yet: ${ex.url.pathname}`);
  }
  // Counted in samples from the start of the timeline: number 1 starts at 0, number 3 at two
  // segment durations, so neighbours meet without gap or overlap.
  const decodeTime = index * segmentFrames * aacFrameSamples;
  sendSegment(ex, 'audio/mp4', mediaSegment(number, decodeTime, aacFrameSamples, segmentSamples(media.aac.rawFrames, index)));
}
