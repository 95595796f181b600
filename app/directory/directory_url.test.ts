/*
 * Checks directoryUrlFor from both sides: one table pairs hosts with the exact URL each must give,
 * the other pairs hosts with the fault the thrown message must name.
 */
import { directoryUrlFor } from './directory_url';

const path = '/webapi/OrvaneRadioWebAPI/ChannelInfoBat';

test.each([
  [undefined, `http://127.0.0.1:8080${path}`],
  ['', `http://127.0.0.1:8080${path}`],
  ['radio.example', `http://radio.example${path}`],
  ['radio.example:8123', `http://radio.example:8123${path}`],
  ['192.168.1.20:8080', `http://192.168.1.20:8080${path}`],
  ['[::1]:8080', `http://[::1]:8080${path}`],
])('%j gives %s', (host, url) => {
  expect(directoryUrlFor(host)).toBe(url);
});

// Some rows break two rules and so fix the order of the checks: the host with both a scheme and a
// trailing slash reports the scheme, and radio.example/a@b reports a path, since its @ comes after
// the slash that ends the authority.
test.each([
  ['radio.example/x', 'a path'],
  ['radio.example/', 'a path'],
  ['radio.example\\x', 'a path'],
  ['http://radio.example', 'a scheme: leave out http://'],
  ['https://radio.example:8443/', 'a scheme: leave out https://'],
  ['HTTP://127.0.0.1:8090', 'a scheme: leave out HTTP://'],
  ['radio.example?x=1', 'a query'],
  ['radio.example?', 'a query'],
  ['radio.example#top', 'a fragment'],
  ['user@radio.example', 'user-info'],
  ['user:secret@radio.example:8080', 'user-info'],
  ['radio.example/a@b', 'a path'],
  ['radio.example:99999', 'no valid host and port'],
  [':8080', 'no valid host and port'],
])('%j is refused: it has %s', (host, fault) => {
  expect(() => directoryUrlFor(host)).toThrow(`EXPO_PUBLIC_DIRECTORY_HOST must be a host and optional port, not ${JSON.stringify(host)}: it has ${fault}`);
});
