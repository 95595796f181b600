// The channel directory and the ways a test can make it misbehave.
import { gzipSync } from 'node:zlib';
import type { OutgoingHttpHeaders } from 'node:http';

import { channels, streamPath } from './channels';
import { BadRequest, intParam, send, type Exchange } from './exchange';
import { scenarioCharset, scenarioContentType } from './test_options';

/**
 * Builds the JSON channel list and answers a request for it, with query parameters choosing how
 * the answer misbehaves. While redirects remain, each request is sent on with the count lowered by
 * one, and the last hop passes the other parameters on to the real answer. There the parameters
 * are read and checked before anything is sent or withheld, so an out-of-range number raises
 * BadRequest even together with hang=1.
 */
export const directoryPath = '/webapi/OrvaneRadioWebAPI/ChannelInfoBat';

/** The directory of `count` channels, cycling through the five; entries after the fifth get their position in the name. */
export function directory(base: string, count = channels.length): object[] {
  return Array.from({ length: count }, (_, i) => {
    // With five channels, i = 5 wraps to the first one and is named with #6, while its picture and
    // stream stay those of the first.
    const channel = channels[i % channels.length]!;
    return {
      name: i < channels.length ? channel.name : `${channel.name} #${i + 1}`,
      imagefile: `${base}/images/${channel.id}.png`,
      iosStream: base + streamPath(channel.id, channel.form),
      programInfo: channel.programInfo,
      program: channel.program,
      time: channel.time,
      dj: channel.dj,
      bitrate: 48,
    };
  });
}

/** Answers the directory: the demo channels, or the entries of `listed`; the scenarios apply to either. */
export function serveDirectory(ex: Exchange, listed?: () => readonly object[]): void {
  const params = ex.url.searchParams;
  const redirects = intParam(params, 'redirects', 0, 100, 0);
  if (redirects > 0) return redirect(ex, redirects);

  const status = intParam(params, 'status', 200, 599, 200);
  const delay = intParam(params, 'delay', 0, 600_000, 0);
  const count = intParam(params, 'count', 0, 100_000, channels.length);
  const base64 = params.get('body');
  // When `listed` gives entries, count= is still range-checked but has no effect. An empty list is
  // served as [], because ?? falls back only on null or undefined.
  const entries = listed?.() ?? directory(ex.base, count);
  let body: Uint8Array = base64 === null ? Buffer.from(JSON.stringify(entries), 'utf8') : Buffer.from(base64, 'base64url');

  const headers: OutgoingHttpHeaders = { 'Cache-Control': 'no-cache' };
  const contentType = params.get('contentType');
  const charset = params.get('charset');
  // An empty contentType= sends no Content-Type at all, and any value given here, even the empty
  // one, makes charset= count for nothing.
  if (contentType !== null) {
    if (contentType !== '') headers['Content-Type'] = scenarioContentType(contentType);
    else if (base64 !== null) throw new BadRequest('body= with contentType= (none): a browser would guess its type');
  } else {
    headers['Content-Type'] = `application/json; charset=${charset === null ? 'utf-8' : scenarioCharset(charset)}`;
  }
  if (headers['Content-Type'] !== undefined) checkHeaderValue(String(headers['Content-Type']));
  const cookie = params.get('setCookie');
  if (cookie !== null) {
    checkHeaderValue(cookie);
    headers['Set-Cookie'] = cookie;
  }
  // Compression has to come before `send`, which takes Content-Length from the bytes it is handed.
  if (params.get('gzip') === '1') {
    body = gzipSync(body);
    headers['Content-Encoding'] = 'gzip';
  }

  if (params.get('hang') === '1') return;
  const answer = () => send(ex.res, status, headers, body);
  if (delay === 0) return answer();
  const timer = setTimeout(answer, delay);
  ex.res.once('close', () => clearTimeout(timer));
}

/** One hop of a redirect chain; its Locations take turns being relative-path, absolute-path and absolute URLs. */
function redirect(ex: Exchange, remaining: number): void {
  const status = intParam(ex.url.searchParams, 'redirectStatus', 300, 399, 302);
  const params = new URLSearchParams(ex.url.searchParams);
  if (remaining > 1) params.set('redirects', String(remaining - 1));
  else {
    params.delete('redirects');
    params.delete('redirectStatus');
  }
  const query = params.size > 0 ? `?${params}` : '';
  const forms = [`${ex.base}${directoryPath}${query}`, `${directoryPath}${query}`, `ChannelInfoBat${query}`];
  // With redirects=3 the index runs 0, 2, 1: an absolute URL, then a relative path, then an
  // absolute path.
  const location = forms[remaining % forms.length]!;
  send(ex.res, status, { Location: location, 'Content-Type': 'text/plain; charset=utf-8' }, `Redirect to ${location}\n`);
}

function checkHeaderValue(value: string): void {
  if (/[^\t\x20-\x7e\x80-\xff]/.test(value)) throw new BadRequest(`Header value ${JSON.stringify(value)} cannot be sent`);
}
