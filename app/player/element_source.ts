// The web player's element fed by itself: progressive streams, and HLS where the
// browser plays it natively.
import { reporting, type Source } from './source';
import { mediaErrorReason } from './stream_errors';

export function attachElement(media: HTMLMediaElement, url: string): Source {
  // Whether bytes of the stream arrived: an error before any could not fetch it.
  let bytesArrived = false;
  const onProgress = () => (bytesArrived = true);
  media.addEventListener('progress', onProgress);
  media.src = url;
  return reporting(
    (report) => {
      const onMediaError = () => report(mediaErrorReason(media.error, bytesArrived));
      media.addEventListener('error', onMediaError);
      return () => media.removeEventListener('error', onMediaError);
    },
    () => media.removeEventListener('progress', onProgress),
  );
}
