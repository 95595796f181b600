// The web player's element fed by itself: progressive streams, and HLS where the
// browser plays it natively.
import { reporting, type Source } from './source';
import { mediaErrorReason } from './stream_errors';

export function attachElement(media: HTMLMediaElement, url: string): Source {
  media.src = url;
  return reporting(
    (report) => {
      const onMediaError = () => report(mediaErrorReason(media.error));
      media.addEventListener('error', onMediaError);
      return () => media.removeEventListener('error', onMediaError);
    },
    () => {},
  );
}
