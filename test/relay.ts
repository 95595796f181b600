// A proxy on 127.0.0.1 in front of a test's server: logs when each path was asked for and
// on which connection, and holds chosen requests for a while (a slow first answer, a
// library that comes late).
import { createServer, request } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface Relay {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** Path and query of every request, with the ms since 1970 at which it came and the connection it came on. */
  readonly requests: readonly { at: number; path: string; socket: Socket }[];
  /** Each connection a client made, with the ms since 1970 at which it was accepted. */
  readonly connectedAt: ReadonlyMap<Socket, number>;
  close(): Promise<void>;
}

/** Relays every request to the origin `target()` names, each once `hold(path)` resolves. */
export async function startRelay(target: () => string, hold: (path: string) => Promise<void> = async () => {}): Promise<Relay> {
  const requests: { at: number; path: string; socket: Socket }[] = [];
  const connectedAt = new Map<Socket, number>();
  const server = createServer((incoming, response) => {
    const path = incoming.url ?? '/';
    requests.push({ at: Date.now(), path, socket: incoming.socket });
    let closed = false;
    response.on('close', () => (closed = true));
    void hold(path).then(() => {
      if (closed) return;
      const upstream = request(target() + path, { method: incoming.method, headers: { ...incoming.headers, host: new URL(target()).host } }, (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      });
      upstream.on('error', () => response.destroy());
      response.on('close', () => upstream.destroy());
      upstream.end();
    });
  });
  server.on('connection', (socket) => connectedAt.set(socket, Date.now()));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    connectedAt,
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
