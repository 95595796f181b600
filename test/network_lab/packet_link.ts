// A phone's link made of packets, beside the lab that shapes requests: Chromium runs in a
// network namespace of its own ("phone"), and this machine's servers are reached from a
// second one ("server"), where a relay takes each connection (packet_peer.ts) and carries
// it to the server's port here over a Unix socket. Between the two, a third ("wire")
// bridges each side's veth to a tap of VDE, where wirefilter delays each way by half the
// profile's latency, and the kernel's tbf limits each direction's rate behind a queue of
// the stated size. So the pages meet real TCP: a handshake per connection, slow start
// from 10 segments (cubic), and one queue that every byte of the link waits in.
// Needs root; packetLinkMissing() says why a machine cannot run it.
//
//   const link = await startPacketLink({ profile: '3g' });   // checks the link: link.check
//   const browser = await chromium.launch({ executablePath: link.chromiumPath });
//   const url = await link.expose('http://127.0.0.1:41234/');  // http://127.77.0.2:41234/
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

import { alive } from '../../cli/stop';
import { chromiumPath } from '../chromium';
import { until } from '../until';
import { describeConditions, profiles, type LinkConditions, type ProfileName } from './profiles';

const run = promisify(execFile);

/** The phone's and the servers' addresses: loopback ones, on which Chromium still offers brotli over plain HTTP. */
export const phoneAddress = '127.77.0.1';
export const serverAddress = '127.77.0.2';

/** The bottleneck's queue each way, bytes. */
export interface Queues {
  readonly downBytes: number;
  readonly upBytes: number;
}

/** About two fifths of a second of each profile's rate, down and up. */
export const packetQueues: Record<ProfileName, Queues> = {
  '4g': { downBytes: 256 * 1024, upBytes: 128 * 1024 },
  '3g': { downBytes: 64 * 1024, upBytes: 32 * 1024 },
  edge: { downBytes: 24 * 1024, upBytes: 12 * 1024 },
};

/** What the link measured before use. */
export interface LinkCheck {
  /** Median of 5 TCP handshakes, ms. */
  readonly roundTripMs: number;
  /** 1 MB down, from the request to the last byte, and up, to the server's word; ms. */
  readonly downMs: number;
  readonly upMs: number;
  /** Payload rates, kbit/s: down after its first byte, up over its whole. */
  readonly downKbps: number;
  readonly upKbps: number;
}

export interface PacketLink {
  readonly profile: ProfileName;
  /** The namespaces it made, and the pids of the programs it runs (VDE's two and the relay). */
  readonly namespaces: readonly string[];
  readonly pids: readonly number[];
  readonly conditions: LinkConditions;
  readonly queues: Queues;
  /** The link as measured when it started. */
  readonly check: LinkCheck;
  /** An executable that runs Debian's Chromium in the phone's namespace, with the arguments it is given. */
  readonly chromiumPath: string;
  /** Makes `url`'s port on 127.0.0.1 reachable from the phone; returns the URL the phone uses. */
  expose(url: string): Promise<string>;
  close(): Promise<void>;
}

export interface PacketLinkOptions {
  readonly profile: ProfileName;
  readonly queues?: Queues;
  /** What the check holds the link to: the profile's own numbers by default. */
  readonly checkedAgainst?: LinkConditions;
}

/** Why this machine cannot build the link, or undefined when it can. */
export function packetLinkMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'the packet link needs root (network namespaces, tc)';
  for (const [tool, pkg] of [['ip', 'iproute2'], ['tc', 'iproute2'], ['ethtool', 'ethtool'], ['vde_switch', 'vde2'], ['wirefilter', 'vde2']]) {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    } catch {
      return `the packet link needs ${tool} (apt-get install ${pkg})`;
    }
  }
  return undefined;
}

/** The whole check, ms of link time it takes at a profile (1 MB each way and a few round trips). */
export function checkSeconds({ latencyMs, downKbps, upKbps }: LinkConditions): number {
  return (8 * 1.1 * (1 << 20)) / (downKbps * 1000) + (8 * 1.1 * (1 << 20)) / (upKbps * 1000) + (12 * latencyMs) / 1000;
}

