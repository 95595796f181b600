// A host that is down: it takes each connection and drops it at once, answering nothing.
// Listening on its port for its whole life, it keeps any other server off it.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface DeadHost {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** How many connections it has dropped. */
  readonly dropped: number;
  close(): Promise<void>;
}

export async function startDeadHost(): Promise<DeadHost> {
  let dropped = 0;
  const server = createServer((socket: Socket) => {
    dropped += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get dropped() {
      return dropped;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
