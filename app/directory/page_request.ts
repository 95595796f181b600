// The directory request as a browser sends it, and the page's script that sends it before
// the app's bundle has loaded, so that its round trips overlap the bundle's download.

/** Where the page keeps the request it started, for started_request.web.ts to take. */
export const startedRequestKey = '__orvaneDirectory';

/**
 * Nothing kept: no HTTP cache, and no cookie sent or stored. Chromium keeps such a request
 * in a socket pool of its own, so it never rides the page's connection: the page's script
 * starts it early instead, beside the bundle.
 */
export const browserRequestInit: RequestInit = { redirect: 'follow', credentials: 'omit', cache: 'no-store' };

/** The page's script for `url`: the same GET, held for the app, its failure left for the app to meet. */
export function pageRequestScript(url: string): string {
  // No "</script>" can close the tag early.
  const target = JSON.stringify(url).replaceAll("<", "\\u003c");
  return [
    '(function () {',
    `  var url = ${target};`,
    '  var exchange = new AbortController();',
    `  var response = fetch(url, Object.assign(${JSON.stringify(browserRequestInit)}, { signal: exchange.signal }));`,
    '  response.catch(function () {});',
    `  window.${startedRequestKey} = { url: url, response: response, abort: function () { exchange.abort(); } };`,
    '})();',
  ].join('\n');
}
