// The demo broadcaster at the address of the setting, and the way out of a port that is taken.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

import { directoryAddress, startDemoBroadcaster } from './demo_broadcaster';

/**
 * Read once as the module loads, before a test assigns the variable, so afterEach has the original
 * value to put back.
 */
const setting = process.env.EXPO_PUBLIC_DIRECTORY_HOST;

afterEach(() => {
  // Assigning undefined to process.env would store the string "undefined", so an unset variable
  // has to be deleted.
  if (setting === undefined) delete process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  else process.env.EXPO_PUBLIC_DIRECTORY_HOST = setting;
});

// A host without a port leaves URL.port empty, and `port || 80` turns that into 80. IPv6 keeps its
// brackets here; startDemoBroadcaster strips them before listening.
test.each([
  ['127.0.0.1:8080', '127.0.0.1', 8080],
  ['radio.example.com', 'radio.example.com', 80],
  ['LocalHost:80', 'localhost', 80],
  ['[::1]:9000', '[::1]', 9000],
])('EXPO_PUBLIC_DIRECTORY_HOST=%s is %s, port %i', (value, hostname, port) => {
  expect(directoryAddress(value)).toEqual({ hostname, port });
});

// One row each for a path, a user name, a port above 65535 and a scheme.
test.each(['127.0.0.1:8080/webapi', 'user@radio.example.com', '127.0.0.1:99999', 'http://127.0.0.1'])(
  'EXPO_PUBLIC_DIRECTORY_HOST=%s is refused',
  (value) => {
    expect(() => directoryAddress(value)).toThrow(`EXPO_PUBLIC_DIRECTORY_HOST must be a host and optional port, not "${value}"`);
  },
);

test('unset, the broadcaster is looked for at 127.0.0.1:8080', () => {
  delete process.env.EXPO_PUBLIC_DIRECTORY_HOST;
  expect(directoryAddress()).toEqual({ hostname: '127.0.0.1', port: 8080 });
});

test('a port in use fails with the setting for a port that is free, and the broadcaster starts there', async () => {
  const taken = createServer();
  // Port 0 has the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  try {
    process.env.EXPO_PUBLIC_DIRECTORY_HOST = `127.0.0.1:${port}`;
    // Both outcomes become an Error, so an unexpected start fails the message check below with
    // "started".
    const error = await startDemoBroadcaster('npm start').then(
      () => new Error('started'),
      (failure: Error) => failure,
    );
    expect(error.message).toContain(`Port ${port} of 127.0.0.1 is in use by another program.`);
    const advice = /\n {4}EXPO_PUBLIC_DIRECTORY_HOST=127\.0\.0\.1:(\d+) npm start\n$/.exec(error.message);
    expect(advice).not.toBeNull();
    const other = Number(advice![1]);
    // The search for a free port begins one above the taken one: for 40000 it tries 40001 to
    // 40020.
    expect(other).toBeGreaterThan(port);

    process.env.EXPO_PUBLIC_DIRECTORY_HOST = `127.0.0.1:${other}`;
    const broadcaster = await startDemoBroadcaster('npm start');
    expect(broadcaster.host).toBe(`127.0.0.1:${other}`);
    await broadcaster.close();
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});

test("an address not of this machine fails with the command for a real broadcaster's build", async () => {
  process.env.EXPO_PUBLIC_DIRECTORY_HOST = '192.0.2.1:8080';
  await expect(startDemoBroadcaster('npm start')).rejects.toThrow(
    /^192\.0\.2\.1 is not an address of this machine, .*\n {4}EXPO_PUBLIC_DIRECTORY_HOST=192\.0\.2\.1:8080 npm run build:web\n/s,
  );
});
