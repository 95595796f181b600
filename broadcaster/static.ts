// Files of a folder served at "/", for a web build of the app on the same origin.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

import { sendText, type Exchange } from './exchange';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The file under `root` that `pathname` names, or null when it leaves the folder. */
export function staticFile(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const folder = resolve(root);
  const file = resolve(folder, '.' + decoded);
  return file.startsWith(folder + sep) ? file : null;
}

export async function serveStatic(ex: Exchange, root: string): Promise<void> {
  const file = staticFile(root, ex.url.pathname);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) return sendText(ex.res, 404, `Not found: ${ex.url.pathname}`);
  ex.res.writeHead(200, {
    'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-cache',
  });
  if (ex.req.method === 'HEAD') return void ex.res.end();
  const stream = createReadStream(file);
  stream.on('error', () => ex.res.destroy());
  ex.res.once('close', () => stream.destroy());
  stream.pipe(ex.res);
}
