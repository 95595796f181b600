// Picture URLs a card must not load, each with a scheme a picture loader or the
// player beneath it would read: the phone's files and apps, sockets, scripts, and a
// path with no scheme, which a page resolves against its own address.
export const refusedPictures: [string, string][] = [
  ['file:', 'file:///sdcard/DCIM/c1.png'],
  ['content:', 'content://media/external/images/media/1'],
  ['asset:', 'asset:///images/c1.png'],
  ['android.resource:', 'android.resource://com.orvane.radio/drawable/splashscreen_logo'],
  ['udp:', 'udp://127.0.0.1:5004/c1.png'],
  ['rtsp:', 'rtsp://127.0.0.1:8554/c1.png'],
  ['javascript:', 'javascript:alert(1)//c1.png'],
  ['a path with no scheme', '/images/c1.png?no-scheme'],
  ['a host with no scheme', '//127.0.0.1/images/c1.png'],
  ['FILE: after blanks', ' \tFILE:///sdcard/c1.png'],
];

/** A 1 by 1 transparent PNG held in the URL itself, which a card does load. */
export const dataPicture =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
