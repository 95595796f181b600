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

/** Where the page names the directory's URL, for its script to read. */
const urlMeta = 'orvane-directory';

/**
 * The page's script: the same GET, held for the app, its failure left for the app to meet.
 * The URL comes from the page, so the script is the same for every build and the page's
 * policy can name it by its hash.
 */
export const pageRequestScript = [
  '(function () {',
  `  var url = document.querySelector('meta[name="${urlMeta}"]').content;`,
  '  var exchange = new AbortController();',
  `  var response = fetch(url, Object.assign(${JSON.stringify(browserRequestInit)}, { signal: exchange.signal }));`,
  '  response.catch(function () {});',
  `  window.${startedRequestKey} = { url: url, response: response, abort: function () { exchange.abort(); } };`,
  '})();',
].join('\n');

/** What goes at the end of the page's head for `url`: the URL, then the script that requests it. */
export function pageRequestHead(url: string): string {
  const attribute = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return `<meta name="${urlMeta}" content="${attribute}"><script>${pageRequestScript}</script>`;
}
