// Files of a folder served at "/", for a web build of the app on the same origin.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { extname, resolve, sep } from 'node:path';

import { contentTypes as types } from './content_types';
import { sendText, type Exchange } from './exchange';
import { compressible, encodings, type Encoding } from './precompress';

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

/** Hashed by the build into their names: a host may keep them for a year. */
const immutableFolder = '/_expo/static/';

export const cacheControl = {
  immutable: 'public, max-age=31536000, immutable',
  revalidated: 'no-cache',
};

/**
 * Serves a file of the folder as production hosts do: its brotli or gzip form when the
 * client accepts it and the build wrote one (precompress.ts); the build's hashed files
 * cached for a year, the others revalidated by their ETag (a 304 when unchanged).
 */
export async function serveStatic(ex: Exchange, root: string): Promise<void> {
  const { req, res, url } = ex;
  const file = staticFile(root, url.pathname);
  const info = file === null ? null : await stat(file).catch(() => null);
  if (file === null || info === null || !info.isFile()) return sendText(res, 404, `Not found: ${url.pathname}`);
  const served = await representation(file, req.headers['accept-encoding']);
  const tag = await etag(served.path);
  const headers: OutgoingHttpHeaders = {
    'Cache-Control': decodeURIComponent(url.pathname).startsWith(immutableFolder) ? cacheControl.immutable : cacheControl.revalidated,
    ETag: tag,
  };
  if (compressible(file)) headers.Vary = 'Accept-Encoding';
  if (matches(req.headers['if-none-match'], tag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  res.writeHead(200, {
    ...headers,
    'Content-Type': types[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': served.size,
    ...(served.encoding && { 'Content-Encoding': served.encoding }),
  });
  if (req.method === 'HEAD') return void res.end();
  const stream = createReadStream(served.path);
  stream.on('error', () => res.destroy());
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}

interface Representation {
  readonly path: string;
  readonly size: number;
  readonly encoding?: Encoding;
}

/** The file's form to send: the first encoding the client accepts that the build wrote, else the file itself. */
async function representation(file: string, acceptEncoding: string | undefined): Promise<Representation> {
  const accepted = acceptedEncodings(acceptEncoding);
  if (compressible(file)) {
    for (const { name, ending } of encodings) {
      if (!accepted(name)) continue;
      const info = await stat(file + ending).catch(() => null);
      if (info?.isFile()) return { path: file + ending, size: info.size, encoding: name };
    }
  }
  return { path: file, size: (await stat(file)).size };
}

/** Whether an Accept-Encoding value accepts an encoding: named (or "*") with a weight above 0. */
export function acceptedEncodings(header: string | undefined): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}

// A strong tag of each form's bytes, kept while the file's size and time stay the same.
const tags = new Map<string, { stamp: string; tag: string }>();

async function etag(path: string): Promise<string> {
  const info = await stat(path);
  const stamp = `${info.size} ${info.mtimeMs}`;
  const known = tags.get(path);
  if (known?.stamp === stamp) return known.tag;
  const tag = `"${createHash('sha256').update(await readFile(path)).digest('base64url').slice(0, 27)}"`;
  tags.set(path, { stamp, tag });
  return tag;
}

/** Whether If-None-Match names `tag` (or is "*"), compared weakly as RFC 9110 asks. */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
