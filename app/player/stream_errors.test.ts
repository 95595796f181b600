/*
 * Pins how dash.js, hls.js and media element errors are turned into either a reason, made of a
 * text and a retryable flag, or null when playback goes on. No library runs here: small builders
 * make error objects with a few fields and cast them to the library types. For dash.js and hls.js,
 * a second argument of true stands for a stream that is still starting, which turns a lost segment
 * from null into a retryable reason. The media element cases depend instead on whether bytes had
 * arrived.
 */
import type { ErrorEvent as DashErrorEvent } from 'dashjs';
import type { ErrorData } from 'hls.js';

import { dashFatalReason, hlsFatalReason, mediaErrorReason } from './stream_errors';

/**
 * `code` has no default, so passing undefined really yields an error without a code; only an
 * omitted `message` is filled in.
 */
const dashError = (code: number | undefined, message = 'what dash.js says') =>
  ({ type: 'error', error: { code, message, data: {} } }) as unknown as DashErrorEvent;

describe('dash.js errors', () => {
  // The flag is true just for the failed downloads, 11, 25 and 28; a manifest that arrives but
  // does not parse (10) would fail the same way again.
  test.each([
    [10, 'the manifest does not parse', false],
    [11, 'the manifest does not load', true],
    [25, 'the manifest does not download after its retries', true],
    [31, 'the manifest lacks what a period needs', false],
    [32, 'no stream to play', false],
    [35, 'Media Source refuses the media type', false],
    [28, 'the initialization segment does not download after its retries', true],
    [23, 'no Media Source Extensions', false],
    [1, 'the element aborted', false],
    [2, 'the element lost the network', false],
    [3, 'the element could not decode, dash.js having spent its own recoveries', false],
    [4, 'the element does not support the source', false],
    [5, 'the element cannot decrypt', false],
    [112, 'no key system for protected content', false],
  ])('%i (%s) ends the stream; retryable: %s', (code, _what, retryable) => {
    // The whole text is compared, so code 10 must give exactly "dash.js 10 the words".
    expect(dashFatalReason(dashError(code, 'the words'))).toEqual({ text: `dash.js ${code} the words`, retryable });
  });

  // The second column only feeds the test's title. Code 27 gives null here because the call leaves
  // out the starting argument.
  test.each([
    [16, 'time synchronisation failed: the device clock serves'],
    [27, 'a media segment lost after its retries'],
    [15, 'no segment index for one representation'],
    [26, 'a segment index does not download'],
    [12, 'an xlink does not load'],
    [29, 'an xlink does not download'],
    [20, 'an append failed'],
    [21, 'a removal from the buffer failed'],
    [33, 'a text track does not parse'],
    [34, 'a multiplexed adaptation set, skipped'],
    [24, 'a protected adaptation set without key support, skipped'],
    [17, 'a fragment loader failure, retried'],
  ])('%i (%s) lets dash.js play on', (code) => {
    expect(dashFatalReason(dashError(code))).toBeNull();
  });

  test('a media segment lost ends a stream that is starting, as one worth trying again', () => {
    expect(dashFatalReason(dashError(27, 'the words'), true)).toEqual({ text: 'dash.js 27 the words', retryable: true });
  });

  test('an exception dash.js caught in its own start, which has no code, ends the stream', () => {
    // Without a code the text goes straight from the library's name to the message, with no
    // "undefined" between them.
    expect(dashFatalReason(dashError(undefined, 'Cannot read properties of null'))).toEqual({
      text: 'dash.js Cannot read properties of null',
      retryable: false,
    });
  });
});

describe('hls.js errors', () => {
  // The check is against undefined because 0 is a real case: it must still build a response, which
  // the text shows as "(HTTP 0)".
  const data = (fatal: boolean, code?: number, type = 'networkError', details = 'manifestLoadError') =>
    ({ fatal, type, details, response: code === undefined ? undefined : { code, text: '' } }) as unknown as ErrorData;

  test('follow its fatal flag, but a segment lost ends a stream that is starting', () => {
    expect(hlsFatalReason(data(false, 404))).toBeNull();
    // One object is judged twice, so only the starting argument can account for the different
    // results.
    const segmentLost = data(false, 404, 'networkError', 'fragLoadError');
    expect(hlsFatalReason(segmentLost)).toBeNull();
    expect(hlsFatalReason(segmentLost, true)).toEqual({ text: 'hls.js fragLoadError (HTTP 404)', retryable: true });
  });

  // The error type alone does not decide the flag: a parsing failure is also a networkError, yet
  // with HTTP 200 it is not retryable. Without a response, as in the time-out, the text has no
  // HTTP part.
  test.each<[string, ErrorData, string, boolean]>([
    ['an HTTP error', data(true, 404), 'hls.js manifestLoadError (HTTP 404)', true],
    ['no connection', data(true, 0), 'hls.js manifestLoadError (HTTP 0)', true],
    ['a time-out', data(true, undefined, 'networkError', 'fragLoadTimeOut'), 'hls.js fragLoadTimeOut', true],
    ['a playlist that loaded and does not parse', data(true, 200, 'networkError', 'manifestParsingError'), 'hls.js manifestParsingError (HTTP 200)', false],
    ['a media error', data(true, undefined, 'mediaError', 'bufferAppendError'), 'hls.js bufferAppendError', false],
    // Not fatal to hls.js, which caught it in its handling of an event and goes on.
    ['an exception it caught', data(false, undefined, 'otherError', 'internalException'), 'hls.js internalException', false],
  ])('%s ends the stream', (_what, error, text, retryable) => {
    expect(hlsFatalReason(error)).toEqual({ text, retryable });
  });
});

// Code 4 appears twice: retryable when no byte arrived, final when bytes did. Code 3 is final even
// without bytes, and an empty message becomes "no detail".
test.each<[string, MediaError | null, boolean, string, boolean]>([
  ['a source no byte of which arrived', { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } as MediaError, false, 'media error 4: MEDIA_ELEMENT_ERROR: Format error', true],
  ['a network error before any byte', { code: 2, message: '' } as MediaError, false, 'media error 2: no detail', true],
  ['bytes that do not open', { code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } as MediaError, true, 'media error 4: DEMUXER_ERROR_COULD_NOT_OPEN', false],
  ['a decode error', { code: 3, message: '' } as MediaError, false, 'media error 3: no detail', false],
  ['none reported', null, false, 'media error, none reported', false],
])('a media element error, %s, tells its code and message', (_what, error, bytesArrived, text, retryable) => {
  expect(mediaErrorReason(error, bytesArrived)).toEqual({ text, retryable });
});
