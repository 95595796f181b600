// dash.js's BaseURL failover (a manifest's several BaseURLs, DVB's priority failover among
// them): an initialization segment one BaseURL does not give, after its retries, is
// reported (error 28) and asked of the next BaseURL at once. Only with none left does
// dash.js say it resolved no URL, and ask nothing more.
import type { CoreEvents, ErrorEvent as DashErrorEvent, MediaPlayerClass, MediaPlayerErrors, MediaPlayerEvent, MediaPlayerEvents } from 'dashjs';

import { dashFatalReason, type FatalReason } from './stream_errors';

const initializationLost: MediaPlayerErrors['DOWNLOAD_ERROR_ID_INITIALIZATION_CODE'] = 28;
const noUrlLeft: CoreEvents['URL_RESOLUTION_FAILED'] = 'urlResolutionFailed';
const requestStarted: MediaPlayerEvents['FRAGMENT_LOADING_STARTED'] = 'fragmentLoadingStarted';

/**
 * Hears dash.js's errors, calling `report` with each one's reason (dashFatalReason), but an
 * initialization segment lost ends the stream only once dash.js has no BaseURL left to
 * ask for it. Returns what stops the calls.
 */
export function hearDashErrors(dash: MediaPlayerClass, report: (reason: FatalReason | null) => void): () => void {
  // The loss of an initialization segment, until dash.js asks for one again.
  let lost: FatalReason | null = null;
  const onError = (event: DashErrorEvent) => {
    const reason = dashFatalReason(event);
    if (typeof event.error === 'object' && event.error.code === initializationLost) lost = reason;
    else report(reason);
  };
  const onRequest = (event: MediaPlayerEvent & { request?: { type?: string | null } }) => {
    if (event.request?.type === 'InitializationSegment') lost = null;
  };
  const onNoUrl = () => {
    if (lost) report(lost);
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
