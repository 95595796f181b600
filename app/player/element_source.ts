// The web player's element fed by itself: progressive streams, and HLS where the
// browser plays it natively.
import { createSource, type Source } from './source';
import { mediaErrorReason } from './stream_errors';

/** Feeds `media` from `url`; `askServer` is false for a try again after an error the server answered. */
export function attachElement(media: HTMLMediaElement, url: string, askServer = true): Source {
  // Whether bytes of the stream arrived (told for a stream of the page's own origin only).
  let bytesArrived = false;
  const onProgress = () => (bytesArrived = true);
  media.addEventListener('progress', onProgress);
  media.src = url;
  const requests = { stream: 1, questions: 0 };
  return createSource(
    (report) => {
      const probing = new AbortController();
      let reloaded = false;
      const onMediaError = () => {
        const reason = mediaErrorReason(media.error, bytesArrived);
        if (!reason.retryable || !askable(url)) return report({ ...reason, retryable: false });
        // Asked at the first try: each try again costs the server one request, not two.
        if (!askServer) return report(reason);
        // A stream of another origin fails alike whether it answered 404 or bytes that do
        // not decode, with no detail: ask the server what it answers.
        requests.questions += 1;
        void answersWell(url, probing.signal).then((well) => {
          if (probing.signal.aborted) return;
          // Answering well now, it may have been back from a restart meanwhile: loaded once
          // more before it counts as a stream that does not decode.
          if (well && !reloaded) {
            reloaded = true;
            requests.stream += 1;
            media.src = url;
            return;
          }
          report({ ...reason, retryable: !well });
        });
      };
      media.addEventListener('error', onMediaError);
      return () => {
        probing.abort();
        media.removeEventListener('error', onMediaError);
      };
    },
    () => media.removeEventListener('progress', onProgress),
    () => ({ ...requests }),
  );
}

/** An http(s) URL the browser can load (Chromium loads none longer than 2 MB): anything else is no stream. */
function askable(url: string): boolean {
  return /^https?:/i.test(url) && url.length <= 2 * 1024 * 1024;
}

/**
 * Whether `url` answers with a success, read from its response head (the body is let go).
 * False when it answers an HTTP error, or cannot be read: no connection, or a server that
 * does not let pages of other origins read it.
 */
async function answersWell(url: string, signal: AbortSignal): Promise<boolean> {
  try {
    const response = await fetch(url, { cache: 'no-store', signal });
    void response.body?.cancel().catch(() => undefined);
    return response.ok;
  } catch {
    return false;
  }
}
