// Whether EXPO_PUBLIC_DIRECTORY_HOST will do for an Android release: set, and not an
// address of the phone itself, where any other app could answer. Plain JS for babel.config.js.

/** The reason a release cannot be built with `host`, or undefined when it can. */
function releaseHostFault(host) {
  const advice = 'set it to the broadcaster\'s host, e.g. EXPO_PUBLIC_DIRECTORY_HOST=radio.example.com npm run android -- --variant release';
  if (!host) return `EXPO_PUBLIC_DIRECTORY_HOST is not set: an Android release would fetch the directory from 127.0.0.1:8080, the phone itself; ${advice}`;
  const hostname = host.replace(/:\d*$/, '').replace(/^\[(.*)\]$/, '$1').toLowerCase();
  const loopback =
    hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || /^(0+\.){0,3}0+$/.test(hostname) ||
    /^(::1|::|0:0:0:0:0:0:0:[01]|::ffff:127\.\d+\.\d+\.\d+)$/.test(hostname);
  if (loopback) return `EXPO_PUBLIC_DIRECTORY_HOST=${host} is a loopback address: an Android release would fetch the directory from the phone itself; ${advice}`;
  return undefined;
}

module.exports = { releaseHostFault };
