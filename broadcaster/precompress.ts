// The compressed forms of a site's text files, written once beside each file
// (index.js.br, index.js.gz) for the static folder to serve by Accept-Encoding.
import { readFile, writeFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { contentTypes } from './content_types';

/** The encodings served, in the order they are preferred, with the ending of their files. */
export const encodings = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
] as const;

export type Encoding = (typeof encodings)[number]['name'];

/** Whether a file is text that compresses: a type with a charset, or XML (SVG). */
export function compressible(file: string): boolean {
  return /charset=|\+xml$/.test(contentTypes[extname(file).toLowerCase()] ?? '');
}

const compressors: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** Writes each encoding of those of `files` that compress; all at once, on zlib's threads. */
export async function precompress(files: readonly string[]): Promise<void> {
  await Promise.all(
    files.filter(compressible).map(async (file) => {
      const bytes = await readFile(file);
      await Promise.all(encodings.map(async ({ name, ending }) => writeFile(file + ending, await compressors[name](bytes))));
    }),
  );
}
