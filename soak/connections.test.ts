// Counting open connections to a local server from the kernel's table.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

import { until } from '../test/until';
import { openConnections } from './connections';

/**
 * Runs the counter against a real HTTP server on loopback. The system picks the server's free
 * port, and the hooks hand it to the test through `port`.
 */
let server: Server;
let port: number;
beforeAll(async () => {
  server = createServer((_req, res) => res.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

test('counts each connection while it is open, and none once they are closed', async () => {
  expect(openConnections(port)).toBe(0);
  // Both ends of a loopback connection are in the kernel's table, but only the server's end has
  // `port` as its local one, so two sockets count as 2, not 4.
  const sockets: Socket[] = await Promise.all(
    [1, 2].map(() => new Promise<Socket>((resolve) => { const socket = connect(port, '127.0.0.1', () => resolve(socket)); })),
  );
  await until(() => openConnections(port) === 2, 2_000, 'two connections open');
  for (const socket of sockets) socket.destroy();
  await until(() => openConnections(port) === 0, 2_000, 'both connections closed');
});
