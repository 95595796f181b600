// Stream faults asked for with ?fault=…: parsing, the schedule of outages, and
// how playlists, segments and the slow writer act them out.
import type { ServerResponse } from 'node:http';

import { BadRequest, send, sendText, type Exchange } from './exchange';

/** Faults that act on a request from its start. */
export type RequestFault = '404' | 'hang' | 'trickle';
/** Faults that come after a time of normal service, and may end. */
export type OutageKind = 'stall' | 'drop';

/** Normal service for `after` s, then outages whose kinds take turns. */
export interface Outages {
  kind: 'outages';
  kinds: readonly OutageKind[];
  after: number;
  /** Seconds each outage lasts; unset, the first lasts for good. */
  lasts: number | undefined;
  /** Seconds from the start of one outage to the start of the next; unset, there is one. */
  every: number | undefined;
  /** Wall-clock ms at which the first outage starts, as a playlist wrote it into a segment URL. */
  until: number | undefined;
}

export type Fault = { kind: RequestFault } | Outages;

const requestFaults: readonly string[] = ['404', 'hang', 'trickle'];
const outageKinds: readonly string[] = ['stall', 'drop'];
const maxSeconds = 3600;

export function parseFault(params: URLSearchParams): Fault | null {
  const text = params.get('fault');
  if (text === null) return null;
  const kinds = text.split(',');
  for (const kind of kinds) {
    if (!requestFaults.includes(kind) && !outageKinds.includes(kind)) {
      throw new BadRequest(`fault=${kind} is not one of ${[...requestFaults, ...outageKinds].join(', ')}`);
    }
  }
  const after = seconds(params, 'after', false) ?? 3;
  const lasts = seconds(params, 'for', true);
  const every = seconds(params, 'every', true);
  const untilText = params.get('until');
  const until = untilText === null ? undefined : Number(untilText);
  if (until !== undefined && !Number.isFinite(until)) throw new BadRequest(`until=${untilText} is not a time in ms`);

  if (requestFaults.includes(kinds[0]!) && kinds.length === 1) {
    if (lasts !== undefined || every !== undefined) throw new BadRequest(`for= and every= apply to stall and drop, not to fault=${text}`);
    return { kind: kinds[0] as RequestFault };
  }
  if (kinds.some((kind) => !outageKinds.includes(kind))) throw new BadRequest(`fault=${text}: only stall and drop take turns`);
  if (every !== undefined && lasts === undefined) throw new BadRequest('every= needs for=: an outage without an end lets no other come');
  if (every !== undefined && lasts !== undefined && every <= lasts) throw new BadRequest(`every=${every} is not longer than for=${lasts}`);
  if (kinds.length > 1 && every === undefined) throw new BadRequest(`fault=${text} takes turns only with every=`);
  return { kind: 'outages', kinds: kinds as OutageKind[], after, lasts, every, until };
}

/** A query parameter in seconds, from 0 (or above it) up to an hour; undefined when absent. */
function seconds(params: URLSearchParams, name: string, positive: boolean): number | undefined {
  const text = params.get(name);
  if (text === null) return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (positive && value === 0) || value > maxSeconds) {
    throw new BadRequest(`${name}=${text} is not a number of seconds ${positive ? 'above 0' : 'from 0'} to ${maxSeconds}`);
  }
  return value;
}

const ms = (seconds: number) => seconds * 1000;

/** The kind of outage under way at `now` when the first one starts at `first` (wall-clock ms), or null. */
export function outageAt(outages: Outages, first: number, now: number): OutageKind | null {
  if (now < first) return null;
  const turn = outages.every === undefined ? 0 : Math.floor((now - first) / ms(outages.every));
  const start = first + turn * ms(outages.every ?? 0);
  if (outages.lasts !== undefined && now >= start + ms(outages.lasts)) return null;
  return outages.kinds[turn % outages.kinds.length]!;
}

