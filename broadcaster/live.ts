// The live timeline that HLS and DASH share: segments of whole AAC frames
// whose availability follows the wall clock.

/** Samples in one AAC frame. */
export const aacFrameSamples = 1024;
/** AAC frames per segment: 96 frames at 48 kHz are 2.048 s. */
export const segmentFrames = 96;
/** Segments in the HLS sliding window. */
export const windowSegments = 5;

export interface Timeline {
  /** Wall-clock ms at which media time 0 began. */
  epoch: number;
  segmentSeconds: number;
  /** Index of the newest whole segment at `now`, or -1 when there is none yet. */
  latestSegment(now: number): number;
}

/** A timeline that started a full window before `startedAt`, so a window exists at once. */
export function liveTimeline(startedAt: number, sampleRate: number): Timeline {
  const segmentSeconds = (segmentFrames * aacFrameSamples) / sampleRate;
  const epoch = startedAt - windowSegments * segmentSeconds * 1000;
  return {
    epoch,
    segmentSeconds,
    latestSegment: (now) => Math.floor((now - epoch) / (segmentSeconds * 1000)) - 1,
  };
}

/** The frames of segment `index` of an endless loop of `frames`. */
export function segmentSamples<T>(frames: readonly T[], index: number): T[] {
  const out: T[] = [];
  for (let i = 0; i < segmentFrames; i += 1) out.push(frames[(index * segmentFrames + i) % frames.length]!);
  return out;
}
