// A phone's link, as its latency and its throughput each way; and the named profiles.

export interface LinkConditions {
  /** Added to each request, from its sending to its response's head. */
  readonly latencyMs: number;
  /** kbit/s (1000 bit), down and up. */
  readonly downKbps: number;
  readonly upKbps: number;
}

export const profiles = {
  '4g': { latencyMs: 40, downKbps: 9_000, upKbps: 3_000 },
  '3g': { latencyMs: 150, downKbps: 1_600, upKbps: 750 },
  edge: { latencyMs: 400, downKbps: 400, upKbps: 200 },
} as const satisfies Record<string, LinkConditions>;

export type ProfileName = keyof typeof profiles;
export const profileNames = Object.keys(profiles) as ProfileName[];

/** Bytes a second at `kbps`. */
export function bytesPerSecond(kbps: number): number {
  return (kbps * 1000) / 8;
}

/** "150 ms, 1.6 Mbit/s down, 750 kbit/s up" */
export function describeConditions({ latencyMs, downKbps, upKbps }: LinkConditions): string {
  const rate = (kbps: number) => (kbps >= 1000 ? `${kbps / 1000} Mbit/s` : `${kbps} kbit/s`);
  return `${latencyMs} ms, ${rate(downKbps)} down, ${rate(upKbps)} up`;
}
