// The packet link's own limit for a figure: the shortest chain of requests the app needs,
// each as TCP meets it there. A new connection costs its handshake (a round trip); each
// request a round trip to its first byte, then its bytes over the rate, plus the round
// trips slow start leaves idle while its window (10 segments on a new or idle connection,
// doubling each round) is less than the link holds. Requests side by side share the rate:
// a group ends no sooner than its slowest alone, nor than its first byte and all its bytes. The chain of a page load: the page;
// the first bundle beside the directory (which the page can ask for itself, on a second
// connection); the library the form needs; then the stream's requests in the order they
// were made, those that overlapped side by side. After a tap, only the last two, on
// connections already open (restarting from 10 segments) where the page had one to that
// origin, else new.
import type { LinkConditions } from '../test/network_lab/profiles';
import type { Step, WayRequest } from './link_floor';

/** Payload and wire bytes of a full segment: 1448 with timestamps, plus 66 of TCP, IP and Ethernet. */
const segmentPayload = 1448;
const segmentWire = 1514;
const initialWindow = 10;

/** One request as the floor charges it. */
export interface PacketCharge {
  readonly step: Step;
  readonly name: string;
  readonly bytes: number;
  /** ms: the handshake, the round trip to the first byte, the round trips slow start leaves idle, the bytes over the rate alone. */
  readonly handshakeMs: number;
  readonly firstByteMs: number;
  readonly slowStartMs: number;
  readonly transferMs: number;
}

export interface PacketFloorPart {
  readonly charges: readonly PacketCharge[];
  readonly ms: number;
}

export interface PacketFloor {
  readonly ms: number;
  readonly parts: readonly PacketFloorPart[];
}

interface Connection {
  window: number;
}

/** Bytes of `payload` as they cross the bottleneck. */
export function wireBytes(payload: number): number {
  return Math.ceil(payload / segmentPayload) * (segmentWire - segmentPayload) + payload;
}

/** The round trips slow start leaves idle for `payload` bytes from a window of `window` segments; and the window after. */
export function slowStart(payload: number, window: number, { latencyMs, downKbps }: LinkConditions): { idleMs: number; window: number } {
  const rate = (downKbps * 1000) / 8;
  let left = Math.ceil(payload / segmentPayload);
  let idleMs = 0;
  while (left > window) {
    idleMs += Math.max(0, latencyMs - ((window * segmentWire) / rate) * 1000);
    left -= window;
    window *= 2;
  }
  return { idleMs, window };
}

export interface PacketWay {
  /** The requests on the way (wayOf), with their origins. */
  readonly way: readonly (WayRequest & { readonly origin: string })[];
  /** A tap's way: the origins the page had a connection to before it. */
  readonly warmOrigins?: ReadonlySet<string>;
}

export function packetFloor({ way, warmOrigins }: PacketWay, conditions: LinkConditions): PacketFloor {
  const rate = (conditions.downKbps * 1000) / 8;
  const open = new Map<string, Connection[]>();
  for (const origin of warmOrigins ?? []) open.set(origin, [{ window: initialWindow }]);
  const charge = (request: WayRequest & { origin: string }, side: number): PacketCharge => {
    const connections = open.get(request.origin) ?? [];
    open.set(request.origin, connections);
    const fresh = connections.length <= side;
    const connection = fresh ? { window: initialWindow } : connections[side]!;
    if (fresh) connections.push(connection);
    const { idleMs, window } = slowStart(request.bytes, connection.window, conditions);
    connection.window = window;
    return {
      step: request.step,
      name: request.name,
      bytes: request.bytes,
      handshakeMs: fresh ? conditions.latencyMs : 0,
      firstByteMs: conditions.latencyMs,
      slowStartMs: idleMs,
      transferMs: (wireBytes(request.bytes) / rate) * 1000,
    };
  };
  const groups = chain(way, warmOrigins === undefined);
  const parts = groups.map((group) => {
    const charges = group.map((request, side) => charge(request, side));
    const wait = (c: PacketCharge) => c.handshakeMs + c.firstByteMs + c.slowStartMs;
    // None ends before its own wait and bytes, and all the bytes follow the first byte of any.
    const alone = Math.max(...charges.map((c) => wait(c) + c.transferMs));
    const shared = Math.min(...charges.map(wait)) + charges.reduce((sum, c) => sum + c.transferMs, 0);
    return { charges, ms: Math.max(alone, shared) };
  });
  return { ms: parts.reduce((sum, part) => sum + part.ms, 0), parts };
}

/** The way in its groups: the fixed chain of a load, then the stream's requests grouped by overlap. */
function chain<T extends WayRequest>(way: readonly T[], load: boolean): T[][] {
  const of = (step: Step) => way.filter((request) => request.step === step);
  const groups: T[][] = load ? [of('page'), [...of('first bundle'), ...of('directory')]] : [];
  groups.push(of('library'));
  let end = -Infinity;
  for (const request of [...of('stream')].sort((a, b) => a.sentAt - b.sentAt)) {
    if (request.sentAt >= end || groups.length === 0) groups.push([]);
    groups.at(-1)!.push(request);
    end = Math.max(end, request.endAt);
  }
  return groups.filter((group) => group.length > 0);
}

/** "page 0.31 s (0.9 KB: handshake 0.15 + first byte 0.15 + 0.00 idle + 0.01 bytes) + first bundle beside directory 0.93 s (…)" */
export function describePacketFloor(floor: PacketFloor): string {
  const s = (ms: number) => (ms / 1000).toFixed(2);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KB`;
  return floor.parts
    .map(({ charges, ms }) => {
      const names = charges.map((c) => (c.step === 'stream' ? c.name : c.step)).join(' beside ');
      const each = charges.map((c) => `${c.handshakeMs > 0 ? `handshake ${s(c.handshakeMs)} + ` : ''}first byte ${s(c.firstByteMs)} + idle ${s(c.slowStartMs)} + ${kb(c.bytes)} ${s(c.transferMs)}`);
      return `${names} ${s(ms)} s (${each.join('; ')})`;
    })
    .join(' + ');
}
