// The soak's picture: a line per run in every panel, each outage marked with its recovery.
import { niceCeiling, plotSvg } from './plot';
import { reportRun } from './report';
import type { SoakRun } from './run';

test.each([
  [0, 1],
  [0.7, 1],
  [1, 1],
  [1.2, 2],
  [3.4, 5],
  [7, 10],
  [61, 100],
  [130, 200],
])('niceCeiling(%s) is %s', (value, nice) => {
  expect(niceCeiling(value)).toBe(nice);
});

const run = (name: string): SoakRun => ({
  name,
  form: 'hls',
  url: 'http://127.0.0.1:1/streams/c2/live.m3u8',
  aheadLimit: 30,
  plan: { seconds: 120, sampleSeconds: 30, warmUpSeconds: 30, outages: undefined },
  firstSoundMs: 150,
  samples: [30, 60, 90, 120].map((at) => ({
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
  })),
  polls: Array.from({ length: 480 }, (_, i) => ({ at: (i + 1) / 4, advancing: i < 200 || i > 220 })),
  outages: [{ kind: 'drop', at: 48, lasts: 5 }],
  afterStop: { connections: 0, mediaElements: 1, mediaSources: 0 },
  errors: [],
});

test('one line per run in each of the eight panels, its name escaped, each outage marked with its recovery', () => {
  const runs = [run('demo HLS'), run('Icecast <AAC> & co')];
  const svg = plotSvg(runs, runs.map(reportRun), 'soak');
  expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  expect(svg.match(/<polyline /g)).toHaveLength(2 * 8);
  expect(svg).toContain('>Icecast &lt;AAC&gt; &amp; co</text>');
  // Silent from 50.25 s: back at 55.5 s, 7.5 s after the drop.
  expect(svg.match(/>D 7\.5 s<\/text>/g)).toHaveLength(2);
  expect(svg.match(/fill="#e44"/g)).toHaveLength(2);
});
