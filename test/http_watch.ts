// HTTP requests for tests that need what fetch hides: raw bytes, when each
// chunk came, and whether the server answered, ended or cut the connection.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface Watched {
  /** Undefined when no response head arrived. */
  status: number | undefined;
  headers: IncomingHttpHeaders;
  /** Body chunks with the ms after the request at which each came. */
  chunks: { at: number; bytes: Buffer }[];
  body: Buffer;
  /** How it stood when watching stopped. */
  state: 'no answer' | 'open' | 'ended' | 'dropped';
}

export interface WatchOptions {
  /** Stop watching after this many ms (the request is then dropped); by default wait for the end. */
  ms?: number;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as the request target as is, without the normalising a URL parser does. */
  path?: string;
}

export function watch(url: string, { ms, method = 'GET', headers = {}, path }: WatchOptions = {}): Promise<Watched> {
  const target = new URL(url);
  const started = performance.now();
  return new Promise((resolve) => {
    const watched: Watched = { status: undefined, headers: {}, chunks: [], body: Buffer.alloc(0), state: 'no answer' };
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    const finish = (state: Watched['state']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      watched.state = state;
      watched.body = Buffer.concat(watched.chunks.map((chunk) => chunk.bytes));
      req.destroy();
      resolve(watched);
    };
    const req = request({ host: target.hostname, port: target.port, method, headers, path: path ?? target.pathname + target.search }, (res) => {
      watched.status = res.statusCode;
      watched.headers = res.headers;
      res.on('data', (bytes: Buffer) => watched.chunks.push({ at: performance.now() - started, bytes }));
      res.on('error', () => undefined);
      res.on('close', () => finish(res.complete ? 'ended' : 'dropped'));
    });
    req.on('error', () => finish('dropped'));
    req.end();
    if (ms !== undefined) timer = setTimeout(() => finish(watched.status === undefined ? 'no answer' : 'open'), ms);
  });
}
