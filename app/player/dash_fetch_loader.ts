// dash.js's request loader made over fetch, in place of its XMLHttpRequest one, so that the
// browser is asked to keep none of what it loads (XHR cannot say so). It keeps the XHR
// loader's contract with dash.js's HTTPLoader (dash.js 5.3): the handlers it sets in a
// request's customData, the response's fields set before `onloadend`, `onabort` alone when
// aborted, `ontimeout` then `onloadend` when timed out.

interface LoaderRequest {
  url: string;
  method: string;
  responseType?: string;
  headers?: Record<string, string | undefined>;
  credentials?: RequestCredentials | null;
  timeout?: number;
  body?: BodyInit | null;
  customData: {
    onloadend?: () => void;
    onprogress?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void;
    onabort?: () => void;
    ontimeout?: (event: { lengthComputable: boolean; loaded: number; total: number }) => void;
    abort?: () => void;
  };
}

interface LoaderResponse {
  url?: string;
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  data?: unknown;
}

/** A GET begun before dash.js could ask for it: the loader answers dash.js's first request for its URL with it. */
export interface AskedAhead {
  readonly url: string;
  /** Its answer, once: the caller's `signal` then aborts it. */
  take(signal: AbortSignal): Promise<Response> | undefined;
  /** Aborts it, unless taken. */
  drop(): void;
}

/** Asks for `url` as the loader would (a manifest, say, while dash.js itself still loads). */
export function askAhead(url: string): AskedAhead {
  const controller = new AbortController();
  let answer: Promise<Response> | undefined = fetch(url, { credentials: 'same-origin', cache: 'no-store', signal: controller.signal });
  answer.catch(() => undefined);
  return {
    url,
    take(signal) {
      const taken = answer;
      answer = undefined;
      signal.addEventListener('abort', () => controller.abort(), { once: true });
      return taken;
    },
    drop() {
      if (answer) controller.abort();
      answer = undefined;
    },
  };
}

/**
 * The loader's factory, for `dash.extend('XHRLoader', …, false)`; `onRequest` is called for
 * each request, and `ahead`'s answer stands for the first request of its URL.
 */
export function unstoredLoader(onRequest: () => void, ahead?: AskedAhead) {
  const controllers = new Set<AbortController>();
  // One request, as dash.js asks on a progress time-out, or every one.
  const abort = (request?: LoaderRequest) => (request?.customData.abort ? request.customData.abort() : controllers.forEach((controller) => controller.abort()));

  function load(request: LoaderRequest, response: LoaderResponse): boolean {
    onRequest();
    const controller = new AbortController();
    controllers.add(controller);
    const handlers = request.customData;
    let timedOut = false;
    const timer = request.timeout ? setTimeout(() => ((timedOut = true), controller.abort()), request.timeout) : undefined;
    request.customData.abort = () => controller.abort();
    const headers = Object.entries(request.headers ?? {}).filter((header): header is [string, string] => Boolean(header[1]));
    let loaded = 0;
    // As XHR's withCredentials: cookies on another origin only when asked; on the page's own, always.
    const credentials = request.credentials === 'include' ? 'include' : 'same-origin';
    const init: RequestInit = { method: request.method, headers, credentials, body: request.body, cache: 'no-store', signal: controller.signal };
    const early = request.method === 'GET' && request.url === ahead?.url ? ahead.take(controller.signal) : undefined;
    void (early ?? fetch(request.url, init))
      .then(async (answer) => {
        Object.assign(response, { url: answer.url, status: answer.status, statusText: answer.statusText, headers: Object.fromEntries(answer.headers) });
        const total = Number(answer.headers.get('content-length') ?? 0);
        const chunks: Uint8Array[] = [];
        const reader = answer.body?.getReader();
        for (let chunk = await reader?.read(); chunk && !chunk.done; chunk = await reader?.read()) {
          chunks.push(chunk.value);
          loaded += chunk.value.byteLength;
          handlers.onprogress?.({ lengthComputable: total > 0, loaded, total });
        }
        const bytes = new Uint8Array(loaded);
        chunks.reduce((at, chunk) => (bytes.set(chunk, at), at + chunk.byteLength), 0);
        response.data = decoded(bytes, request.responseType);
      })
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer);
        controllers.delete(controller);
        if (timedOut) handlers.ontimeout?.({ lengthComputable: false, loaded, total: 0 });
        else if (controller.signal.aborted) return handlers.onabort?.();
        handlers.onloadend?.();
      });
    return true;
  }

  return { load, abort, getXhr: () => null, reset: () => abort(), resetInitialSettings: () => abort() };
}

/** The body as XMLHttpRequest's `response` gives it for `responseType`. */
function decoded(bytes: Uint8Array, responseType = ''): unknown {
  if (responseType === 'arraybuffer') return bytes.buffer;
  const text = new TextDecoder().decode(bytes);
  if (responseType !== 'json') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
