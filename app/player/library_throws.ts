// Exceptions that escape hls.js or dash.js (thrown in their own timers and promise chains),
// told apart from the page's others by the library's file at the top of their stack: its
// chunk in a build (hls-….js, dash.mediaplayer-….js), its module in development.
const libraryFile = /(?:\/hls[.-][^/]*|\/hls\.js\/[^:]*|\/dash\.[^/]*|\/dashjs\/[^:]*):\d+/;

/** Whether `error`, or the script that threw it, is a player library's. */
function thrownByLibrary(error: unknown, filename = ''): boolean {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  const top = stack.split('\n').find((line) => /:\d+:\d+\)?$/.test(line)) ?? filename;
  return libraryFile.test(top);
}

/**
 * Calls `caught` with each exception a player library leaves uncaught, which then counts as
 * handled (the browser logs nothing). Returns what stops the calls.
 */
export function onLibraryThrow(caught: (error: unknown) => void): () => void {
  const onError = (event: ErrorEvent) => {
    if (!thrownByLibrary(event.error, `${event.filename}:${event.lineno}`)) return;
    event.preventDefault();
    caught(event.error);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    if (!thrownByLibrary(event.reason)) return;
    event.preventDefault();
    caught(event.reason);
  };
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
