// The soak's picture: a line per run in every panel, each outage marked with its recovery.
import { niceCeiling, plotSvg } from './plot';
import { reportRun } from './report';
import { fixturePolls, fixtureRun, fixtureSample } from './run_fixture';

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
  // The candidates are 1, 2, 5 and 10 times the power of ten below the value: 61 passes 10, 20 and
  // 50 and lands on 100. Zero has no logarithm and gets 1.
  expect(niceCeiling(value)).toBe(nice);
});

const run = (name: string) =>
  fixtureRun({
    name,
    plan: { seconds: 120, sampleSeconds: 30, warmUpSeconds: 30, memoryFromSeconds: 60, heap: true, page: 'app', outages: undefined },
    polls: fixturePolls(120, [[50.5, 55.5]]),
    outages: [{ kind: 'drop', at: 48, lasts: 5 }],
  });

test('one line per run in each of the eight panels, its name escaped, each outage marked with its recovery', () => {
  const runs = [run('demo HLS'), run('Icecast <AAC> & co')];
  const svg = plotSvg(runs, runs.map(reportRun), 'soak');
  expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  // Each run draws one polyline per panel that has readings; the strips are rectangles and add
  // none.
  expect(svg.match(/<polyline /g)).toHaveLength(2 * 8);
  expect(svg).toContain('>Icecast &lt;AAC&gt; &amp; co</text>');
  // Silent from 50.5 s: back at 55.5 s, 7.5 s after the drop.
  expect(svg.match(/>D 7\.5 s<\/text>/g)).toHaveLength(2);
  // Red is used for silent stretches alone, and each run has a single one, from 50.5 s to 55.5 s.
  expect(svg.match(/fill="#e44"/g)).toHaveLength(2);
});

test('a run that read no heap leaves out the heap panels', () => {
  const samples = [30, 60, 90, 120].map((at) => fixtureSample(at, { heapMb: undefined, objectsMb: undefined }));
  const runs = [{ ...run('demo HLS'), samples }];
  const svg = plotSvg(runs, runs.map(reportRun), 'soak');
  // One run over eight panels, less the two whose values are undefined in every sample.
  expect(svg.match(/<polyline /g)).toHaveLength(6);
  expect(svg).not.toContain('JS heap');
});
