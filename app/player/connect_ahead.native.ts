// Android twin of connect_ahead.web.ts: Media3 opens its connections on a start.

export function connectAhead(_urls: readonly string[]): void {}

// The compiler holds this twin to its contract.
export default { connectAhead } satisfies typeof import('./connect_ahead');
