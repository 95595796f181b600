// What the players share about a stream: its kind and their errors.

/** A stop or another source overtook a pending setUrl. */
export class PlayerInterruptedError extends Error {
  constructor(url: string) {
    super(`Loading interrupted: ${url}`);
    this.name = 'PlayerInterruptedError';
  }
}

/** The stream could not be opened or decoded; `passes` when it could not be fetched (an HTTP error, no connection). */
export class StreamError extends Error {
  constructor(
    reason: string,
    url: string,
    readonly passes = false,
  ) {
    super(`Stream failed with ${reason}: ${url}`);
    this.name = 'StreamError';
  }
}

export type StreamKind = 'hls' | 'dash' | 'progressive';

/** Parses the URL (throws a TypeError on a malformed one) and tells its kind. */
export function streamKind(url: string): StreamKind {
  const { pathname, hash } = new URL(url);
  const ends = (suffix: string) =>
    pathname.toLowerCase().endsWith(suffix) || hash.toLowerCase().endsWith(suffix);
  if (ends('.m3u8')) return 'hls';
  if (ends('.mpd')) return 'dash';
  return 'progressive';
}
