// The errors a player's operations fail with, shared by both twins.

/** A stop or another source overtook a pending setUrl. */
export class PlayerInterruptedError extends Error {
  constructor(url: string) {
    super(`Loading interrupted: ${url}`);
    this.name = 'PlayerInterruptedError';
  }
}

/** What a try at a stream asked of its server: the stream's own requests, and questions about it. */
export interface Requests {
  stream: number;
  questions: number;
}

/**
 * The stream could not be opened or decoded; `retryable` when it could not be fetched (an
 * HTTP error, no connection). `requests` is what the try asked, where the platform tells.
 */
export class StreamError extends Error {
  constructor(
    reason: string,
    url: string,
    readonly retryable = false,
    readonly requests?: Requests,
  ) {
    super(`Stream failed with ${reason}: ${url}`);
    this.name = 'StreamError';
  }
}
