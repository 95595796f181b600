// The bench's phases in the order they run, each with the rows it gives.
import { bundleRows, firstBundle } from './bundle';
import { directoryRows, directoryScale } from './directory_scale';
import type { Figure, Row } from './figure';
import { hostileRows, hostileTexts } from './hostile_texts';
import { linkFigures, linkRows } from './link_rows';
import { memory, memoryTableRows } from './memory';
import { packetFigures, packetRows } from './packet_rows';
import type { BenchSite } from './pages';
import { realServerRows, realServerTaps } from './real_servers';
import { start, startRow } from './start';
import { tapRows, tapToSound } from './tap_to_sound';

/**
 * The rows are declared apart from the measuring, so the table's figures and goals can be listed
 * and checked against docs/performance.md without running a benchmark.
 */
export interface Phase {
  readonly name: string;
  readonly rows: readonly Row[];
  /** Whether its runs are a sample whose size the quick form cuts (runsOf), not a count its rows fix. */
  readonly sampled: boolean;
  /**
   * Takes the shared site, though not each phase needs it whole: directory scale uses just its
   * broadcaster, and the packet phase ignores it.
   */
  measure(site: BenchSite): Promise<Figure[]>;
}

/**
 * The order is the table's order: the page test flattens these rows and expects the same sequence
 * in docs/performance.md, so moving a phase fails it until the table is written again. Importing
 * this list loads the phase modules, and some fix their run count with runsOf while loading, so
 * takeQuickRuns has to be called before this import.
 */
export const phases: readonly Phase[] = [
  { name: 'tap to first sound and switch', sampled: true, rows: tapRows, measure: tapToSound },
  { name: 'tap on a card with 10 MB texts', sampled: true, rows: hostileRows, measure: hostileTexts },
  { name: 'tap to first sound on real servers', sampled: true, rows: realServerRows, measure: realServerTaps },
  { name: 'start', sampled: true, rows: [startRow], measure: start },
  { name: 'first bundle', sampled: false, rows: bundleRows, measure: firstBundle },
  { name: 'memory after switches', sampled: false, rows: memoryTableRows, measure: memory },
  { name: 'directory scale', sampled: false, rows: directoryRows, measure: (site) => directoryScale(site.broadcaster) },
  { name: "on a phone's link", sampled: true, rows: linkRows, measure: linkFigures },
  { name: "on a phone's link as packets", sampled: true, rows: packetRows, measure: () => packetFigures() },
];
