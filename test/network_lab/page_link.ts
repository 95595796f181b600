// One page's side of the link, through Chromium's DevTools protocol: the conditions its
// requests meet (latency and throughput, or offline), and every request it made with
// the bytes that crossed for it, as the protocol counts them (encoded, headers included).
// Both need the page's Network domain; a page that must do without it (the soak's, whose
// memory the domain would fill) is only told whether it is online.
import type { CDPSession, Page } from 'playwright-core';

import { bytesPerSecond } from './profiles';
import type { LinkState } from './schedule';

export interface LinkRequest {
  readonly url: string;
  /** The protocol's resource type: Document, Script, Fetch, Media, Image, … */
  readonly type: string;
  /** When it was sent, its response's head came and it ended: ms since 1970, as the page's performance.timeOrigin. */
  readonly sentAt: number;
  respondedAt?: number;
  finishedAt?: number;
  /** The status the page sees: a revalidated response is the cached one's, 200. */
  status?: number;
  /** The status that crossed the link: 304 for a revalidated response. */
  wireStatus?: number;
  /** Answered from the browser's cache, with no request on the link. */
  fromCache: boolean;
  /** Bytes received for it so far, headers included, as encoded on the wire. */
  bytes: number;
  /** Each arrival of bytes (the response's head, then its body's chunks): when, and how many. */
  readonly arrivals: { at: number; bytes: number }[];
  /** The reason it failed, when it did. */
  failed?: string;
}

/** A page on the link, told of each change of its state. */
export interface LinkedPage {
  apply(state: LinkState): Promise<void>;
  close(): Promise<void>;
}

export interface PageLink extends LinkedPage {
  readonly page: Page;
  /** Every request the page made, in the order they were sent. */
  readonly requests: readonly LinkRequest[];
}

/** What telling a page of the link needs of a DevTools session with the page. */
export type PageSession = Pick<CDPSession, 'send'>;

/** The protocol's numbers for `conditions`: -1 for a throughput without bound. */
function shaped({ latencyMs, downKbps, upKbps }: LinkState['conditions']) {
  const throughput = (kbps: number) => (Number.isFinite(kbps) ? bytesPerSecond(kbps) : -1);
  return { latency: latencyMs, downloadThroughput: throughput(downKbps), uploadThroughput: throughput(upKbps) };
}

/**
 * Tells the page of `session` whether it is online, and the link's numbers
 * (navigator.connection), with no Network domain: its requests are not shaped.
 */
export async function attachPageState(session: PageSession, state: LinkState): Promise<LinkedPage> {
  const linked: LinkedPage = {
    async apply({ pageSeesDown, conditions }) {
      await session.send('Network.overrideNetworkState', { offline: pageSeesDown, ...shaped(conditions) });
    },
    close: async () => {},
  };
  await linked.apply(state);
  return linked;
}

/** Attaches to `page` before it loads anything, at `state`. */
export async function attachPageLink(page: Page, state: LinkState): Promise<PageLink> {
  const cdp = await page.context().newCDPSession(page);
  const requests: LinkRequest[] = [];
  const byId = new Map<string, LinkRequest>();
  // The protocol's clock is monotonic; each request's first event also says the wall time.
  let wallOffset = 0;
  const wall = (timestamp: number) => (timestamp + wallOffset) * 1000;
  cdp.on('Network.requestWillBeSent', (event) => {
    wallOffset = event.wallTime - event.timestamp;
    // A redirect reuses the id: the hop before it is done.
    const previous = byId.get(event.requestId);
    if (previous && event.redirectResponse) {
      previous.status = event.redirectResponse.status;
      previous.finishedAt = wall(event.timestamp);
      previous.bytes = Math.max(previous.bytes, event.redirectResponse.encodedDataLength);
    }
    const request: LinkRequest = { url: event.request.url, type: event.type ?? 'Other', sentAt: wall(event.timestamp), fromCache: false, bytes: 0, arrivals: [] };
    requests.push(request);
    byId.set(event.requestId, request);
  });
  cdp.on('Network.requestServedFromCache', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.fromCache = true;
  });
  cdp.on('Network.responseReceived', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.respondedAt = wall(event.timestamp);
    request.status = event.response.status;
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) request.fromCache = true;
    request.bytes += event.response.encodedDataLength;
    request.arrivals.push({ at: request.respondedAt, bytes: event.response.encodedDataLength });
  });
  cdp.on('Network.responseReceivedExtraInfo', (event) => {
    const request = byId.get(event.requestId);
    if (request) request.wireStatus = event.statusCode;
  });
  cdp.on('Network.dataReceived', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.bytes += event.encodedDataLength;
    request.arrivals.push({ at: wall(event.timestamp), bytes: event.encodedDataLength });
  });
  cdp.on('Network.loadingFinished', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.finishedAt = wall(event.timestamp);
    // The total, where the running count may have missed framing.
    request.bytes = Math.max(request.bytes, event.encodedDataLength);
  });
  cdp.on('Network.loadingFailed', (event) => {
    const request = byId.get(event.requestId);
    if (!request) return;
    request.finishedAt = wall(event.timestamp);
    request.failed = event.errorText;
  });
  await cdp.send('Network.enable');

  const link: PageLink = {
    page,
    requests,
    async apply({ down, pageSeesDown, conditions }) {
      await cdp.send('Network.emulateNetworkConditionsByRule', { matchedNetworkConditions: [{ urlPattern: '', offline: down, ...shaped(conditions) }] });
      await cdp.send('Network.overrideNetworkState', { offline: pageSeesDown, ...shaped(conditions) });
    },
    close: () => cdp.detach().catch(() => undefined),
  };
  await link.apply(state);
  return link;
}

/** The bytes that had come for `request` by `at` (ms since 1970). */
export function bytesBy(request: LinkRequest, at: number): number {
  if (request.finishedAt !== undefined && request.finishedAt <= at) return request.bytes;
  return request.arrivals.filter((arrival) => arrival.at <= at).reduce((sum, arrival) => sum + arrival.bytes, 0);
}
