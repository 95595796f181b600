// dash.js's BaseURL failover (a manifest's several BaseURLs, DVB's priority failover among
// them): a segment one BaseURL does not give, after its retries, is reported (error 28 for
// an initialization segment, 27 for a media one) and asked of the next BaseURL at once.
// Only with none left does dash.js say it resolved no URL, and ask nothing more. It asks
// again only for a request made of one of the manifest's BaseURLs (a service location).
import type { CoreEvents, ErrorEvent as DashErrorEvent, MediaPlayerClass, MediaPlayerErrors, MediaPlayerEvent, MediaPlayerEvents } from 'dashjs';

import { dashFatalReason, dashSegmentLost, type FatalReason } from './stream_errors';

const initializationLost: MediaPlayerErrors['DOWNLOAD_ERROR_ID_INITIALIZATION_CODE'] = 28;
const noUrlLeft: CoreEvents['URL_RESOLUTION_FAILED'] = 'urlResolutionFailed';
const requestStarted: MediaPlayerEvents['FRAGMENT_LOADING_STARTED'] = 'fragmentLoadingStarted';

/** The request types of the segments whose loss dash.js may mend from another BaseURL. */
const segmentTypes = new Map<number, string>([
  [initializationLost, 'InitializationSegment'],
  [dashSegmentLost, 'MediaSegment'],
]);

interface FailedRequest {
  type?: string | null;
  serviceLocation?: string | null;
}

/**
 * Hears dash.js's errors, calling `report` with each one's reason (dashFatalReason, told
 * whether the stream is `starting`), but a segment lost ends the stream only once dash.js
 * has no BaseURL left to ask for it. Returns what stops the calls.
 */
export function hearDashErrors(dash: MediaPlayerClass, report: (reason: FatalReason | null) => void, starting: () => boolean): () => void {
  // The loss of a segment, until dash.js asks for one of its type again.
  let lost: { reason: FatalReason; type: string } | null = null;
  const onError = (event: DashErrorEvent) => {
    const reason = dashFatalReason(event, starting());
    const error = event.error as { code?: unknown; data?: { request?: FailedRequest } };
    const type = typeof error.code === 'number' ? segmentTypes.get(error.code) : undefined;
    if (reason && type && error.data?.request?.serviceLocation) lost = { reason, type };
    else report(reason);
  };
  const onRequest = (event: MediaPlayerEvent & { request?: FailedRequest }) => {
    if (lost && event.request?.type === lost.type) lost = null;
  };
  const onNoUrl = () => {
    if (lost) report(lost.reason);
    lost = null;
  };
  dash.on('error', onError);
  dash.on(requestStarted, onRequest);
  dash.on(noUrlLeft, onNoUrl);
  return () => {
    dash.off('error', onError);
    dash.off(requestStarted, onRequest);
    dash.off(noUrlLeft, onNoUrl);
  };
}
