// What the bench is doing, on stderr, with the seconds since it began; and how many
// runs a phase makes.
const began = performance.now();

export function say(what: string): void {
  console.error(`bench: ${what} (${((performance.now() - began) / 1000).toFixed(0)} s)`);
}

/** Says how far a phase of `runs` runs (after a warm-up, run 0) has come, every fifth run. */
export function sayRun(phase: string, run: number, runs: number): void {
  if (run === 0) say(`${phase}: warm-up`);
  else if (run % 5 === 0 || run === runs) say(`${phase}: run ${run} of ${runs}`);
}

let quick = false;

/** Makes every phase that samples take the quick form's runs; to be called before the phases load. */
export function takeQuickRuns(): void {
  quick = true;
}

/** Whether the phases take fewer runs than a full bench: the quick form, or BENCH_RUNS. */
export function fewerRuns(): boolean {
  return quick || runsSet() !== undefined;
}

function runsSet(): number | undefined {
  const runs = Number(process.env.BENCH_RUNS);
  return Number.isInteger(runs) && runs > 0 ? runs : undefined;
}

/**
 * The phone's links a phase measures: all of `profiles`; in the quick form only the one its
 * goals are set on, 3g, and that on packets alone, which the emulation's rows stand beside.
 */
export function linksOf<T extends string>(profiles: readonly T[], { onPackets }: { onPackets: boolean }): readonly T[] {
  return quick ? profiles.filter((profile) => onPackets && profile === '3g') : profiles;
}

/** A phase's runs: `runs`; BENCH_RUNS; or in the quick form 3 for a phase of 10 or more, else 1. */
export function runsOf(runs: number): number {
  return runsSet() ?? (quick ? (runs >= 10 ? 3 : 1) : runs);
}
