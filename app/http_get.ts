// One GET over the platform's fetch, following redirects itself where the
// platform hands them back (Node, and expo/fetch on Android), so that the
// chain is bounded the same way everywhere a 3xx can be seen.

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
const redirect: RequestRedirect = typeof document === 'undefined' ? 'manual' : 'follow';

/** Sends GET requests from `url` on, and reads the body only when `wantBody` accepts the status. */
export async function httpGet(url: string, wantBody: (status: number) => boolean): Promise<HttpResponse> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetch(current.href, { redirect });
    if (!redirectStatuses.has(response.status)) {
      if (!wantBody(response.status)) {
        await response.body?.cancel();
        return { url: current.href, status: response.status, headers: response.headers, body: null };
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return { url: current.href, status: response.status, headers: response.headers, body };
    }
    await response.body?.cancel();
    const location = response.headers.get('location');
    if (location === null) throw new HttpError(`a ${response.status} redirect without a Location`, current.href);
    if (redirects === maxRedirects) throw new HttpError(`more than ${maxRedirects} redirects`, url);
    current = new URL(location, current);
  }
}
