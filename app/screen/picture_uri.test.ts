import { URL as ExpoURL } from 'whatwg-url-minimum';

import { dataPicture, refusedPictures } from '../../test/picture_schemes';
import { pictureUri } from './picture_uri';

// The browser's URL parser, as Node has it, and the one Expo installs on Android.
describe.each([
  ['the web', URL],
  ['Android', ExpoURL],
])('under the URL of %s', (_, parser) => {
  const own = globalThis.URL;
  beforeEach(() => void (globalThis.URL = parser as typeof URL));
  afterEach(() => void (globalThis.URL = own));

  test.each(refusedPictures)('a picture at %s is not loaded', (_, imagefile) => {
    expect(pictureUri(imagefile)).toBeUndefined();
  });

  test.each([
    ['http://radio.test/images/c1.png', 'http://radio.test/images/c1.png'],
    ['https://radio.test/images/c1.png?size=2', 'https://radio.test/images/c1.png?size=2'],
    [dataPicture, dataPicture],
    // The browser's own reading: a backslash in an http path is a slash, a line break is dropped.
    ['HTTP://Radio.test\\images\\c1\n.png', 'http://radio.test/images/c1.png'],
    // What would end the CSS string, percent-encoded: the URL names the same picture.
    ['http://h/q1.png"), url("http://h/other.png', 'http://h/q1.png%22),%20url(%22http://h/other.png'],
    ['http://h/c1.png?a="\\"', 'http://h/c1.png?a=%22%5C%22'],
    ['data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>\\', 'data:image/svg+xml,<svg xmlns=%22http://www.w3.org/2000/svg%22/>%5C'],
  ])('%j is loaded as %j', (imagefile, uri) => {
    expect(pictureUri(imagefile)).toBe(uri);
  });

  test('no URL it gives holds what would end a CSS string', () => {
    expect(pictureUri('http://h/a"b\\c\rd\ne\ff?"\\\r\n\f#"\\\r\n\f')).not.toMatch(/["\\\n\r\f]/);
  });
});

test('a percent-encoded data URL holds the same picture', async () => {
  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="2" height="1"><text>\\"</text></svg>';
  const response = await fetch(pictureUri(`data:image/svg+xml,${svg}`)!);
  expect(await response.text()).toBe(svg);
});
