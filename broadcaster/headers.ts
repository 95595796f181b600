// The headers that keep what the broadcaster serves in its place: never sniffed as another
// type, never framed, and the page held to what the app itself loads.
import { createHash } from 'node:crypto';

import { pageRequestScript } from '../app/directory/page_request';

/** A CSP source for an inline script or style of exactly `text`. */
export const sourceHash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** public/index.html's reset, and React Native Web's sheet, made empty at run time. */
export const pageStyleHashes = ["'sha256-osBtckbcICz3u/JCyDaSBgBgo7+wCUCkhEHga/6ZFwk='", sourceHash('')];

/**
 * The app's page: its scripts from its own origin, and inline only the one that starts the
 * directory's request; inline only the styles Expo's page and React Native Web write
 * (public/index.html's reset, and the sheet made at run time); the
 * pictures and streams the directory names, from anywhere over http(s); hls.js's worker
 * and the players' media sources as blob: URLs.
 */
export const pagePolicy = [
  "default-src 'none'",
  `script-src 'self' ${sourceHash(pageRequestScript)}`,
  `style-src ${pageStyleHashes.join(' ')}`,
  "img-src 'self' http: https: data:",
  'media-src http: https: blob:',
  'connect-src http: https:',
  'worker-src blob:',
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer: read as the type it is sent as, never as one a browser guesses. */
export const answerHeaders = { 'X-Content-Type-Options': 'nosniff' };

/** On an HTML page. */
export function pageHeaders(policy = pagePolicy) {
  return { 'Content-Security-Policy': policy, 'Referrer-Policy': 'no-referrer' };
}
