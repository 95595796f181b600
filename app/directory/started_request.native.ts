// Android twin of started_request.web.ts: no page, so the fetch starts the request itself.
import type { StartedRequest } from './started_request';

export function takeStartedRequest(_url: string): StartedRequest | undefined {
  return undefined;
}

// The compiler holds this twin to its contract.
export default { takeStartedRequest } satisfies typeof import('./started_request');