/** When the next outage after `now` starts, or undefined when none is to come. */
export function nextOutageStart(outages: Outages, first: number, now: number): number | undefined {
  if (now < first) return first;
  if (outages.every === undefined) return undefined;
  const period = ms(outages.every);
  return first + (Math.floor((now - first) / period) + 1) * period;
}

/** The query a playlist writes into its segment URLs, so that they follow its schedule. */
function outagesQuery({ kinds, lasts, every }: Outages, first: number): string {
  return `?fault=${kinds.join(',')}&until=${first}${lasts === undefined ? '' : `&for=${lasts}`}${every === undefined ? '' : `&every=${every}`}`;
}

/** Writes one byte a second from `next` (null ends the response) until the client goes. */
export function trickle(res: ServerResponse, next: () => number | null): void {
  const timer = setInterval(() => {
    const byte = next();
    if (byte === null) res.end();
    else res.write(Uint8Array.of(byte));
  }, 1000);
  res.once('close', () => clearInterval(timer));
}

/** During an outage a stalled request is left unanswered and a dropped one has its connection cut. */
export function withhold(res: ServerResponse, kind: OutageKind): void {
  if (kind === 'drop') res.destroy();
}

/** The clock of a stream URL: when its first outage starts, `after` s past its first request. */
function firstOutage(ex: Exchange, outages: Outages, now: number): number {
  return ex.clocks.deadline(ex.url.pathname + ex.url.search, outages.after, now);
}

/** For a response that streams on: the outage under way now, and the next one it will meet. */
export function streamOutages(ex: Exchange, outages: Outages): { now: OutageKind | null; next?: { inMs: number; kind: OutageKind } } {
  const now = Date.now();
  // Outages without an end belong to the response, which streams for `after` s first;
  // outages that end follow the URL's clock, as for playlists.
  if (outages.lasts === undefined) return { now: null, next: { inMs: ms(outages.after), kind: outages.kinds[0]! } };
  const first = firstOutage(ex, outages, now);
  const at = nextOutageStart(outages, first, now);
  return { now: outageAt(outages, first, now), next: at === undefined ? undefined : { inMs: at - now, kind: outageAt(outages, first, at)! } };
}

/**
 * Applies a fault to an HLS playlist or DASH manifest request. Returns the
 * query its segment URLs carry, or null when the request has been dealt with.
 */
export function playlistFault(ex: Exchange): string | null {
  const fault = parseFault(ex.url.searchParams);
  if (fault === null) return '';
  switch (fault.kind) {
    case '404':
      sendText(ex.res, 404, `Stream not found: ${ex.url.pathname}`);
      return null;
    case 'hang':
      return null;
    case 'trickle':
      return '?fault=trickle';
    case 'outages': {
      const now = Date.now();
      const first = firstOutage(ex, fault, now);
      const kind = outageAt(fault, first, now);
      if (kind === null) return outagesQuery(fault, first);
      withhold(ex.res, kind);
      return null;
    }
  }
}

/** Sends a segment, or acts out the fault its URL asks for. */
export function sendSegment(ex: Exchange, contentType: string, body: Uint8Array): void {
  const fault = parseFault(ex.url.searchParams);
  const headers = { 'Content-Type': contentType, 'Cache-Control': 'no-store' };
  switch (fault?.kind) {
    case undefined:
      return send(ex.res, 200, headers, body);
    case '404':
      return sendText(ex.res, 404, `Segment not found: ${ex.url.pathname}`);
    case 'hang':
      return;
    case 'trickle': {
      ex.res.writeHead(200, { ...headers, 'Content-Length': body.length });
      let offset = 0;
      return trickle(ex.res, () => (offset < body.length ? body[offset++]! : null));
    }
    case 'outages': {
      // Without `until` the outage is under way at once.
      const now = Date.now();
      const kind = outageAt(fault, fault.until ?? now, now);
      if (kind === null) return send(ex.res, 200, headers, body);
      return withhold(ex.res, kind);
    }
  }
}