let made = 0;

export async function startPacketLink({ profile, queues = packetQueues[profile], checkedAgainst }: PacketLinkOptions): Promise<PacketLink> {
  const missing = packetLinkMissing();
  if (missing) throw new Error(`Cannot build the packet link: ${missing}`);
  await removeStale();
  const conditions = profiles[profile];
  const id = `pk${process.pid}x${(made += 1)}`;
  const ns = { phone: `${id}-phone`, server: `${id}-server`, wire: `${id}-wire` };
  const dev = { phone: `${id}p0`, server: `${id}s0`, wirePhone: `${id}w0`, wireServer: `${id}w1`, tapPhone: `${id}ta`, tapServer: `${id}tb` };
  const folder = await mkdtemp(join(tmpdir(), 'packet-link-'));
  const programs: ChildProcess[] = [];
  const bridges: Server[] = [];
  const bridged = new Set<Socket>();
  const close = async () => {
    for (const program of programs) if (program.exitCode === null && program.signalCode === null) program.kill('SIGTERM');
    await Promise.all(programs.map((program) => exited(program, 2_000)));
    for (const socket of bridged) socket.destroy();
    await Promise.all(bridges.map((server) => new Promise((resolve) => server.close(resolve))));
    for (const name of Object.values(ns)) await run('ip', ['netns', 'del', name]).catch(() => undefined);
    await rm(folder, { recursive: true, force: true });
  };
  try {
    const ip = (...args: string[]) => run('ip', args);
    const inNs = (name: string, ...args: string[]) => run('ip', ['netns', 'exec', name, ...args]);
    for (const name of Object.values(ns)) await ip('netns', 'add', name);
    await ip('link', 'add', dev.phone, 'netns', ns.phone, 'type', 'veth', 'peer', 'name', dev.wirePhone, 'netns', ns.wire);
    await ip('link', 'add', dev.server, 'netns', ns.server, 'type', 'veth', 'peer', 'name', dev.wireServer, 'netns', ns.wire);
    // The wire: each side's veth and a tap on a bridge; VDE carries frames between the taps.
    for (const tap of [dev.tapPhone, dev.tapServer]) await ip('-n', ns.wire, 'tuntap', 'add', tap, 'mode', 'tap');
    for (const [bridge, members] of [[`${id}bp`, [dev.wirePhone, dev.tapPhone]], [`${id}bs`, [dev.wireServer, dev.tapServer]]] as const) {
      await ip('-n', ns.wire, 'link', 'add', bridge, 'type', 'bridge');
      for (const member of members) await ip('-n', ns.wire, 'link', 'set', member, 'master', bridge);
      for (const device of [bridge, ...members]) await ip('-n', ns.wire, 'link', 'set', device, 'up');
    }
    // Whole segments only, so that tbf sees the packets TCP sent.
    for (const [name, devices] of [[ns.wire, [dev.wirePhone, dev.wireServer, dev.tapPhone, dev.tapServer]], [ns.phone, [dev.phone]], [ns.server, [dev.server]]] as const) {
      for (const device of devices) await inNs(name, 'ethtool', '-K', device, 'tso', 'off', 'gso', 'off', 'gro', 'off');
    }
    // The ends: a loopback address each, on the veth. 127/8 stays local only as 127.0.0.1.
    for (const [name, device, address] of [[ns.phone, dev.phone, phoneAddress], [ns.server, dev.server, serverAddress]] as const) {
      await inNs(name, 'sysctl', '-qw', 'net.ipv4.conf.all.route_localnet=1', `net.ipv4.conf.${device}.route_localnet=1`, `net.ipv6.conf.${device}.disable_ipv6=1`);
      await ip('-n', name, 'addr', 'add', '127.0.0.1/32', 'dev', 'lo');
      await ip('-n', name, 'link', 'set', 'lo', 'up');
      await ip('-n', name, 'addr', 'del', '127.0.0.1/8', 'dev', 'lo').catch(() => undefined);
      await ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', device);
      await ip('-n', name, 'link', 'set', device, 'up');
      await ip('-n', name, 'route', 'replace', '127.77.0.0/24', 'dev', device, 'src', address, 'congctl', 'cubic', 'initcwnd', '10');
    }
    // No ARP crosses the delay.
    const mac = async (name: string, device: string) => (await run('ip', ['-n', name, '-j', 'link', 'show', device])).stdout.match(/"address":"([0-9a-f:]+)"/)![1]!;
    await ip('-n', ns.phone, 'neigh', 'replace', serverAddress, 'lladdr', await mac(ns.server, dev.server), 'dev', dev.phone, 'nud', 'permanent');
    await ip('-n', ns.server, 'neigh', 'replace', phoneAddress, 'lladdr', await mac(ns.phone, dev.phone), 'dev', dev.server, 'nud', 'permanent');
    // The rate each way, at the wire's port toward the receiver, behind its queue.
    const tbf = (device: string, kbps: number, queue: number) =>
      run('tc', ['-n', ns.wire, 'qdisc', 'add', 'dev', device, 'root', 'tbf', 'rate', `${kbps}kbit`, 'burst', String(Math.max(3_100, Math.round((kbps * 1000) / 8 / 250))), 'limit', String(queue)]);
    await tbf(dev.wirePhone, conditions.downKbps, queues.downBytes);
    await tbf(dev.wireServer, conditions.upKbps, queues.upBytes);
    // The delay: a hub on the phone's tap, and wirefilter from it to the servers' tap.
    const hub = join(folder, 'hub');
    programs.push(daemon(['netns', 'exec', ns.wire, 'vde_switch', '--hub', '--tap', dev.tapPhone, '--sock', hub], join(folder, 'vde_switch.log')));
    await until(async () => (await run('ls', [hub]).catch(() => ({ stdout: '' }))).stdout.includes('ctl'), 5_000, 'vde_switch to listen');
    programs.push(daemon(['netns', 'exec', ns.wire, 'wirefilter', '-v', `${hub}:tap://${dev.tapServer}`, '-d', String(conditions.latencyMs / 2)], join(folder, 'wirefilter.log')));

    // The servers' side: the relay, whose every port leads back here.
    const relay = spawn('ip', ['netns', 'exec', ns.server, process.execPath, '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', join(__dirname, 'packet_peer.ts'), 'relay', serverAddress, folder], { stdio: ['pipe', 'pipe', 'inherit'] });
    programs.push(relay);
    const said = createInterface({ input: relay.stdout! });
    const waiting = new Map<string, (line: string) => void>();
    said.on('line', (line) => {
      const [word, port] = line.split(' ');
      waiting.get(word === 'check' ? 'check' : `${port}`)?.(line);
    });
    const told = (key: string) => new Promise<string>((resolve) => waiting.set(key, resolve));
    const checkPort = Number((await within(told('check'), 10_000, 'the relay to start')).split(' ')[1]);
    const exposed = new Map<number, Promise<void>>();
    const expose = async (url: string) => {
      const parsed = new URL(url);
      if (parsed.hostname !== '127.0.0.1') throw new Error(`Only 127.0.0.1 is exposed to the phone, not ${parsed.host}`);
      const port = Number(parsed.port || 80);
      if (!exposed.has(port)) {
        exposed.set(
          port,
          (async () => {
            const bridge = createServer((socket) => {
              const server = connect(port, '127.0.0.1');
              socket.setNoDelay(true);
              server.setNoDelay(true);
              bridged.add(socket).add(server);
              socket.pipe(server);
              server.pipe(socket);
              const end = () => {
                socket.destroy();
                server.destroy();
                bridged.delete(socket);
                bridged.delete(server);
              };
              for (const side of [socket, server]) side.on('error', end).on('close', end);
            });
            await new Promise<void>((resolve) => bridge.listen(join(folder, String(port)), resolve));
            bridges.push(bridge);
            const listening = told(String(port));
            relay.stdin!.write(`${port}\n`);
            const line = await within(listening, 5_000, `the relay to listen on ${port}`);
            if (line.startsWith('failed')) throw new Error(`The relay cannot listen on ${serverAddress}:${port}: ${line}`);
          })(),
        );
      }
      await exposed.get(port);
      parsed.hostname = serverAddress;
      return parsed.href;
    };

    const check = await checkLink(ns.phone, checkPort, checkedAgainst ?? conditions);
    const wrapper = join(folder, 'chromium');
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.phone} ${chromiumPath()} "$@"\n`);
    await chmod(wrapper, 0o755);
    const pids = programs.map((program) => program.pid!);
    return { profile, namespaces: Object.values(ns), pids, conditions, queues, check, chromiumPath: wrapper, expose, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Measures the link from the phone's side; fails when it is not the profile's. */
async function checkLink(phone: string, port: number, conditions: LinkConditions): Promise<LinkCheck> {
  const { stdout } = await run('ip', ['netns', 'exec', phone, process.execPath, '--disable-warning=MODULE_TYPELESS_PACKAGE_JSON', join(__dirname, 'packet_peer.ts'), 'probe', serverAddress, String(port)], { timeout: 120_000 });
  const measured = JSON.parse(stdout) as { roundTripsMs: number[]; downMs: number; downAfterFirstByteMs: number; upMs: number; bytes: number };
  const sorted = [...measured.roundTripsMs].sort((a, b) => a - b);
  const kbps = (bytes: number, ms: number) => (bytes * 8) / ms;
  const check: LinkCheck = {
    roundTripMs: sorted[Math.floor(sorted.length / 2)]!,
    downMs: measured.downMs,
    upMs: measured.upMs,
    downKbps: kbps(measured.bytes, measured.downAfterFirstByteMs),
    upKbps: kbps(measured.bytes, measured.upMs),
  };
  const faults = [
    check.roundTripMs < conditions.latencyMs - 1 || check.roundTripMs > conditions.latencyMs + 20 ? `a round trip of ${check.roundTripMs.toFixed(1)} ms` : '',
    // TCP/IP and Ethernet headers take 66 bytes of each 1514.
    check.downKbps < conditions.downKbps * 0.8 || check.downKbps > conditions.downKbps ? `${check.downKbps.toFixed(0)} kbit/s down` : '',
    check.upKbps < conditions.upKbps * 0.8 || check.upKbps > conditions.upKbps ? `${check.upKbps.toFixed(0)} kbit/s up` : '',
  ].filter(Boolean);
  if (faults.length > 0) throw new Error(`The packet link is not ${describeConditions(conditions)}: it measured ${faults.join(', ')} (${describeCheck(check)})`);
  return check;
}

/** "round trip 150.6 ms; 1 MB down in 5.62 s (1493 kbit/s after its first byte), up in 11.40 s (736 kbit/s)" */
export function describeCheck(check: LinkCheck): string {
  return `round trip ${check.roundTripMs.toFixed(1)} ms; 1 MB down in ${(check.downMs / 1000).toFixed(2)} s (${check.downKbps.toFixed(0)} kbit/s after its first byte), up in ${(check.upMs / 1000).toFixed(2)} s (${check.upKbps.toFixed(0)} kbit/s)`;
}

/** A program that runs until killed; its stdin held open, since VDE's end on its end. */
function daemon(args: string[], log: string): ChildProcess {
  const program = spawn('sh', ['-c', `exec ip "$@" >"${log}" 2>&1`, 'sh', ...args], { stdio: ['pipe', 'ignore', 'ignore'] });
  program.on('error', () => undefined);
  return program;
}

function exited(program: ChildProcess, ms: number): Promise<void> {
  if (program.exitCode !== null || program.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      program.kill('SIGKILL');
      resolve();
    }, ms);
    program.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Namespaces of links whose process is gone: a test killed before its close. */
async function removeStale(): Promise<void> {
  const { stdout } = await run('ip', ['netns', 'list']);
  for (const [, name, pid] of stdout.matchAll(/^(pk(\d+)x\d+-\w+)/gm)) {
    if (Number(pid) === process.pid || alive([Number(pid)]).length > 0) continue;
    await run('ip', ['netns', 'del', name!]).catch(() => undefined);
  }
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
