// The web build connects to the cards' stream servers as the cards show, so that a first
// tap's stream rides a connection already made. Chromium acts on preconnect hints only
// in a profile of its own (a fresh Playwright context is off the record), so each case
// runs in a new one.
import { request as httpRequest, createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { directory } from '../../broadcaster/directory';
import { eventually } from '../../test/app_tab';
import { launchChromiumProfile } from '../../test/chromium';
import { startWebApp, type WebApp } from '../../test/web_app';

jest.setTimeout(60_000);

/** Another origin in front of the broadcaster: when each connection came, and which one each request came on. */
interface Relay {
  readonly url: string;
  readonly connectedAt: Map<Socket, number>;
  readonly requests: { path: string; socket: Socket }[];
  close(): Promise<void>;
}

async function startRelay(target: string): Promise<Relay> {
  const connectedAt = new Map<Socket, number>();
  const requests: Relay['requests'] = [];
  const server: Server = createServer((request, response) => {
    requests.push({ path: request.url ?? '', socket: request.socket });
    const upstream = httpRequest(target + request.url, { headers: { ...request.headers, host: new URL(target).host } }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    upstream.on('error', () => response.destroy());
    response.on('close', () => upstream.destroy());
    upstream.end();
  });
  server.on('connection', (socket) => connectedAt.set(socket, performance.now()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connectedAt,
    requests,
    close() {
      for (const socket of connectedAt.keys()) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

let app: WebApp;
let relay: Relay;
let entries: ReturnType<typeof directory> = [];

beforeAll(async () => {
  app = await startWebApp({ directory: () => entries });
  relay = await startRelay(app.broadcaster.url);
});

afterAll(async () => {
  await relay?.close();
  await app?.close();
});

// The element asks with the page's cookies, hls.js and dash.js without: two pools, two kinds of connection.
test.each([
  ['an MP3 the element plays', 0, '/streams/c1.mp3'],
  ['HLS that hls.js plays', 1, '/streams/c2/live.m3u8'],
  ['DASH that dash.js plays', 2, '/streams/c3/live.mpd'],
])('%s on another origin: its first request rides a connection made as the cards showed', async (_form, card, path) => {
  // The page's own origin for every card but the tapped one, which is on the relay's.
  entries = directory(app.broadcaster.url).map((entry, index) => (index === card ? { ...entry, iosStream: relay.url + path } : entry));
  relay.requests.length = 0;
  relay.connectedAt.clear();
  const context = await launchChromiumProfile();
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    const button = page.getByRole('button').nth(card);
    await button.waitFor();
    await eventually(async () => relay.connectedAt.size, (size) => size > 0, 5_000);
    expect(relay.connectedAt.size).toBe(1);
    expect(relay.requests).toEqual([]);
    const tappedAt = performance.now();
    await button.click();
    await eventually(async () => relay.requests.length, (count) => count > 0, 10_000);
    const first = relay.requests[0]!;
    expect(first.path).toBe(path);
    expect(relay.connectedAt.get(first.socket)).toBeLessThan(tappedAt);
  } finally {
    await context.close();
  }
});
