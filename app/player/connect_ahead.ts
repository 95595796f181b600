// Opens connections to the streams' servers ahead of a first tap, so that its stream
// does not wait for a handshake. Twins: connect_ahead.web.ts and connect_ahead.native.ts.

/** Asks the platform to connect to the servers of `urls` now; requests nothing of them. */
export declare function connectAhead(urls: readonly string[]): void;
