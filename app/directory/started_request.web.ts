// Web twin of started_request.native.ts: the request the page's own script started.
import { startedRequestKey } from './page_request';
import type { StartedRequest } from './started_request';

export function takeStartedRequest(url: string): StartedRequest | undefined {
  const held = globalThis as { [startedRequestKey]?: StartedRequest };
  const started = held[startedRequestKey];
  delete held[startedRequestKey];
  return started?.url === url ? started : undefined;
}

// The compiler holds this twin to its contract.
export default { takeStartedRequest } satisfies typeof import('./started_request');
