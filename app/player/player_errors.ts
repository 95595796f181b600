// The errors a player's operations fail with, shared by both twins.

/** A stop or another source overtook a pending setUrl. */
export class PlayerInterruptedError extends Error {
  constructor(url: string) {
    super(`Loading interrupted: ${url}`);
    this.name = 'PlayerInterruptedError';
  }
}

/** The stream could not be opened or decoded; `retryable` when it could not be fetched (an HTTP error, no connection). */
export class StreamError extends Error {
  constructor(
    reason: string,
    url: string,
    readonly retryable = false,
  ) {
    super(`Stream failed with ${reason}: ${url}`);
    this.name = 'StreamError';
  }
}
