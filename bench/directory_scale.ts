// The directory fetch at 1 000 and 100 000 channels from the demo broadcaster,
// against a bare fetch + JSON.parse of the same body.
import { fetchDirectoryText, parseDirectory } from '../app/radio_channel';
import { directoryPath } from '../broadcaster/directory';
import type { Broadcaster } from '../broadcaster/server';
import { goals, measured, type Figure, type Row } from './figure';

const runs = 21;

/**
 * Loads one after another and turns each time from milliseconds into microseconds per channel: 50
 * ms for 1000 channels gives 50. The warm-up load is not sampled.
 */
async function timePerChannel(count: number, load: (url: string) => Promise<unknown[]>, url: string): Promise<number[]> {
  await load(url); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const list = await load(url);
    samples.push(((performance.now() - started) * 1000) / count);
    // Checked after the sample is taken, so the check adds nothing to the time; a list of the
    // wrong length would make the division by count meaningless.
    if (list.length !== count) throw new Error(`expected ${count} channels, got ${list.length}`);
  }
  return samples;
}

const app = async (url: string) => parseDirectory(await fetchDirectoryText(url));
const bare = async (url: string) => JSON.parse(await (await fetch(url)).text()) as unknown[];

/**
 * The order matters: directoryRows and perChannel follow it, so index 0 is 1000 channels and index
 * 1 is 100 000.
 */
const counts = [1000, 100_000] as const;

export const directoryRows: Row[] = [
  ...counts.map((count) => ({ figure: `directory ${count}: time per channel (vs fetch + JSON.parse)`, unit: 'µs', goal: goals.ratio(2) })),
  { figure: 'directory: time per channel at 100 000 (vs at 1 000)', unit: 'µs', goal: goals.ratio(1.5) },
];

export async function directoryScale(broadcaster: Broadcaster): Promise<Figure[]> {
  const figures: Figure[] = [];
  const perChannel: number[][] = [];
  for (const [index, count] of counts.entries()) {
    const url = `${broadcaster.url}${directoryPath}?count=${count}`;
    const appSamples = await timePerChannel(count, app, url);
    const bareSamples = await timePerChannel(count, bare, url);
    perChannel.push(appSamples);
    figures.push(measured(directoryRows[index]!, appSamples, bareSamples));
  }
  // Here the app is its own baseline: 3 µs at 100 000 against 2 µs at 1000 is a ratio of 1.5,
  // which still meets the goal.
  figures.push(measured(directoryRows[2]!, perChannel[1]!, perChannel[0]!));
  return figures;
}
