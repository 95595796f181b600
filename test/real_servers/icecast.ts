// Debian's Icecast2 on a free port of 127.0.0.1, with a configuration of its own in a
// folder given to it, each mount fed live by an ffmpeg source client.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { until } from '../until';
import { feedIcecast, type Codec } from './ffmpeg';
import { freePort, startProgram, untilReady, type Program } from './processes';

export interface IcecastMount {
  /** The mount's path, e.g. "/radio.mp3". */
  readonly path: string;
  readonly codec: Codec;
  /** The tone's pitch, so that each mount sounds its own. */
  readonly frequency: number;
}

/** A station's restart under way: its stream answers 404 until it is brought back. */
export interface Restart {
  /** Starts the stream again, to answer about `inMs` from now; resolves with when (ms since 1970) it answered again. */
  bringBack(inMs: number): Promise<number>;
}

export interface Icecast {
  /** e.g. "http://127.0.0.1:41234" */
  readonly url: string;
  /** Listeners of a mount, as status-json.xsl tells them; 0 for a mount it does not list. */
  listeners(path: string): Promise<number>;
  /** Stops a mount's source: Icecast drops the mount, which answers 404 until the restart connects a source again. */
  takeOff(path: string): Promise<Restart>;
  /** Stops the sources and the server. */
  close(): Promise<void>;
}

const sourcePassword = 'source-secret';

/** What Icecast sends a new listener at once, from its buffer (its burst-size). */
export const burstBytes = 65_535;

/**
 * Starts Icecast with its mounts, its configuration and logs in `folder` (which must be
 * reachable by others); tries again on another port should the first be taken meanwhile.
 */
export async function startIcecast(mounts: readonly IcecastMount[], folder: string): Promise<Icecast> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(mounts, folder);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function startOnce(mounts: readonly IcecastMount[], folder: string): Promise<Icecast> {
  const programs: Program[] = [];
  const close = async () => {
    // Sources first, so that Icecast does not log them as lost.
    await Promise.all(programs.slice(1).map((program) => program.stop()));
    await programs[0]?.stop();
  };
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const config = join(folder, 'icecast.xml');
    const logs = join(folder, 'log');
    await mkdir(logs, { recursive: true });
    // Run as root, Icecast changes to nobody, who must write its log folder.
    await chmod(logs, 0o777);
    await writeFile(config, configuration(port, logs, mounts.length));
    const server = startProgram('icecast2', ['-c', config]);
    programs.push(server);
    const status = async () => {
      const response = await fetch(`${url}/status-json.xsl`);
      return sources(await response.json());
    };
    const withLog = async (error: unknown) => {
      const log = await readFile(join(logs, 'error.log'), 'utf8').catch(() => '');
      throw new Error(`${error instanceof Error ? error.message : String(error)}\nIcecast's error.log:\n${log.slice(-4_000)}`);
    };
    await untilReady(server, async () => (await fetch(`${url}/status-json.xsl`)).ok, 10_000, 'Icecast').catch(withLog);
    const feed = (mount: IcecastMount) => feedIcecast(mount.frequency, mount.codec, `icecast://source:${sourcePassword}@127.0.0.1:${port}${mount.path}`);
    const listed = async (path: string) => (await status()).some((s) => s.path === path);
    programs.push(...mounts.map(feed));
    for (const [index, mount] of mounts.entries()) {
      await untilReady(programs[index + 1]!, () => listed(mount.path), 10_000, `Icecast mount ${mount.path}`).catch(withLog);
    }
    return {
      url,
      async listeners(path) {
        return (await status()).find((s) => s.path === path)?.listeners ?? 0;
      },
      async takeOff(path) {
        const index = mounts.findIndex((mount) => mount.path === path);
        if (index < 0) throw new Error(`Icecast has no mount ${path}`);
        await programs[index + 1]!.stop();
        await until(async () => !(await listed(path)), 10_000, `Icecast to drop ${path}`);
        return {
          async bringBack(inMs) {
            await sleep(inMs);
            const source = feed(mounts[index]!);
            programs[index + 1] = source;
            // Listed once the source has connected: from then on the mount answers.
            for (;;) {
              if (await listed(path)) return Date.now();
              if (!source.running()) throw new Error(`Icecast's source for ${path} exited\n${source.output()}`);
              await sleep(20);
            }
          },
        };
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

function configuration(port: number, logs: string, sources: number): string {
  // Root may run Icecast only with an owner to change to.
  const owner = process.getuid?.() === 0 ? '<changeowner><user>nobody</user><group>nogroup</group></changeowner>' : '';
  return `<icecast>
  <location>127.0.0.1</location>
  <admin>tests@127.0.0.1</admin>
  <hostname>127.0.0.1</hostname>
  <limits><clients>100</clients><sources>${sources}</sources><burst-size>${burstBytes}</burst-size></limits>
  <authentication>
    <source-password>${sourcePassword}</source-password>
    <admin-user>admin</admin-user><admin-password>admin-secret</admin-password>
  </authentication>
  <listen-socket><port>${port}</port><bind-address>127.0.0.1</bind-address></listen-socket>
  <http-headers><header name="Access-Control-Allow-Origin" value="*" /></http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${logs}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
  </paths>
  <logging><accesslog>access.log</accesslog><errorlog>error.log</errorlog><loglevel>2</loglevel></logging>
  <security><chroot>0</chroot>${owner}</security>
</icecast>
`;
}

/** The mounts of a status-json.xsl answer: one source comes as an object, several as an array. */
function sources(status: unknown): { path: string; listeners: number }[] {
  const source = (status as { icestats?: { source?: unknown } }).icestats?.source;
  const list = (Array.isArray(source) ? source : source === undefined ? [] : [source]) as { listenurl: string; listeners: number }[];
  return list.map((s) => ({ path: new URL(s.listenurl).pathname, listeners: s.listeners }));
}
