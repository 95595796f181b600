// The link's floor for a figure, from the requests a page made on the way to it.
import type { LinkRequest } from '../test/network_lab/page_link';
import { profiles } from '../test/network_lab/profiles';
import { describeFloor, linkFloor, wayOf, type WayRequest } from './link_floor';

const threeG = profiles['3g'];
const origin = 'http://127.0.0.1:8080';

/** A request sent at `sentAt` ms, answered `respondedAfter` later and ended `endedAfter` after that, of `bytes`. */
function request(path: string, type: string, sentAt: number, respondedAfter: number, endedAfter: number | undefined, bytes: number, fromCache = false): LinkRequest {
  const respondedAt = sentAt + respondedAfter;
  const finishedAt = endedAfter === undefined ? undefined : respondedAt + endedAfter;
  // The head's 200 bytes, then the body in two halves.
  const body = endedAfter ?? 1_000;
  const arrivals = [
    { at: respondedAt, bytes: 200 },
    { at: respondedAt + body / 2, bytes: (bytes - 200) / 2 },
    { at: respondedAt + body, bytes: (bytes - 200) / 2 },
  ];
  return { url: path.startsWith('http') ? path : origin + path, type, sentAt, respondedAt, finishedAt, status: 200, fromCache, bytes, arrivals };
}

const load = [
  request('/', 'Document', 0, 150, 5, 900),
  request('/_expo/static/js/web/index-0a1b.js', 'Script', 160, 150, 550, 110_000),
  request('/favicon.ico', 'Other', 900, 150, 80, 15_000),
  request('/webapi/OrvaneRadioWebAPI/ChannelInfoBat', 'Fetch', 950, 150, 10, 1_700),
  request('/images/c1.png', 'Image', 1_150, 150, 300, 11_000),
];

test('a page load to its cards: page, first bundle and directory, one after the other', () => {
  const way = wayOf(load, { to: 1_200 });
  expect(way.map((r) => r.step)).toEqual(['page', 'first bundle', 'directory']);
  const floor = linkFloor(way, threeG);
  // 150 ms each, and 900 + 110 000 + 1 700 bytes at 200 kB/s.
  expect(floor.ms).toBeCloseTo(450 + (112_600 / 200_000) * 1000, 6);
  expect(describeFloor(floor)).toBe('page 0.15 s (0.9 KB) + first bundle 0.70 s (107 KB) + directory 0.16 s (1.7 KB)');
});

test('a tap on an HLS card as soon as it shows: its library, then the playlist and the segments that came before the sound', () => {
  const requests = [
    ...load,
    request('/_expo/static/js/web/hls-9f8e.js', 'Script', 1_250, 150, 500, 100_000),
    request('/streams/c2/live.m3u8', 'XHR', 1_900, 150, 5, 500),
    // Two segments at once: they count once, the longer.
    request('/streams/c2/seg-7.aac', 'XHR', 2_060, 150, 80, 14_000),
    request('/streams/c2/seg-8.aac', 'XHR', 2_070, 150, 40, 8_000),
    // Asked for before the sound, answered after it: not on the way.
    request('/streams/c2/seg-9.aac', 'XHR', 2_300, 150, 80, 14_000),
    request('/streams/c5/live.m3u8', 'XHR', 2_000, 150, 5, 500, true),
  ];
  const way = wayOf(requests, { to: 2_350, stream: `${origin}/streams/c2/live.m3u8`, library: /^hls-/ });
  expect(way.map((r) => `${r.step} ${r.name}`)).toEqual([
    'page ',
    'first bundle index-0a1b.js',
    'directory ChannelInfoBat',
    'library hls-9f8e.js',
    'stream live.m3u8',
    'stream seg-7.aac',
    'stream seg-8.aac',
  ]);
  const floor = linkFloor(way, threeG);
  expect(floor.parts.map((part) => part.longest.name)).toEqual(['', 'index-0a1b.js', 'ChannelInfoBat', 'hls-9f8e.js', 'live.m3u8', 'seg-7.aac']);
  expect(describeFloor(floor)).toMatch(/ \+ seg-7\.aac 0\.22 s \(14 KB, beside 1 more\)$/);
});

test('from a tap: only what the tap asked for; a progressive stream counts the bytes that came before the sound', () => {
  const requests = [...load, request('/streams/c1.mp3', 'Media', 5_000, 150, undefined, 40_200)];
  // At 5 650 ms the head and the first half of the body had come.
  const way = wayOf(requests, { from: 4_990, to: 5_650, stream: `${origin}/streams/c1.mp3` });
  expect(way).toEqual<WayRequest[]>([{ step: 'stream', name: 'c1.mp3', origin, sentAt: 5_000, endAt: 5_650, bytes: 20_200 }]);
  expect(linkFloor(way, threeG).ms).toBeCloseTo(150 + 101, 6);
});

test('requests that overlap count once, the longest, however they nest', () => {
  const at = (sentAt: number, endAt: number, bytes: number): WayRequest => ({ step: 'stream', name: `${sentAt}`, origin, sentAt, endAt, bytes });
  const floor = linkFloor([at(0, 1_000, 100_000), at(100, 200, 1_000), at(900, 1_500, 20_000), at(1_500, 1_600, 2_000)], threeG);
  expect(floor.parts.map((part) => part.requests.length)).toEqual([3, 1]);
  expect(floor.ms).toBeCloseTo(150 + 500 + 150 + 10, 6);
});
