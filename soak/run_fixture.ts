// Soak runs made up for tests of what reads them: two minutes of steady HLS unless told otherwise.
import type { Poll, Sample, SoakRun } from './types';

export function fixtureSample(at: number, overrides: Partial<Sample> = {}): Sample {
  return {
    at,
    heapMb: 6,
    objectsMb: 2.5,
    rendererMb: 100,
    behind: 20,
    ahead: 6,
    connections: 1,
    mediaElements: 1,
    mediaSources: 1,
    advancing: true,
    ...overrides,
  };
}

/** Polls every 0.25 s over `seconds`, silent within the given [from, to) stretches. */
export function fixturePolls(seconds: number, silent: readonly [number, number][] = []): Poll[] {
  return Array.from({ length: seconds * 4 }, (_, i) => {
    const at = (i + 1) / 4;
    return { at, advancing: !silent.some(([from, to]) => at >= from && at < to) };
  });
}

export function fixtureRun(overrides: Partial<SoakRun> = {}): SoakRun {
  return {
    name: 'demo HLS',
    form: 'hls',
    url: 'http://127.0.0.1:1/streams/c2/live.m3u8',
    aheadLimit: 30,
    plan: { seconds: 120, sampleSeconds: 30, warmUpSeconds: 60, memoryFromSeconds: 60, heap: true, page: 'app', outages: undefined },
    firstSoundMs: 150,
    samples: [30, 60, 90, 120].map((at) => fixtureSample(at)),
    polls: fixturePolls(120),
    outages: [],
    afterStop: { connections: 0, mediaElements: 1, mediaSources: 0 },
    errors: [],
    ...overrides,
  };
}
