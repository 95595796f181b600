// The packet link's two ends inside its namespaces, run by Node there (packet_link.ts):
//   relay ADDRESS FOLDER: on the servers' side, listens on ADDRESS at each port named on
//     stdin and carries every connection to the Unix socket FOLDER/PORT, where the test
//     process reaches this machine's server of that port; also a check port (below).
//   probe ADDRESS PORT: on the phone's side, measures the link against the check port:
//     round trips (TCP handshakes), then 1 MB each way; prints the figures as JSON.
// Plain TypeScript that Node runs as it is.
import { connect, createServer, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

const [mode, address, third] = process.argv.slice(2);
const megabyte = 1 << 20;

function carry(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  const end = () => {
    a.destroy();
    b.destroy();
  };
  a.on('error', end).on('close', end);
  b.on('error', end).on('close', end);
}

/** The check port: "ping\n" is answered at once, "down N\n" with N bytes, "up N\n" with "ok\n" once N bytes came. */
function serveCheck(socket: Socket): void {
  socket.setNoDelay(true);
  let command = '';
  let uploading = 0;
  socket.on('data', (chunk: Buffer) => {
    if (uploading > 0) {
      uploading -= chunk.length;
      if (uploading <= 0) socket.end('ok\n');
      return;
    }
    command += chunk.toString('latin1');
    const line = command.indexOf('\n');
    if (line < 0) return;
    const [verb, size] = command.slice(0, line).split(' ');
    const rest = command.length - line - 1;
    if (verb === 'ping') socket.end('pong\n');
    else if (verb === 'down') socket.end(Buffer.alloc(Number(size), 0x61));
    else if (verb === 'up') {
      uploading = Number(size) - rest;
      if (uploading <= 0) socket.end('ok\n');
    }
  });
  socket.on('error', () => socket.destroy());
}

function relay(host: string, folder: string): void {
  const check = createServer(serveCheck);
  check.listen(0, host, () => {
    const port = (check.address() as { port: number }).port;
    console.log(`check ${port}`);
  });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const port = Number(line);
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      carry(socket, connect(`${folder}/${port}`));
    });
    server.on('error', (error) => console.log(`failed ${port} ${error.message}`));
    server.listen(port, host, () => console.log(`listening ${port}`));
  });
  // The test process gone, so is the relay.
  process.stdin.on('end', () => process.exit(0));
}

function exchange(host: string, port: number, send: string | Buffer, expect: number): Promise<{ connectedMs: number; firstByteMs: number; doneMs: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    let connectedMs = 0;
    let firstByteMs = 0;
    let bytes = 0;
    const socket = connect(port, host, () => {
      connectedMs = performance.now() - began;
      socket.setNoDelay(true);
      socket.write(send);
    });
    socket.on('data', (chunk: Buffer) => {
      if (bytes === 0) firstByteMs = performance.now() - began;
      bytes += chunk.length;
    });
    socket.on('end', () => {
      const doneMs = performance.now() - began;
      socket.destroy();
      if (bytes < expect) reject(new Error(`The check got ${bytes} bytes of ${expect}`));
      else resolve({ connectedMs, firstByteMs, doneMs, bytes });
    });
    socket.on('error', reject);
  });
}

async function probe(host: string, port: number): Promise<void> {
  const roundTrips: number[] = [];
  for (let i = 0; i < 5; i += 1) roundTrips.push((await exchange(host, port, 'ping\n', 5)).connectedMs);
  const down = await exchange(host, port, `down ${megabyte}\n`, megabyte);
  const upload = Buffer.concat([Buffer.from(`up ${megabyte}\n`), Buffer.alloc(megabyte, 0x62)]);
  const up = await exchange(host, port, upload, 3);
  console.log(
    JSON.stringify({
      roundTripsMs: roundTrips,
      // Down: from the request's sending to the last byte; up: from the connection to the server's word that all came.
      downMs: down.doneMs - down.connectedMs,
      downAfterFirstByteMs: down.doneMs - down.firstByteMs,
      upMs: up.firstByteMs - up.connectedMs,
      bytes: megabyte,
    }),
  );
}

if (mode === 'relay' && address && third) relay(address, third);
else if (mode === 'probe' && address && third) {
  probe(address, Number(third)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  console.error('usage: packet_peer.ts relay ADDRESS FOLDER | probe ADDRESS PORT');
  process.exit(2);
}
