// The shapes a soak shares between its plan, its runner and its report.
import type { OutageKind } from '../broadcaster/faults';

export type StreamForm = 'progressive' | 'hls' | 'dash';

/** Outages the stream's server is asked for: `kinds` taking turns, `every` s from `after` s on (or one), `lasts` s each. */
export interface OutagePlan {
  after: number;
  every?: number;
  lasts: number;
  kinds: readonly OutageKind[];
}

/** A stream being served, ready to be played. */
export interface ServedStream {
  url: string;
  /** The page's connections to its server open right now, as the server or the kernel counts them. */
  connections(): Promise<number>;
  /** The outages its server was asked for; their clock starts at the first request of `url`. */
  outages?: OutagePlan;
  close(): Promise<void>;
}

export interface SoakStream {
  name: string;
  form: StreamForm;
  /** Seconds of media the player may hold ahead of the play head: the library's target, or the server's burst. */
  aheadLimit: number;
  /** Starts serving it, asked for `outages` if it takes faults. */
  serve(outages: OutagePlan | undefined): Promise<ServedStream>;
}

export interface SoakPlan {
  seconds: number;
  sampleSeconds: number;
  /** Samples before this are warm-up: the heap is judged from the first one after it. */
  warmUpSeconds: number;
  /** The page processes' memory is judged against its sample at this time. */
  memoryFromSeconds: number;
  /** Whether each sample reads the JavaScript heap: a snapshot, and garbage collected first. */
  heap: boolean;
  /** What plays the stream: the app from a tap on its first card, or the bare page (bench/bare_page.ts), the library with its defaults. */
  page: 'app' | 'bare';
  /** Asked of the streams that take faults. */
  outages: OutagePlan | undefined;
}

/** A poll of the play head, `at` s after the tap. */
export interface Poll {
  at: number;
  /** Media time advanced since the poll before, as sound does: neither a jump nor a halt. */
  advancing: boolean;
}

export interface Sample {
  /** Seconds after the tap. */
  at: number;
  /** The JavaScript heap and what lives in it: read only when the plan asks for the heap. */
  heapMb?: number;
  objectsMb?: number;
  mediaElements?: number;
  mediaSources?: number;
  /** The page processes' memory, less the program's code (renderer_memory.ts). */
  rendererMb: number;
  /** Seconds buffered behind and ahead of the play head. */
  behind: number;
  ahead: number;
  connections: number;
  /** Sound advanced over the `lookBackSeconds` before the sample. */
  advancing: boolean;
}

/** What stays after the stop at the end. */
export interface AfterStop {
  connections: number;
  mediaElements: number;
  mediaSources: number;
}

export interface Outage {
  kind: OutageKind;
  /** Seconds after the tap at which the server began it. */
  at: number;
  lasts: number;
}

export interface SoakRun {
  name: string;
  form: StreamForm;
  url: string;
  aheadLimit: number;
  plan: SoakPlan;
  /** Milliseconds from the tap to the first sound. */
  firstSoundMs: number;
  samples: Sample[];
  polls: Poll[];
  outages: Outage[];
  /** After the tap that stops it: the app's alone. */
  afterStop: AfterStop | undefined;
  /** Uncaught errors of the page. */
  errors: string[];
}
