// The stamp a web build leaves in its folder: the hash of its sources and the
// directory host its bundle fetches.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const stampName = '.build-stamp';

export interface BuildStamp {
  readonly sources: string;
  /** EXPO_PUBLIC_DIRECTORY_HOST as the build inlined it. */
  readonly host: string;
}

export function writeStamp(folder: string, { sources, host }: BuildStamp): Promise<void> {
  return writeFile(join(folder, stampName), `${sources} ${host}`);
}

/** The folder's stamp; undefined for a folder that was not made by the web build, or not wholly. */
export async function readStamp(folder: string): Promise<BuildStamp | undefined> {
  const text = await readFile(join(folder, stampName), 'utf8').catch(() => undefined);
  const match = text === undefined ? null : /^(\S+) (\S+)$/.exec(text);
  return match ? { sources: match[1]!, host: match[2]! } : undefined;
}

/**
 * What serving `folder` at `host` means, as a line to print; throws when the folder
 * is a build for another host, unless `anyHost`: its page would fetch that host.
 */
export async function describeStaticFolder(folder: string, host: string, anyHost: boolean): Promise<string> {
  const stamp = await readStamp(folder);
  if (!stamp) return `Serving ${folder}, whose host is unknown: it is not a folder made by the web build.`;
  if (stamp.host === host) return `Serving ${folder}, the web build for ${host}.`;
  const told = `the web build for ${stamp.host}, whose page fetches the directory there, not here at ${host}`;
  if (anyHost) return `Serving ${folder}, ${told}.`;
  throw new StaticFolderError(
    `--static ${folder} is ${told}. Build it for this address (EXPO_PUBLIC_DIRECTORY_HOST=${host} npm run build:web), or add --any-host to serve it as it is.`,
  );
}

export class StaticFolderError extends Error {}
