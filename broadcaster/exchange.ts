// One request and what every handler needs to answer it.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import type { FaultClocks } from './fault_clocks';
import type { Timeline } from './live';

export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** This broadcaster's origin as the client reached it, e.g. "http://127.0.0.1:8080". */
  base: string;
  timeline: Timeline;
  clocks: FaultClocks;
}

/** A request whose scenario parameters make no sense; answered with 400. */
export class BadRequest extends Error {}

export function send(res: ServerResponse, status: number, headers: OutgoingHttpHeaders, body: Uint8Array | string = ''): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { ...headers, 'Content-Length': bytes.length });
  res.end(bytes);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  send(res, status, { 'Content-Type': 'text/plain; charset=utf-8' }, text + '\n');
}

/** Reads an integer query parameter within [min, max]; `fallback` when absent. */
export function intParam(params: URLSearchParams, name: string, min: number, max: number, fallback: number): number {
  const text = params.get(name);
  if (text === null) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${name}=${text} is not a whole number from ${min} to ${max}`);
  }
  return value;
}
