import type { ErrorEvent as DashErrorEvent } from 'dashjs';
import type { ErrorData } from 'hls.js';

import { dashFatalReason, hlsFatalReason, mediaErrorReason } from './stream_errors';

const dashError = (code: number | undefined, message = 'what dash.js says') =>
  ({ type: 'error', error: { code, message, data: {} } }) as unknown as DashErrorEvent;

describe('dash.js errors', () => {
  test.each([
    [10, 'the manifest does not parse'],
    [11, 'the manifest does not load'],
    [25, 'the manifest does not download after its retries'],
    [31, 'the manifest lacks what a period needs'],
    [32, 'no stream to play'],
    [35, 'Media Source refuses the media type'],
    [28, 'the initialization segment does not download after its retries'],
    [23, 'no Media Source Extensions'],
    [1, 'the element aborted'],
    [2, 'the element lost the network'],
    [3, 'the element could not decode, dash.js having spent its own recoveries'],
    [4, 'the element does not support the source'],
    [5, 'the element cannot decrypt'],
    [112, 'no key system for protected content'],
  ])('%i (%s) ends the stream', (code) => {
    expect(dashFatalReason(dashError(code, 'the words'))).toBe(`dash.js ${code} the words`);
  });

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

  test('an exception dash.js caught in its own start, which has no code, ends the stream', () => {
    expect(dashFatalReason(dashError(undefined, 'Cannot read properties of null'))).toBe('dash.js Cannot read properties of null');
  });

  test.each<[string, string | null]>([
    ['manifestError', 'dash.js manifestError'],
    ['capability', 'dash.js capability'],
    ['download', 'dash.js download'],
    ['cc', null],
  ])('the older event form %s', (error, reason) => {
    expect(dashFatalReason({ type: 'error', error, event: {} } as unknown as DashErrorEvent)).toBe(reason);
  });
});

describe('hls.js errors', () => {
  test('follow its fatal flag', () => {
    const data = (fatal: boolean, code?: number) =>
      ({ fatal, details: 'manifestLoadError', response: code === undefined ? undefined : { code, text: '' } }) as unknown as ErrorData;
    expect(hlsFatalReason(data(true, 404))).toBe('hls.js manifestLoadError (HTTP 404)');
    expect(hlsFatalReason(data(true))).toBe('hls.js manifestLoadError');
    expect(hlsFatalReason(data(false, 404))).toBeNull();
  });
});

test('a media element error tells its code and message', () => {
  expect(mediaErrorReason({ code: 4, message: 'DEMUXER_ERROR_COULD_NOT_OPEN' } as MediaError)).toBe('media error 4: DEMUXER_ERROR_COULD_NOT_OPEN');
  expect(mediaErrorReason({ code: 2, message: '' } as MediaError)).toBe('media error 2: no detail');
  expect(mediaErrorReason(null)).toBe('media error, none reported');
});
