// Web twin of connect_ahead.native.ts: a preconnect link per server, in the pool its
// stream will ask from. The element asks with the page's cookies; hls.js and dash.js
// ask a server of another origin without them, which the browser keeps apart. The
// page's own origin has its connections already.
import { streamKind } from './stream_kind';
import { isHttp } from './stream_scheme';

export function connectAhead(urls: readonly string[]): void {
  const asked = new Set(Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]'), keyOf));
  for (const url of urls) {
    const link = preconnectFor(url);
    if (!link || asked.has(keyOf(link))) continue;
    asked.add(keyOf(link));
    document.head.appendChild(link);
  }
}

function preconnectFor(url: string): HTMLLinkElement | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (!isHttp(parsed) || parsed.origin === location.origin) return undefined;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = parsed.origin;
  if (streamKind(url) !== 'progressive') link.crossOrigin = 'anonymous';
  return link;
}

const keyOf = (link: HTMLLinkElement) => `${link.href} ${link.crossOrigin ?? ''}`;

// The compiler holds this twin to its contract.
export default { connectAhead } satisfies typeof import('./connect_ahead');
