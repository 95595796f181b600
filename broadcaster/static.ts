// Files of a folder served at "/", for a web build of the app on the same origin.
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';

import { contentTypes as types } from './content_types';
import { sendText, type Exchange } from './exchange';
import { pageHeaders } from './headers';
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
  return inside(folder, file) ? file : null;
}

/** Whether `path` lies under `folder`, both absolute: a sibling whose name begins the same does not. */
function inside(folder: string, path: string): boolean {
  return path.startsWith(folder + sep);
}

/** Whether a path inside `folder` has a dotfile or dot-folder on its way. */
function hidden(folder: string, path: string): boolean {
  return path
    .slice(folder.length + sep.length)
    .split(sep)
    .some((part) => part.startsWith('.'));
}

/** Hashed by the build into their names: a host may keep them for a year. */
const immutableFolder = ['_expo', 'static'].join(sep) + sep;

export const cacheControl = {
  immutable: 'public, max-age=31536000, immutable',
  revalidated: 'no-cache',
};

interface Opened {
  /** Symlinks resolved. */
  readonly path: string;
  readonly handle: FileHandle;
  readonly info: Stats;
  readonly encoding?: Encoding;
}

// What a path that is not there, or not a file, fails with; other failures are the server's.
const absent = new Set(['ENOENT', 'ENOTDIR', 'ELOOP', 'EISDIR', 'ENAMETOOLONG']);

/**
 * Opens `path` when its real path lies inside `folder` (itself real) with no dotfile on the
 * way and is a file; null when not. The open file is what is served, whatever happens to its
 * name meanwhile.
 */
async function openInside(folder: string, path: string, encoding?: Encoding): Promise<Opened | null> {
  let handle: FileHandle | undefined;
  try {
    const real = await realpath(path);
    if (!inside(folder, real) || hidden(folder, real)) return null;
    handle = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW);
    const info = await handle.stat();
    if (info.isFile()) return { path: real, handle, info, encoding };
    await handle.close();
    return null;
  } catch (error) {
    await handle?.close();
    if (absent.has((error as NodeJS.ErrnoException).code ?? '')) return null;
    throw error;
  }
}

/**
 * Serves a file of the folder as production hosts do: its brotli or gzip form when the
 * client accepts it and the build wrote one (precompress.ts); the build's hashed files
 * cached for a year, the others revalidated by their ETag (a 304 when unchanged). Only
 * files whose real path is inside the folder, and no dotfiles; headers by the file served.
 */
export async function serveStatic(ex: Exchange, root: string): Promise<void> {
  const { req, res, url } = ex;
  const folder = await realpath(root);
  const file = staticFile(root, url.pathname);
  const opened = file === null || hidden(resolve(root), file) ? null : await openInside(folder, file);
  if (opened === null) return sendText(res, 404, `Not found: ${url.pathname}`);
  const served = await representation(folder, opened, req.headers['accept-encoding']);
  let streaming = false;
  try {
    const tag = await etag(served);
    const html = extname(opened.path).toLowerCase() === '.html';
    const headers: OutgoingHttpHeaders = {
      'Cache-Control': relative(folder, opened.path).startsWith(immutableFolder) ? cacheControl.immutable : cacheControl.revalidated,
      ETag: tag,
      ...(html && pageHeaders()),
    };
    if (compressible(opened.path)) headers.Vary = 'Accept-Encoding';
    if (matches(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': types[extname(opened.path).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': served.info.size,
      ...(served.encoding && { 'Content-Encoding': served.encoding }),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = served.handle.createReadStream({ start: 0 });
    streaming = true;
    stream.on('error', () => res.destroy());
    res.once('close', () => stream.destroy());
    stream.pipe(res);
  } finally {
    if (!streaming) await served.handle.close();
  }
}

/** The file's form to send: the first encoding the client accepts that the build wrote, else the file itself. */
async function representation(folder: string, file: Opened, acceptEncoding: string | undefined): Promise<Opened> {
  const accepted = acceptedEncodings(acceptEncoding);
  if (compressible(file.path)) {
    for (const { name, ending } of encodings) {
      if (!accepted(name)) continue;
      const form = await openInside(folder, file.path + ending, name).catch(async (error: unknown) => {
        await file.handle.close();
        throw error;
      });
      if (form === null) continue;
      await file.handle.close();
      return form;
    }
  }
  return file;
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

/** The tag of an open file, read from the file itself. */
async function etag({ path, handle, info }: Opened): Promise<string> {
  const stamp = `${info.ino} ${info.size} ${info.mtimeMs}`;
  const known = tags.get(path);
  if (known?.stamp === stamp) return known.tag;
  const tag = `"${createHash('sha256').update(await handle.readFile()).digest('base64url').slice(0, 27)}"`;
  tags.set(path, { stamp, tag });
  return tag;
}

/** Whether If-None-Match names `tag` (or is "*"), compared weakly as RFC 9110 asks. */
function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch.split(',').some((candidate) => candidate.trim().replace(/^W\//, '') === tag);
}
