/*
 * Checks the packet floor's arithmetic on the 3g profile, first slow start alone, then whole
 * request chains for a page load and for a tap. Expected times are built from a 150 ms round trip
 * and 200 bytes per ms, so a change to that profile breaks them.
 */
import type { WayRequest } from './link_floor';
import { packetFloor, slowStart, wireBytes } from './packet_floor';
import { profiles } from '../test/network_lab/profiles';

const threeG = profiles['3g'];
const origin = 'http://127.77.0.2:8080';
const at = (step: WayRequest['step'], bytes: number, sentAt = 0, endAt = 1, from = origin): WayRequest => ({ step, name: step, origin: from, sentAt, endAt, bytes });

test.each([
  // 3g holds 20 segments a round trip: 10 leave 74 ms of it idle, 20 none.
  ['a first window', 14_480, 10, 0, 10],
  ['107 KB from 10 segments: one idle round', 107 * 1024, 10, 150 - (10 * 1514) / 200, 80],
  ['107 KB on a window grown to 40', 107 * 1024, 40, 0, 80],
])('slow start: %s', (_title, bytes, window, idleMs, after) => {
  // 107 KB is 76 segments: from 10, windows of 10, 20 and 40 leave 6, so the window ends at 80.
  // Only the first round idles, as 20 segments already take 151.4 ms.
  const started = slowStart(bytes, window, threeG);
  expect(started.idleMs).toBeCloseTo(idleMs, 6);
  expect(started.window).toBe(after);
});

test('a load: the page on a new connection, then the bundle on it beside the directory on a second, then the stream on a warm one', () => {
  const way = [at('page', 900), at('first bundle', 107 * 1024, 2), at('directory', 1_700, 2), at('stream', 36_000, 5, 6)];
  const floor = packetFloor({ way }, threeG);
  const rate = 200;
  // flat(1) removes only the level of parts, leaving one pair per request.
  expect(floor.parts.map((part) => part.charges.map((c) => [c.step, c.handshakeMs])).flat(1)).toEqual([
    ['page', 150],
    ['first bundle', 0],
    ['directory', 150],
    ['stream', 0],
  ]);
  // The directory's handshake and round trip pass while the bundle's bytes flow.
  const bundle = 150 + (150 - (10 * 1514) / rate) + wireBytes(107 * 1024) / rate;
  // The shared time wins here: about 806 ms against 797 for the bundle alone, the directory's
  // bytes adding 9.
  expect(floor.parts[1]!.ms).toBeCloseTo(Math.max(bundle, 150 + 74.3 + (wireBytes(107 * 1024) + wireBytes(1_700)) / rate), 1);
  // The stream rides the page's connection, its window grown by the bundle.
  expect(floor.parts[2]!.ms).toBeCloseTo(150 + wireBytes(36_000) / rate, 6);
});

test("after a tap: a connection the page had is warm but starts from 10 segments again; another origin's is new", () => {
  const stream = 'http://127.77.0.2:9000';
  // Passing warmOrigins makes this a tap. The second request starts after the first ends, so each
  // forms its own part; 21 segments exceed the window of 10, so both idle.
  const floor = packetFloor({ way: [at('stream', 30_000, 0, 1), at('stream', 30_000, 2, 3, stream)], warmOrigins: new Set([origin]) }, threeG);
  expect(floor.parts.map((part) => [part.charges[0]!.handshakeMs, part.charges[0]!.slowStartMs > 0])).toEqual([
    [0, true],
    [150, true],
  ]);
});
