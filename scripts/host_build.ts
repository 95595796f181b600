// Where the web build for a directory host lives: a folder per host under dist/, so
// that a server of one host's build goes on serving it while another host's is made.
import { join } from 'node:path';

const dist = join(__dirname, '..', 'dist');

/** dist/<host>, e.g. dist/127.0.0.1_8080 for "127.0.0.1:8080". */
export function hostBuildDir(host: string, parent = dist): string {
  return join(parent, host.replace(/[^A-Za-z0-9.-]/g, '_'));
}
