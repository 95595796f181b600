// How a player opens a stream: as HLS, DASH or progressive, by its URL's ending.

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
