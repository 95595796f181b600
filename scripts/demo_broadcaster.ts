// The demo broadcaster where the app looks for it: at EXPO_PUBLIC_DIRECTORY_HOST,
// 127.0.0.1:8080 when unset. A port that is taken fails with the setting that
// chooses another.
import { createServer } from 'node:net';

import { directoryUrlFor } from '../app/directory/directory_url';
import { startBroadcaster, type Broadcaster, type BroadcasterOptions } from '../broadcaster/server';

interface Address {
  /** As written in a URL: IPv6 addresses in brackets. */
  readonly hostname: string;
  readonly port: number;
}

/** Where the app built with `setting` looks for the directory. */
export function directoryAddress(setting = process.env.EXPO_PUBLIC_DIRECTORY_HOST): Address {
  const { hostname, port } = new URL(directoryUrlFor(setting));
  return { hostname, port: Number(port || 80) };
}

/** Starts the broadcaster at the setting's address; `command` is what the user ran, for the advice on a taken port. */
export async function startDemoBroadcaster(command: string, options: Omit<BroadcasterOptions, 'host' | 'port'> = {}): Promise<Broadcaster> {
  const { hostname, port } = directoryAddress();
  const host = hostname.replace(/^\[(.*)\]$/, '$1');
  try {
    return await startBroadcaster({ ...options, host, port });
  } catch (error) {
    const code = (error as { cause?: { code?: unknown } }).cause?.code;
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      throw new Error(
        `${hostname} is not an address of this machine, so the demo broadcaster cannot listen there: ${command} serves it at ` +
          `EXPO_PUBLIC_DIRECTORY_HOST. For a build that fetches a real broadcaster at ${hostname}, run\n\n` +
          `    EXPO_PUBLIC_DIRECTORY_HOST=${process.env.EXPO_PUBLIC_DIRECTORY_HOST} npm run build:web\n\nand serve its folder as docs/hosting.md says.`,
      );
    }
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw error;
    const reason = code === 'EADDRINUSE' ? 'is in use by another program' : 'is not open to this user';
    const other = await freePortAfter(host, port);
    throw new Error(
      `Port ${port} of ${hostname} ${reason}. The demo broadcaster listens at EXPO_PUBLIC_DIRECTORY_HOST; ` +
        `choose another port with it, e.g.\n\n    EXPO_PUBLIC_DIRECTORY_HOST=${hostname}:${other} ${command}\n`,
    );
  }
}

/** A port after `port` (8080 and after, for a privileged one) that `host` can listen on now, if one of 20 is. */
async function freePortAfter(host: string, port: number): Promise<number> {
  const first = port < 1024 ? 8080 : port + 1;
  for (let candidate = first; candidate < first + 20 && candidate <= 65535; candidate += 1) {
    if (await canListen(host, candidate)) return candidate;
  }
  return first;
}

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}
