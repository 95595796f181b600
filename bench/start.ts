// Start: from navigation to the channel view drawn, against the moment the directory
// response arrived in the same page load. A fresh browser context per run.
import { directoryPath } from '../broadcaster/directory';
import { compare, median, type Figure } from './figure';
import { closePage, openPage, type BenchSite } from './pages';

const runs = 10;

export async function start(site: BenchSite): Promise<Figure[]> {
  const drawn: number[] = [];
  const arrived: number[] = [];
  for (let run = 0; run <= runs; run += 1) {
    const page = await openPage(site, 'app');
    try {
      const times = await page.evaluate((path) => {
        const entry = performance.getEntriesByType('resource').find((resource) => new URL(resource.name).pathname === path);
        return { drawnAt: window.benchProbe.drawnAt, arrivedAt: (entry as PerformanceResourceTiming | undefined)?.responseEnd };
      }, directoryPath);
      if (times.drawnAt === undefined || times.arrivedAt === undefined) throw new Error(`start: no ${times.drawnAt === undefined ? 'drawing' : 'directory timing'} in the page`);
      if (run === 0) continue;
      drawn.push(times.drawnAt);
      arrived.push(times.arrivedAt);
    } finally {
      await closePage(page, site.broadcaster);
    }
  }
  // Judged run by run: the view within 50 ms of that load's directory.
  const gap = median(drawn.map((at, index) => at - arrived[index]!));
  return [compare('start: channel view drawn (vs directory arrived)', 'ms', drawn, arrived, () => gap <= 50)];
}
