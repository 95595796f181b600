// A connection through a SOCKS5 proxy, for tests that talk to the lab's link without a browser.
import { connect, type Socket } from 'node:net';

/** Opens a tunnel to host:port through `proxy` ("socks5://127.0.0.1:P"); rejects with the reply's code when refused. */
export function socksConnect(proxy: string, host: string, port: number): Promise<Socket> {
  const { hostname, port: proxyPort } = new URL(proxy);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(proxyPort), hostname);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'reply' = 'greeting';
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    socket.once('error', fail);
    socket.once('close', () => fail(new Error('SOCKS proxy closed the connection')));
    socket.on('connect', () => socket.write(Buffer.from([5, 1, 0])));
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2) return;
        buffer = buffer.subarray(2);
        stage = 'reply';
        const name = Buffer.from(host, 'latin1');
        const portBytes = Buffer.alloc(2);
        portBytes.writeUInt16BE(port);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
      }
      if (buffer.length < 10) return;
      socket.off('data', onData);
      socket.removeAllListeners('close');
      socket.removeAllListeners('error');
      if (buffer[1] !== 0) return fail(new Error(`SOCKS reply ${buffer[1]}`));
      // Nothing comes before the request it answers.
      resolve(socket);
    };
    socket.on('data', onData);
  });
}
