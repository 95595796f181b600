// The directory request the web page starts itself, before the app's bundle has loaded,
// for the app to take over on attach (page_request.ts writes it into the page). Twins:
// started_request.web.ts and started_request.native.ts, which has none.

/** A GET of the directory already under way, as the page started it. */
export interface StartedRequest {
  readonly url: string;
  readonly response: Promise<Response>;
  /** Ends the exchange. */
  abort(): void;
}

/** The page's request for `url`, taken once: undefined where there is none, or it was taken. */
export declare function takeStartedRequest(url: string): StartedRequest | undefined;
