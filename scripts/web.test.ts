// Where `npm run web` may open a browser.
import { hasDesktop } from './web';

// The environment and platform are passed in, so each row gives the same answer on any machine; an
// empty DISPLAY counts as unset.
test.each<[NodeJS.Platform, Record<string, string>, boolean]>([
  ['linux', {}, false],
  ['linux', { DISPLAY: ':0' }, true],
  ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
  ['linux', { DISPLAY: '' }, false],
  ['freebsd', {}, false],
  ['darwin', {}, true],
  ['win32', {}, true],
])('on %s with %j: a desktop %s', (platform, env, expected) => {
  expect(hasDesktop(env, platform)).toBe(expected);
});
