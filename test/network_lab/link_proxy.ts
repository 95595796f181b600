// The link between a browser and the servers on 127.0.0.1: a SOCKS5 proxy that the
// browser's context sends every connection through, and that can take the link down
// or narrow it. While down, no byte moves on the connections already open (each side's
// reading stops, so the servers meet back-pressure as over a dead link) and new
// connections are refused; once up, the open ones carry on where they stopped.
import { createServer, isIP, connect, type Socket } from 'node:net';

export interface LinkProxy {
  /** e.g. "socks5://127.0.0.1:41234", for a browser context's proxy. */
  readonly server: string;
  down(): void;
  up(): void;
  readonly isDown: boolean;
  /**
   * Narrows the link beyond the browser's own conditions, down (to the browser) and up,
   * on connections open and new: how a slow patch or a jump in latency reaches a response
   * already under way, which the browser's conditions leave as they were when it began.
   */
  narrow(down: Narrowing, up?: Narrowing): void;
  /** Tunnels open now. */
  connections(): number;
  /** Bytes carried to the browser so far. */
  bytesDown(): number;
  close(): Promise<void>;
}

const loopbackNames = new Set(['localhost', '127.0.0.1', '::1']);

/** Only this machine's own servers: the lab is no way out. */
function isLoopback(host: string): boolean {
  return loopbackNames.has(host) || (isIP(host) === 4 && host.startsWith('127.'));
}

export async function startLinkProxy(): Promise<LinkProxy> {
  let isDown = false;
  let carried = 0;
  const tunnels = new Set<Tunnel>();
  const sockets = new Set<Socket>();
  const directions = { down: new Direction(), up: new Direction() };

  const server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (isDown) return void client.destroy();
    handshake(client).then(
      (target) => {
        if (isDown) return void client.destroy();
        const upstream = connect(target.port, target.host);
        sockets.add(upstream);
        upstream.once('close', () => sockets.delete(upstream));
        upstream.once('error', () => {
          // Connection refused before the tunnel stood: SOCKS reply 5, "connection refused".
          if (!client.destroyed) client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]));
          upstream.destroy();
        });
        upstream.once('connect', () => {
          upstream.removeAllListeners('error');
          client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
          const tunnel = new Tunnel(client, upstream, directions.down, directions.up, (bytes) => (carried += bytes));
          tunnels.add(tunnel);
          if (isDown) tunnel.hold();
          tunnel.closed.then(() => tunnels.delete(tunnel));
        });
      },
      () => client.destroy(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };

  return {
    server: `socks5://127.0.0.1:${port}`,
    down() {
      isDown = true;
      for (const tunnel of tunnels) tunnel.hold();
    },
    up() {
      isDown = false;
      for (const tunnel of tunnels) tunnel.release();
    },
    get isDown() {
      return isDown;
    },
    narrow(down, up = open) {
      directions.down.narrowing = down;
      directions.up.narrowing = up;
      for (const tunnel of tunnels) tunnel.nudge();
    },
    connections: () => tunnels.size,
    bytesDown: () => carried,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

/** Reads a SOCKS5 greeting and CONNECT request (no authentication); resolves with the target. */
function handshake(client: Socket): Promise<{ host: string; port: number }> {
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    let greeted = false;
    const fail = (why: string) => {
      client.off('data', onData);
      reject(new Error(why));
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!greeted) {
        if (buffer.length < 2) return;
        const methods = buffer[1]!;
        if (buffer[0] !== 5) return fail('not SOCKS5');
        if (buffer.length < 2 + methods) return;
        if (!buffer.subarray(2, 2 + methods).includes(0)) return fail('no method without authentication');
        buffer = buffer.subarray(2 + methods);
        greeted = true;
        client.write(Buffer.from([5, 0]));
      }
      if (buffer.length < 5) return;
      const [version, command, , type] = buffer;
      if (version !== 5 || command !== 1) return fail('only CONNECT');
      const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffer[4]! : -1;
      if (length < 0) return fail(`address type ${type}`);
      if (buffer.length < 4 + length + 2) return;
      const address = buffer.subarray(4, 4 + length);
      const host =
        type === 1 ? [...address].join('.') : type === 3 ? address.subarray(1).toString('latin1') : ipv6(address);
      const port = buffer.readUInt16BE(4 + length);
      client.off('data', onData);
      // Until the tunnel reads it.
      client.pause();
      if (buffer.length > 4 + length + 2) return fail('data before the reply');
      if (!isLoopback(host)) {
        // Reply 2, "connection not allowed by ruleset".
        client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return fail(`${host} is not on this machine`);
      }
      resolve({ host, port });
    };
    client.on('data', onData);
  });
}

