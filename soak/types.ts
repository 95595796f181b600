// The shapes a soak shares between its plan, its runner and its report.
import type { OutageKind } from '../broadcaster/faults';
import type { ProfileName } from '../test/network_lab/profiles';
import type { LinkEvent } from '../test/network_lab/schedule';
import type { Restart } from '../test/real_servers/real_servers';

export type { Restart };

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
  /** A station's restart: the stream answers 404 until it is brought back. */
  takeOff?(): Promise<Restart>;
  /** Every request its server has had so far: when (ms since 1970), and its path; for the servers that keep them. */
  requests?(): readonly { at: number; path: string }[];
  close(): Promise<void>;
}

export interface SoakStream {
  name: string;
  form: StreamForm;
  /** Seconds of media the player may hold ahead of the play head: the library's target, or the server's burst. */
  aheadLimit: number;
  /** Starts serving it, asked for `outages` if it takes faults. */
  serve(outages: OutagePlan | undefined): Promise<ServedStream>;
  /** A master playlist of two bitrates: the path of its lower variant's segments, and the link narrows for it in place of the other faults. */
  lowerVariant?: string;
}

export type LinkFaultKind = 'outage' | 'slow patch' | 'latency' | 'narrowing';

/** A fault of the link, `at` s after the tap for `lasts` s, and the network lab's events that make it. */
export interface LinkFault {
  kind: LinkFaultKind;
  at: number;
  lasts: number;
  /** What the link is meanwhile: "link down", "32 kbit/s", … */
  what: string;
  events: readonly LinkEvent[];
}

/** A run on a phone's link: its profile, its faults, and a tap made while the station restarts. */
export interface LinkPlan {
  profile: ProfileName;
  faults: readonly LinkFault[];
  /** In place of `faults`, for a master playlist of two bitrates. */
  narrowing: readonly LinkFault[];
  restartAtTap: boolean;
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
  /** The page on a phone's link through the network lab, with faults of the link; on this machine's own otherwise. */
  link?: LinkPlan;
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
  /** The link's faults, `at` s after the tap. */
  linkFaults?: Omit<LinkFault, 'events'>[];
  /** The tap made while the station restarted: when its stream answered again and when it sounded, s after the tap. */
  restart?: { backAt: number; soundAt: number };
  /** Of a master playlist of two bitrates: the media segments fetched over the narrowest step's last minute, and those of the lower variant. */
  narrowSegments?: { all: number; lower: number };
}
