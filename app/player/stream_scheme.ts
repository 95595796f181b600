// The schemes a player opens a stream from: the network's alone. Media3 would also read
// files, content URIs, assets, data: and UDP sockets, and take a bare path for a file.
import { StreamError } from './player_errors';

/** Whether a player may open a stream from `url`. */
export function isHttp({ protocol }: URL): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** Throws a StreamError unless `url` (already parsed once) is http: or https:. */
export function refuseUnlessHttp(url: string): void {
  const parsed = new URL(url);
  if (!isHttp(parsed)) throw new StreamError(`a ${parsed.protocol} URL, not http: or https:`, url);
}
