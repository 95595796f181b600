// Open TCP connections to a server on this machine, counted from the kernel's table,
// so that any server counts alike, whoever made it.
import { readFileSync } from 'node:fs';

const established = '01';

/** Connections to local `port` that are established right now, over IPv4 and IPv6. */
export function openConnections(port: number): number {
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue; // no IPv6 here
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state === established && local !== undefined && parseInt(local.slice(local.lastIndexOf(':') + 1), 16) === port) count += 1;
    }
  }
  return count;
}