function ipv6(bytes: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::');
}

/** How one direction of the link is narrowed beyond the browser's own conditions. */
export interface Narrowing {
  /** Added to each byte's way, ms. */
  readonly extraLatencyMs: number;
  /** The most a second for all connections together; Infinity for no bound. */
  readonly bytesPerSecond: number;
}

const open: Narrowing = { extraLatencyMs: 0, bytesPerSecond: Infinity };

/** A pump this late after the link came free was held up by the event loop, not idle: the link's time is not lost. */
const lateMs = 50;

/** One direction of the link, shared by every connection: its narrowing and when it is next free. */
class Direction {
  narrowing = open;
  private busyUntil = 0;

  /** Ms until `bytes` may go, or 0 after reserving their time on the link. */
  reserve(bytes: number, now: number): number {
    if (!Number.isFinite(this.narrowing.bytesPerSecond)) return 0;
    if (this.busyUntil > now) return this.busyUntil - now;
    // A timer that fired late (a busy machine) would slow the link by its lateness at every
    // piece: the piece goes where the last one ended, and the next ones catch up.
    const start = now - this.busyUntil < lateMs ? this.busyUntil : now;
    this.busyUntil = start + (bytes / this.narrowing.bytesPerSecond) * 1000;
    return 0;
  }
}

/** Both ways of one connection, each pumped by hand so that a hold stops it at once. */
class Tunnel {
  readonly closed: Promise<void>;
  private readonly ways: Way[];

  constructor(client: Socket, upstream: Socket, down: Direction, up: Direction, carried: (bytes: number) => void) {
    this.ways = [new Way(upstream, client, down, carried), new Way(client, upstream, up, () => {})];
    const closed = (socket: Socket) => new Promise<boolean>((resolve) => socket.once('close', resolve));
    const [clientClosed, upstreamClosed] = [closed(client), closed(upstream)];
    // The browser gone, nobody waits for the rest; a server that ends is followed once what it sent has gone.
    void clientClosed.then(() => {
      upstream.destroy();
      for (const way of this.ways) way.stop();
    });
    void upstreamClosed.then((hadError) => hadError && client.destroy());
    this.closed = Promise.all([clientClosed, upstreamClosed]).then(() => undefined);
    client.on('error', () => undefined);
    upstream.on('error', () => undefined);
  }

  hold(): void {
    for (const way of this.ways) way.hold();
  }

  release(): void {
    for (const way of this.ways) way.release();
  }

  /** The narrowing changed: what waits may go sooner. */
  nudge(): void {
    for (const way of this.ways) way.pump();
  }
}

/** Small enough that a narrow link paces them smoothly. */
const pieceBytes = 1_460;
/** Read no more from the sender while this much waits to go. */
const highWater = 64 * 1024;

/** Bytes from one socket to the other, in order, each going once the link lets it. */
class Way {
  private held = false;
  private full = false;
  private ended = false;
  private stopped = false;
  private readonly queue: { bytes: Buffer; readyAt: number }[] = [];
  private queued = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly direction: Direction,
    private readonly carried: (bytes: number) => void,
  ) {
    from.on('data', (chunk: Buffer) => {
      const readyAt = performance.now() + direction.narrowing.extraLatencyMs;
      for (let offset = 0; offset < chunk.length; offset += pieceBytes) {
        this.queue.push({ bytes: chunk.subarray(offset, offset + pieceBytes), readyAt });
      }
      this.queued += chunk.length;
      this.pump();
    });
    to.on('drain', () => {
      this.full = false;
      this.pump();
    });
    // A half-close passes through once what came before it has; the other way may go on.
    from.once('end', () => {
      this.ended = true;
      this.pump();
    });
    this.pump();
  }

  hold(): void {
    this.held = true;
    this.pump();
  }

  release(): void {
    this.held = false;
    this.pump();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  pump(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    while (!this.held && !this.full && !this.stopped && this.queue.length > 0) {
      const now = performance.now();
      const head = this.queue[0]!;
      const wait = head.readyAt > now ? head.readyAt - now : this.direction.reserve(head.bytes.length, now);
      if (wait > 0) {
        this.timer = setTimeout(() => this.pump(), Math.max(1, wait));
        break;
      }
      this.queue.shift();
      this.queued -= head.bytes.length;
      this.carried(head.bytes.length);
      if (!this.to.write(head.bytes)) this.full = true;
    }
    if (this.ended && this.queue.length === 0 && !this.stopped) this.to.end();
    if (this.held || this.queued > highWater) this.from.pause();
    else this.from.resume();
  }
}
