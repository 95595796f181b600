// One GET over the platform's fetch, following redirects itself where the
// platform hands them back (Node, and expo/fetch on Android), so that the
// chain is bounded the same way everywhere a 3xx can be seen.
import { browserRequestInit } from './page_request';
import type { StartedRequest } from './started_request';

export interface HttpResponse {
  readonly url: string;
  readonly status: number;
  readonly headers: Headers;
  /** The whole body, unpacked when it was gzip-encoded; null when it was not read. */
  readonly body: Uint8Array | null;
}

export const maxRedirects = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export class HttpError extends Error {
  constructor(reason: string, url: string) {
    super(`Request failed with ${reason}: GET ${url}`);
    this.name = 'HttpError';
  }
}

// A browser gives only an opaque response for a redirect it is told not to
// follow, so there the browser follows redirects itself.
const inBrowser = typeof document !== 'undefined';

// Nothing is kept between runs: no cookies, no HTTP cache. expo/fetch on Android
// ignores `cache`, and OkHttp's disk cache heeds only the request's Cache-Control.
const requestInit: RequestInit = inBrowser
  ? browserRequestInit
  : { redirect: 'manual', credentials: 'omit', cache: 'no-store', headers: { 'cache-control': 'no-store' } };

/**
 * Sends GET requests from `url` on, and reads the body only when `wantBody` accepts the
 * status; the first is `started`, where one was sent for `url` already.
 */
export async function httpGet(url: string, wantBody: (status: number) => boolean, started?: StartedRequest): Promise<HttpResponse> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    // Aborting ends the exchange at once; expo/fetch on Android reads a body it
    // was not asked for into memory, and body.cancel() does not stop it in time.
    const taken = redirects === 0 && started?.url === url ? started : undefined;
    const controller = taken ? undefined : new AbortController();
    const exchange = { abort: () => (taken ? taken.abort() : controller!.abort()) };
    const response = await (taken?.response ?? fetch(current.href, { ...requestInit, signal: controller!.signal }));
    if (!redirectStatuses.has(response.status)) {
      // Where the browser followed redirects, the URL it ended on.
      const reached = response.url ? new URL(response.url) : current;
      const refused = reached.href === current.href ? undefined : refusedTarget(reached);
      if (refused) {
        exchange.abort();
        throw new HttpError(`a redirect to ${refused}`, current.href);
      }
      if (!wantBody(response.status)) {
        exchange.abort();
        return { url: reached.href, status: response.status, headers: response.headers, body: null };
      }
      const body = new Uint8Array(await response.arrayBuffer());
      checkLength(response.headers, body, reached.href);
      return { url: reached.href, status: response.status, headers: response.headers, body };
    }
    exchange.abort();
    const location = response.headers.get('location');
    if (location === null) throw new HttpError(`a ${response.status} redirect without a Location`, current.href);
    if (redirects === maxRedirects) throw new HttpError(`more than ${maxRedirects} redirects`, url);
    const next = new URL(location, current);
    const refused = refusedTarget(next);
    if (refused) throw new HttpError(`a ${response.status} redirect to ${refused}`, current.href);
    current = next;
  }
}

// expo/fetch on Android serves the phone's files for file: URLs and for every
// URL that starts with this.
const expoFileUrlPrefix = 'http://filesystem.local';

/** Why a redirect may not go to `target`, or undefined when it may. */
function refusedTarget(target: URL): string | undefined {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return `a ${target.protocol} URL`;
  if (target.href.startsWith(expoFileUrlPrefix)) return `${expoFileUrlPrefix}, which expo/fetch reads from the phone's files`;
  return undefined;
}

/**
 * Fails a body that ended before its Content-Length, where the client itself
 * might not. A browser fails it itself, and hides Content-Encoding from a
 * cross-origin page, so there the declared length may be of the packed body.
 */
function checkLength(headers: Headers, body: Uint8Array, url: string): void {
  if (inBrowser || headers.has('content-encoding')) return;
  const declared = headers.get('content-length');
  if (declared === null || !/^\d+$/.test(declared) || Number(declared) === body.length) return;
  throw new HttpError(`a body of ${body.length} bytes where its Content-Length says ${declared}`, url);
}
