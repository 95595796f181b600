// The lab's link without a browser: it carries connections to this machine's servers,
// and while down, a response under way stops and new connections are refused.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { startLinkProxy, type LinkProxy } from './link_proxy';
import { socksConnect } from './socks_client';

// The flowing response takes 4 s of the server's time.
jest.setTimeout(15_000);

let server: Server;
let port: number;
let proxy: LinkProxy;

const chunk = Buffer.alloc(1_000, 'x');

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/hello') return void res.end('hello');
    // 20 kB a second for 4 s.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
    let sent = 0;
    const timer = setInterval(() => {
      res.write(chunk);
      if (++sent === 80) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    res.once('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

beforeEach(async () => {
  proxy = await startLinkProxy();
});

afterEach(() => proxy.close());

afterAll(() => new Promise((resolve) => server.close(resolve)));

async function get(path: string, host = '127.0.0.1'): Promise<IncomingMessage> {
  const socket = await socksConnect(proxy.server, host, port);
  return new Promise((resolve, reject) => {
    const req = request({ createConnection: () => socket, host, port, path }, resolve);
    req.once('error', reject);
    req.end();
  });
}

/** The flowing response, and the bytes that came from `from` to `to` ms after its request. */
async function flow() {
  const response = await get('/flow');
  const arrivals: { at: number; bytes: number }[] = [];
  const started = performance.now();
  response.on('data', (data: Buffer) => arrivals.push({ at: performance.now() - started, bytes: data.length }));
  const sum = (from: number, to: number) => arrivals.filter((a) => a.at >= from && a.at < to).reduce((total, a) => total + a.bytes, 0);
  return {
    started,
    ended: new Promise((resolve) => response.once('end', resolve)),
    bytesIn: sum,
    total: () => sum(0, Infinity),
  };
}

test('carries an exchange with a server of this machine, by address or by name', async () => {
  for (const host of ['127.0.0.1', 'localhost']) {
    const response = await get('/hello', host);
    expect(response.statusCode).toBe(200);
    expect((await response.toArray()).join('')).toBe('hello');
  }
  expect(proxy.connections()).toBeLessThanOrEqual(2);
});

test('a host off this machine is not reached', async () => {
  await expect(socksConnect(proxy.server, 'example.com', 80)).rejects.toThrow('SOCKS reply 2');
  await expect(socksConnect(proxy.server, '10.0.0.1', 80)).rejects.toThrow('SOCKS reply 2');
});

test('while down, a flowing response stops, new connections are refused; once up, it carries on to its end', async () => {
  const { started, ended, bytesIn, total } = await flow();

  await sleep(500);
  proxy.down();
  const downAt = performance.now() - started;
  await expect(socksConnect(proxy.server, '127.0.0.1', port)).rejects.toThrow();
  await sleep(1_500);
  const upAt = performance.now() - started;
  proxy.up();
  await ended;

  expect(bytesIn(0, downAt)).toBeGreaterThan(5_000);
  // What crossed before the outage may still be read just after it began.
  expect(bytesIn(downAt + 100, upAt)).toBe(0);
  expect(bytesIn(upAt, upAt + 300)).toBeGreaterThan(0);
  expect(total()).toBe(80_000);
  expect(proxy.isDown).toBe(false);
  expect((await get('/hello')).statusCode).toBe(200);
});

test('narrowed, a response under way slows to the rate and comes later by the latency; widened, it catches up', async () => {
  const { started, ended, bytesIn, total } = await flow();

  await sleep(500);
  // 5 kB/s, a quarter of what the server sends.
  proxy.narrow({ extraLatencyMs: 0, bytesPerSecond: 5_000 });
  const narrowedAt = performance.now() - started;
  await sleep(1_500);
  proxy.narrow({ extraLatencyMs: 700, bytesPerSecond: Infinity });
  const delayedAt = performance.now() - started;
  await sleep(1_000);
  proxy.narrow({ extraLatencyMs: 0, bytesPerSecond: Infinity });
  await ended;

  // Timed from the narrowing itself: a busy machine may wake the test late.
  const narrowMs = delayedAt - narrowedAt - 200;
  expect(bytesIn(narrowedAt + 200, delayedAt)).toBeLessThan((1.3 * 5_000 * narrowMs) / 1000);
  // What waited at 5 kB/s goes at once; what comes after waits 700 ms.
  expect(bytesIn(delayedAt, delayedAt + 100)).toBeGreaterThan(12_000);
  expect(bytesIn(delayedAt + 150, delayedAt + 650)).toBe(0);
  expect(bytesIn(delayedAt + 700, delayedAt + 1_000)).toBeGreaterThan(4_000);
  expect(total()).toBe(80_000);
});
