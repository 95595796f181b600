// Start: from navigation to the channel view drawn, against the moment the directory
// response arrived in the same page load. A fresh browser context per run.
import { directoryPath } from '../broadcaster/directory';
import { goals, measured, type Figure, type Row } from './figure';
import { runsOf, sayRun } from './progress';
import { settled } from './settle';
import { closePage, openPage, type BenchSite } from './pages';

/**
 * Fixed when the module loads, so a later takeQuickRuns has no effect on it.
 */
const runs = runsOf(20);

export const startRow: Row = { figure: 'start: channel view drawn (vs directory arrived)', unit: 'ms', goal: goals.plus(50, 'ms') };

export async function start(site: BenchSite): Promise<Figure[]> {
  const drawn: number[] = [];
  const arrived: number[] = [];
  // Run 0 is a warm-up and adds no sample, hence the inclusive bound: 20 runs give at most 20
  // samples, or as few as 8 if the verdict settles early.
  for (let run = 0; run <= runs && !settled(startRow, drawn, arrived, runs); run += 1) {
    sayRun('start', run, runs);
    const page = await openPage(site, 'app');
    try {
      // Both times count from the start of the same navigation, so they compare directly. The path
      // is passed in because the function runs in the page and cannot reach this module's
      // variables.
      const times = await page.evaluate((path) => {
        const entry = performance.getEntriesByType('resource').find((resource) => new URL(resource.name).pathname === path);
        return { drawnAt: window.benchProbe.drawnAt, arrivedAt: (entry as PerformanceResourceTiming | undefined)?.responseEnd };
      }, directoryPath);
      if (times.drawnAt === undefined || times.arrivedAt === undefined) throw new Error(`start: no ${times.drawnAt === undefined ? 'drawing' : 'directory timing'} in the page`);
      // Leaving from inside the try still closes the warm-up's page.
      if (run === 0) continue;
      drawn.push(times.drawnAt);
      arrived.push(times.arrivedAt);
    } finally {
      await closePage(page, site.broadcaster);
    }
  }
  return [measured(startRow, drawn, arrived)];
}
