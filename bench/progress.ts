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

/** A phase's runs: `runs`, or BENCH_RUNS for a quick look (whose verdicts mean little). */
export function runsOf(runs: number): number {
  const quick = Number(process.env.BENCH_RUNS);
  return Number.isInteger(quick) && quick > 0 ? quick : runs;
}
