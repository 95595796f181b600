// A real HTTP server on 127.0.0.1 for tests: routes by path, and a close that drops every connection.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  readonly url: string;
  /** Serves `handler` at a fresh path and returns its full URL. */
  route(handler: Handler, path?: string): string;
  /**
   * Filled in arrival order before routing, so requests answered with 404 are in it too.
   */
  readonly requests: IncomingMessage[];
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const sockets = new Set<Socket>();
  const requests: IncomingMessage[] = [];
  const server = createServer((request, response) => {
    requests.push(request);
    // Only the pathname picks the handler: `/r1?a=2` finds `/r1`. The base is there because
    // `request.url` has no host, which `URL` needs to parse it.
    const handler = routes.get(new URL(request.url ?? '/', 'http://x').pathname);
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, known only once listening, so the address is read
  // after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let next = 0;
  return {
    url,
    requests,
    // The counter moves only when `path` is omitted, giving `/r1`, then `/r2`. A path given again
    // replaces its handler.
    route(handler, path = `/r${(next += 1)}`) {
      routes.set(path, handler);
      return url + path;
    },
    close() {
      // `server.close` calls back only once all connections have ended, so a response left open by
      // a handler would hold it up.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
