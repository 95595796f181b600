// Which errors end a stream on the web, in the words of whatever reported them: the
// media element, hls.js or dash.js, and which of them may pass (the stream could not be
// fetched: an HTTP error, no connection). The web player fails a load, tries it again, or
// reopens a playing stream, on these alone. Only the libraries' types are imported:
// neither loads here.
import type { ErrorEvent as DashErrorEvent, MediaPlayerErrorEvent, MediaPlayerErrors } from 'dashjs';
import type { ErrorData as HlsErrorData, ErrorDetails as HlsErrorDetails, ErrorTypes as HlsErrorTypes } from 'hls.js';

/** Why a stream ended, and whether trying it again later may find it well. */
export interface FatalReason {
  text: string;
  retryable: boolean;
}

/**
 * Every error of an element fed by itself or by hls.js, which leaves recovering to the
 * page. Unless `bytesArrived`, the stream could not be fetched: each engine reports that
 * (an HTTP error, a refused or cut connection) with the codes of a source it cannot play,
 * and fires no `progress` before it.
 */
export function mediaErrorReason(error: MediaError | null, bytesArrived = true): FatalReason {
  const text = error ? `media error ${error.code}: ${error.message || 'no detail'}` : 'media error, none reported';
  // MEDIA_ERR_NETWORK and MEDIA_ERR_SRC_NOT_SUPPORTED.
  const unfetched = error?.code === 2 || error?.code === 4;
  return { text, retryable: !bytesArrived && unfetched };
}

const hlsNetworkError: `${HlsErrorTypes.NETWORK_ERROR}` = 'networkError';
const hlsSegmentLost: `${HlsErrorDetails.FRAG_LOAD_ERROR}` = 'fragLoadError';
// An exception hls.js caught in its own handling of an event: it goes on in a state nobody knows.
const hlsInternalException: `${HlsErrorDetails.INTERNAL_EXCEPTION}` = 'internalException';

/**
 * The reason an hls.js error ends the stream, or null for one hls.js recovers from itself;
 * an exception it caught ends it too, and so does a segment that did not load while the
 * stream is `starting`: the player's back-off then times the next try, not hls.js's own
 * skipping and retries.
 * A playlist or segment that did not load is worth retrying; one that loaded and does not parse does not.
 */
export function hlsFatalReason(data: HlsErrorData, starting = false): FatalReason | null {
  const details = `${data.details}`;
  if (!data.fatal && details !== hlsInternalException && !(starting && details === hlsSegmentLost)) return null;
  const status = data.response?.code;
  const loaded = status !== undefined && status >= 200 && status < 300;
  return {
    text: `hls.js ${data.details}${data.response ? ` (HTTP ${data.response.code})` : ''}`,
    retryable: `${data.type}` === hlsNetworkError && !loaded,
  };
}

// dash.js marks no error fatal, so these are read from what dash.js 5.3 does after each.
// The compiler holds each number to dash.js's own.
const dashFatalCodes = {
  // The manifest cannot be loaded (after its retries) or parsed.
  MANIFEST_LOADER_PARSING_FAILURE_ERROR_CODE: 10,
  MANIFEST_LOADER_LOADING_FAILURE_ERROR_CODE: 11,
  DOWNLOAD_ERROR_ID_MANIFEST_CODE: 25,
  MANIFEST_ERROR_ID_PARSE_CODE: 31,
  // Nothing left to play: no stream survived the capability checks ("No streams to play",
  // logged as fatal), Media Source refused the media type, or an initialization segment
  // cannot be loaded after its retries from any BaseURL (dash_failover.ts holds the error
  // while dash.js has another to ask).
  MANIFEST_ERROR_ID_NOSTREAMS_CODE: 32,
  MEDIASOURCE_TYPE_UNSUPPORTED_CODE: 35,
  DOWNLOAD_ERROR_ID_INITIALIZATION_CODE: 28,
  // No Media Source Extensions.
  CAPABILITY_MEDIASOURCE_ERROR_CODE: 23,
} satisfies Partial<MediaPlayerErrors>;

const fatalCodes = new Set<number>(Object.values(dashFatalCodes));

/** A media segment lost after its retries: fatal only while the stream starts. */
export const dashSegmentLost: MediaPlayerErrors['DOWNLOAD_ERROR_ID_CONTENT_CODE'] = 27;

// Of those, what did not download, after dash.js's own retries.
const passingCodes = new Set<number>([
  dashFatalCodes.MANIFEST_LOADER_LOADING_FAILURE_ERROR_CODE,
  dashFatalCodes.DOWNLOAD_ERROR_ID_MANIFEST_CODE,
  dashFatalCodes.DOWNLOAD_ERROR_ID_INITIALIZATION_CODE,
]);

/**
 * The reason a dash.js error ends the stream, or null for one dash.js plays on after:
 * time synchronisation (it falls back to the device's clock), a media segment lost
 * after its retries (it moves on; should it stall instead, the player's stall watch
 * reopens the stream), a segment index, xlink or text track, a removal from the
 * buffer, and an adaptation set it skips (a multiplexed or protected one) while others
 * remain. Also fatal: the media element's errors, which dash.js reports as codes 1 to 5
 * once its own recovery from decode errors is spent and it has reset itself; protected
 * content it cannot decrypt (codes 100 to 199, each logged as fatal); and an exception
 * it caught in its own start or period switch (no code). While the stream is `starting`, a
 * media segment lost ends it too, as with hls.js.
 */
export function dashFatalReason(event: DashErrorEvent, starting = false): FatalReason | null {
  // dash.js 5 sends only this form; its types still list the string forms of version 3.
  const error = event.error as MediaPlayerErrorEvent['error'];
  const code: unknown = error.code;
  const text = `dash.js ${typeof code === 'number' ? `${code} ` : ''}${error.message}`;
  if (typeof code !== 'number') return { text, retryable: false };
  const element = code >= 1 && code <= 5;
  const protection = code >= 100 && code < 200;
  if (starting && code === dashSegmentLost) return { text, retryable: true };
  return element || protection || fatalCodes.has(code) ? { text, retryable: passingCodes.has(code) } : null;
}
