// Stream faults asked for with ?fault=…: parsing, their clocks and the
// slow writer they share.
import type { ServerResponse } from 'node:http';

import { BadRequest, send, sendText, type Exchange } from './exchange';

export type FaultKind = '404' | 'hang' | 'stall' | 'drop' | 'trickle';

export interface Fault {
  kind: FaultKind;
  /** Seconds of normal service before a stall or drop. */
  after: number;
  /** Wall-clock ms after which segments stall or drop, as the playlist wrote it. */
  until: number | undefined;
}

const kinds: readonly string[] = ['404', 'hang', 'stall', 'drop', 'trickle'];

export function parseFault(params: URLSearchParams): Fault | null {
  const kind = params.get('fault');
  if (kind === null) return null;
  if (!kinds.includes(kind)) throw new BadRequest(`fault=${kind} is not one of ${kinds.join(', ')}`);
  const after = Number(params.get('after') ?? 3);
  if (!Number.isFinite(after) || after < 0 || after > 3600) {
    throw new BadRequest(`after=${params.get('after')} is not a number of seconds from 0 to 3600`);
  }
  const untilText = params.get('until');
  const until = untilText === null ? undefined : Number(untilText);
  if (until !== undefined && !Number.isFinite(until)) throw new BadRequest(`until=${untilText} is not a time in ms`);
  return { kind: kind as FaultKind, after, until };
}

/** When each faulty playlist URL was first asked for, so its stall or drop comes `after` seconds later. */
export class FaultClocks {
  private readonly firstSeen = new Map<string, number>();

  deadline(key: string, afterSeconds: number, now: number): number {
    let start = this.firstSeen.get(key);
    if (start === undefined) {
      start = now;
      this.firstSeen.set(key, start);
      // Keep the newest few hundred URLs.
      if (this.firstSeen.size > 500) this.firstSeen.delete(this.firstSeen.keys().next().value!);
    }
    return start + afterSeconds * 1000;
  }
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

/** Past its deadline a stalled request is left unanswered and a dropped one has its connection cut. */
function withhold(res: ServerResponse, kind: 'stall' | 'drop'): void {
  if (kind === 'drop') res.destroy();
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
    case 'stall':
    case 'drop': {
      const now = Date.now();
      const until = ex.clocks.deadline(ex.url.pathname + ex.url.search, fault.after, now);
      if (now < until) return `?fault=${fault.kind}&until=${until}`;
      withhold(ex.res, fault.kind);
      return null;
    }
  }
}

/** Sends a segment, or acts out the fault its URL asks for. */
export function sendSegment(ex: Exchange, contentType: string, body: Uint8Array): void {
  const fault = parseFault(ex.url.searchParams);
  const headers = { 'Content-Type': contentType, 'Cache-Control': 'max-age=60' };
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
    case 'stall':
    case 'drop':
      if (Date.now() < (fault.until ?? 0)) return send(ex.res, 200, headers, body);
      return withhold(ex.res, fault.kind);
  }
}
