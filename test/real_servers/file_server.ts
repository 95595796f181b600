// A plain static web server for the folders ffmpeg writes, as a station's web server
// would serve them: no caching, the query ignored, and the one CORS header that lets
// pages of another origin read them (no exposed headers: a page cannot read the Date).
// It may also answer a path with a text it writes from one of ffmpeg's files.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname } from 'node:path';

import { staticFile } from '../../broadcaster/static';

export interface FileServer {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** Path and query of every GET and HEAD so far, with the ms since 1970 at which it came. */
  readonly requests: readonly { at: number; path: string }[];
  /** Stops listening and drops every connection. */
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.mpd': 'application/dash+xml',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'audio/mp4',
};

/** A path answered with a text made from a file of the folder, read anew at each request. */
export interface Rewrite {
  /** The path of the file it is made from, e.g. "/dash-timeline/live.mpd". */
  readonly from: string;
  /** The text answered, from the file's text and the server's own URL. */
  rewrite(text: string, serverUrl: string): string;
}

export async function startFileServer(root: string, rewrites: Readonly<Record<string, Rewrite>> = {}): Promise<FileServer> {
  const requests: { at: number; path: string }[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    const { pathname, search } = new URL(req.url ?? '/', 'http://x');
    requests.push({ at: Date.now(), path: pathname + search });
    const rewritten = Object.hasOwn(rewrites, pathname) ? rewrites[pathname] : undefined;
    const file = staticFile(root, rewritten?.from ?? pathname);
    const notFound = () => void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
    void (async () => {
      const info = file === null ? null : await stat(file).catch(() => null);
      if (file === null || info === null || !info.isFile()) return notFound();
      if (rewritten) {
        const text = await readFile(file, 'utf8').catch(() => null);
        if (text === null) return notFound();
        const body = Buffer.from(rewritten.rewrite(text, url));
        res.writeHead(200, { 'Content-Type': types[extname(pathname)] ?? 'application/octet-stream', 'Content-Length': body.length, 'Cache-Control': 'no-cache' });
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
      res.writeHead(200, {
        'Content-Type': types[extname(file)] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') return void res.end();
      const stream = createReadStream(file);
      // A segment ffmpeg deletes meanwhile ends the answer short.
      stream.on('error', () => res.destroy());
      res.once('close', () => stream.destroy());
      stream.pipe(res);
    })();
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
