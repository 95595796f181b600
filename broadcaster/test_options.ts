// The query parameters that make the broadcaster misbehave on purpose, answered only by
// one started for tests (the `faults` option, or `--faults`), and the bodies they may shape.
import { BadRequest } from './exchange';

/** The directory's scenarios (directory.ts) and the streams' faults (faults.ts). */
const testParameters = [
  'redirects',
  'redirectStatus',
  'status',
  'delay',
  'count',
  'body',
  'contentType',
  'charset',
  'setCookie',
  'gzip',
  'hang',
  'fault',
  'after',
  'for',
  'every',
  'until',
] as const;

export const faultsWarning =
  'Faults are on (--faults): any page the browser opens can make this broadcaster hang, ' +
  'answer slowly or oddly, or set cookies on its address. For tests only.';

/** Refuses a request that names a test parameter on a broadcaster started without faults. */
export function refuseTestParameters(params: URLSearchParams): void {
  const named = testParameters.find((name) => params.has(name));
  if (named !== undefined) throw new BadRequest(`${named}= is a test option; this broadcaster was started without faults (--faults)`);
}

// A type a browser would run or render as a document: HTML, XML (SVG, XSLT and the rest), a script.
const runnable = /html|xml|svg|xsl|script/;
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The Content-Type a directory scenario asks for, refused when a browser would run the body it labels. */
export function scenarioContentType(contentType: string): string {
  const essence = contentType.split(';')[0]!.trim().toLowerCase();
  const [type, subtype, ...more] = essence.split('/');
  // A comma would make a list of types, of which a browser takes the last.
  if (contentType.includes(',') || !type || !subtype || more.length > 0 || !token.test(type) || !token.test(subtype) || runnable.test(essence)) {
    throw new BadRequest(`contentType=${JSON.stringify(contentType)} is not served: a body from a query is never a type a browser runs`);
  }
  return contentType;
}

/** A charset parameter as a scenario asks for it: one token, so that it cannot add another type. */
export function scenarioCharset(charset: string): string {
  if (!token.test(charset)) throw new BadRequest(`charset=${JSON.stringify(charset)} is not a token`);
  return charset;
}
