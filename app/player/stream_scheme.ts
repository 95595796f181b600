// The schemes a player opens a stream from: the network's alone. Media3 would also read
// files, content URIs, assets, data: and UDP sockets, and take a bare path for a file.
import { StreamError } from './player_errors';

/** Throws a StreamError unless `url` (already parsed once) is http: or https:. */
export function refuseUnlessHttp(url: string): void {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') throw new StreamError(`a ${protocol} URL, not http: or https:`, url);
}
