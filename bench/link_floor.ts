// The link's own limit for a figure: for each request on the way to it, its latency plus
// its bytes as they crossed over the bandwidth; requests that overlapped count once, the
// longest. The way runs page, first bundle, directory, library, then the stream's
// requests up to its first audio.
import { directoryPath } from '../broadcaster/directory';
import { bytesBy, type LinkRequest } from '../test/network_lab/page_link';
import { bytesPerSecond, type LinkConditions } from '../test/network_lab/profiles';

export type Step = 'page' | 'first bundle' | 'directory' | 'library' | 'stream';

/** One request on the way, as the floor counts it. */
export interface WayRequest {
  readonly step: Step;
  /** Its file's name, e.g. "live.m3u8". */
  readonly name: string;
  /** Its URL's origin. */
  readonly origin: string;
  /** Ms since 1970. */
  readonly sentAt: number;
  readonly endAt: number;
  /** Bytes that crossed for it before the figure's end. */
  readonly bytes: number;
}

/** Requests that overlapped, counted once: the longest. */
export interface FloorPart {
  readonly requests: readonly WayRequest[];
  readonly longest: WayRequest;
  readonly ms: number;
}

export interface Floor {
  readonly ms: number;
  readonly parts: readonly FloorPart[];
}

export function linkFloor(way: readonly WayRequest[], conditions: LinkConditions): Floor {
  const cost = (request: WayRequest) => conditions.latencyMs + (request.bytes / bytesPerSecond(conditions.downKbps)) * 1000;
  const parts: FloorPart[] = [];
  let group: WayRequest[] = [];
  let groupEnd = -Infinity;
  const close = () => {
    if (group.length === 0) return;
    const longest = group.reduce((a, b) => (cost(b) > cost(a) ? b : a));
    parts.push({ requests: group, longest, ms: cost(longest) });
  };
  for (const request of [...way].sort((a, b) => a.sentAt - b.sentAt)) {
    if (request.sentAt >= groupEnd) {
      close();
      group = [];
    }
    group.push(request);
    groupEnd = Math.max(groupEnd, request.endAt);
  }
  close();
  return { ms: parts.reduce((sum, part) => sum + part.ms, 0), parts };
}

/** "page 0.16 s (0.9 KB) + first bundle 0.69 s (109 KB) + …" */
export function describeFloor(floor: Floor): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
  return floor.parts
    .map(({ requests, longest, ms }) => {
      const what = longest.step === 'stream' ? longest.name : longest.step;
      const others = requests.length > 1 ? `, beside ${requests.length - 1} more` : '';
      return `${what} ${(ms / 1000).toFixed(2)} s (${kb(longest.bytes)}${others})`;
    })
    .join(' + ');
}

export interface WayOf {
  /** Where the way starts: the page's load (undefined) or a tap, ms since 1970. */
  readonly from?: number;
  /** The figure's end: the cards drawn or the first sound, ms since 1970. */
  readonly to: number;
  /** The stream's URL; none for the cards. */
  readonly stream?: string;
  /** The chunk of the library the stream needs, by its file name. */
  readonly library?: RegExp;
}

/** The requests of a page's load (or of a tap) that lay on the way to the figure. */
export function wayOf(requests: readonly LinkRequest[], { from, to, stream, library }: WayOf): WayRequest[] {
  const onLink = requests.filter((request) => !request.fromCache && request.sentAt < to && (from === undefined || request.sentAt >= from));
  const name = (request: LinkRequest) => new URL(request.url).pathname.split('/').pop() ?? '';
  const whole = (step: Step) => (request: LinkRequest): WayRequest => ({
    step,
    name: name(request),
    origin: new URL(request.url).origin,
    sentAt: request.sentAt,
    endAt: Math.min(request.finishedAt ?? to, to),
    bytes: bytesBy(request, to),
  });
  const way: WayRequest[] = [];
  const first = (step: Step, test: (request: LinkRequest) => boolean) => {
    const found = onLink.find(test);
    if (found) way.push(whole(step)(found));
  };
  const path = (request: LinkRequest) => new URL(request.url).pathname;
  if (from === undefined) {
    first('page', (request) => request.type === 'Document');
    first('first bundle', (request) => request.type === 'Script' && /\/index-\w+\.js$/.test(path(request)));
    first('directory', (request) => path(request) === directoryPath);
  }
  if (library) first('library', (request) => request.type === 'Script' && library.test(name(request)));
  if (stream) {
    // A playlist or manifest and the files beside it; a progressive stream alone.
    const home = /\.(m3u8|mpd)$/i.test(new URL(stream).pathname) ? stream.slice(0, stream.lastIndexOf('/') + 1) : stream;
    // Those whose answer had begun by the first audio: a progressive stream counts its bytes until then.
    const streamed = onLink.filter((request) => request.url.startsWith(home) && (request.respondedAt ?? Infinity) < to);
    way.push(...streamed.map(whole('stream')));
  }
  return way;
}
