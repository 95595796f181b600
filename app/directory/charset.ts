// Turns a response body into text by the charset its Content-Type names.

export type Charset = 'iso-8859-1' | 'us-ascii' | 'utf-8';

const charsets: Record<Charset, readonly string[]> = {
  'iso-8859-1': [
    'iso_8859-1:1987', 'iso-ir-100', 'iso_8859-1', 'iso-8859-1', 'latin1', 'l1', 'ibm819', 'cp819',
    'csisolatin1',
  ],
  'us-ascii': [
    'iso-ir-6', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso_646.irv:1991', 'iso646-us', 'us-ascii', 'us',
    'ibm367', 'cp367', 'csascii', 'ascii',
  ],
  'utf-8': ['csutf8', 'utf-8'],
};

const byName = new Map<string, Charset>(
  (Object.entries(charsets) as [Charset, readonly string[]][]).flatMap(([charset, names]) =>
    names.map((name) => [name, charset] as const),
  ),
);

/** The charset a `charset` parameter selects; a missing or unknown name selects ISO-8859-1. */
export function charsetByName(name: string | undefined): Charset {
  return byName.get(name?.toLowerCase() ?? '') ?? 'iso-8859-1';
}

export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** Decodes strictly: malformed UTF-8, or a byte above 127 in US-ASCII, throws a DecodeError. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      try {
        // Drops a leading byte-order mark.
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new DecodeError(`Malformed UTF-8 in a body of ${bytes.length} bytes`);
      }
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte > 0x7f);
      if (offset >= 0) {
        throw new DecodeError(`Byte 0x${bytes[offset]!.toString(16)} at offset ${offset} is not US-ASCII`);
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// Each byte is the code point of the same number. (WHATWG's "latin1" label
// means windows-1252, so TextDecoder cannot be used.)
function latin1(bytes: Uint8Array): string {
  const chunk = 0x2000;
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += chunk) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + chunk)));
  }
  return parts.join('');
}
