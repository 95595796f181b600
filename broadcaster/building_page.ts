// What the page's address answers while npm start makes the web build, in the app's
// language: a page that opens the app once it is built, and says so when the build
// failed or npm start stopped first.
import type { Exchange } from './exchange';
import { pageHeaders, sourceHash } from './headers';

/** The build's state while it is not there: under way, or failed. */
export type BuildState = 'building' | 'failed';

const style = 'body { font-family: sans-serif; margin: 2em }';
const head = (title: string) => `<!DOCTYPE html>
<html lang="zh-Hant"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="icon" href="data:,"><style>${style}</style>`;
const body = (text: string) => `<body><p>${text}</p>`;

// Asks twice a second: the app once it answers, the failure page on another answer, and
// a word of its own when the server is gone.
const script = `
const timer = setInterval(() => {
  fetch(location.href, { method: 'HEAD', cache: 'no-store' }).then(
    (response) => response.status !== 503 && location.reload(),
    () => {
      clearInterval(timer);
      document.title = 'npm start 已停止';
      document.querySelector('p').textContent = 'npm start 已停止，網頁版沒有建置完成；原因請見執行它的終端機。';
    },
  );
}, 500);
`;
const buildingPage = `${head('正在建置 Orvane線上聽…')}<noscript><meta http-equiv="refresh" content="2"></noscript></head>
${body('正在建置 Orvane線上聽的網頁版，完成後本頁會自動開啟。')}
<script>${script}</script></body></html>
`;

const failedPage = `${head('Orvane線上聽建置失敗')}</head>
${body('Orvane線上聽的網頁版建置失敗；原因請見執行 npm start 的終端機。')}</body></html>
`;

/** The page's policy: its own script and style, and asking its own address. */
export const buildingPagePolicy = [
  "default-src 'none'",
  `script-src ${sourceHash(script)}`,
  `style-src ${sourceHash(style)}`,
  "connect-src 'self'",
  'img-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Whether a request asks for the page itself rather than a file of it. */
export function isPageRequest(pathname: string): boolean {
  return pathname === '/' || pathname === '/index.html';
}

/** The page for `state`: 503 while the build is made, 500 once it failed. */
export function serveBuildingPage(ex: Exchange, state: BuildState): void {
  const page = state === 'building' ? buildingPage : failedPage;
  ex.res.writeHead(state === 'building' ? 503 : 500, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(state === 'building' && { 'Retry-After': '1' }),
    ...pageHeaders(buildingPagePolicy),
    'Content-Length': Buffer.byteLength(page),
  });
  ex.res.end(ex.req.method === 'HEAD' ? undefined : page);
}
