// A plain static web server for the folders ffmpeg writes, as a station's web server
// would serve them: no caching, the query ignored, and the one CORS header that lets
// pages of another origin read them (no exposed headers: a page cannot read the Date).
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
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

export async function startFileServer(root: string): Promise<FileServer> {
  const requests: { at: number; path: string }[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    const { pathname, search } = new URL(req.url ?? '/', 'http://x');
    requests.push({ at: Date.now(), path: pathname + search });
    const file = staticFile(root, pathname);
    void (async () => {
      const info = file === null ? null : await stat(file).catch(() => null);
      if (file === null || info === null || !info.isFile()) return void res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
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
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
