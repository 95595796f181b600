// The app's audio player for tests where no platform player runs. Every call
// stays pending until the test settles it, oldest first, as the contract
// orders them; the player tracks what a listener would hear.
import type { AudioPlayer } from '../app/player/audio_player';
import { PlayerInterruptedError, StreamError } from '../app/player/player_errors';

export type OperationKind = 'setUrl' | 'play' | 'stop';

export interface PendingOperation {
  readonly kind: OperationKind;
  /** The source of a setUrl. */
  readonly url?: string;
}

interface Operation extends PendingOperation {
  interrupted: boolean;
  /** Stops asked before this call; a play outrun by a later stop plays nothing. */
  readonly stopsBefore: number;
  resolve(): void;
  reject(error: Error): void;
}

export class FakeAudioPlayer implements AudioPlayer {
  /** Every call in order: "setUrl <url>", "play", "stop", "release". */
  readonly calls: string[] = [];
  /** The streams of each warmUp call. */
  readonly warmedUp: (readonly string[])[] = [];
  released = false;
  private readonly queue: Operation[] = [];
  private source: string | null = null;
  private loaded = false;
  private playing = false;
  private stops = 0;

  /** The operations not yet settled, oldest first; only the first can settle next. */
  get pending(): readonly PendingOperation[] {
    return this.queue;
  }

  /** The stream a listener hears now, or null for silence. */
  get sounding(): string | null {
    return this.playing && this.loaded && !this.released ? this.source : null;
  }

  setUrl(url: string): Promise<void> {
    this.record(`setUrl ${url}`);
    try {
      new URL(url);
    } catch (error) {
      return Promise.reject(error);
    }
    this.interruptLoading();
    this.source = url;
    this.loaded = false;
    return this.enqueue('setUrl', url);
  }

  play(): Promise<void> {
    this.record('play');
    if (this.playing && this.queue.length === 0) return Promise.resolve();
    return this.enqueue('play');
  }

  stop(): Promise<void> {
    this.record('stop');
    this.stops += 1;
    this.playing = false;
    this.source = null;
    this.loaded = false;
    this.interruptLoading();
    return this.enqueue('stop');
  }

  async warmUp(urls: readonly string[]): Promise<void> {
    this.warmedUp.push(urls);
  }

  release(): void {
    this.record('release');
    this.released = true;
  }

  /** Settles the oldest operation the ordinary way: loads a source, grants a play, finishes a stop. */
  settle(): void {
    const kind = this.head().kind;
    if (kind === 'setUrl') this.load();
    else if (kind === 'play') this.grant();
    else this.completeStop();
  }

  /** Settles operations the ordinary way until none is pending, letting the caller run `between` each. */
  async settleAll(between: () => Promise<void>): Promise<void> {
    await between();
    while (this.queue.length > 0) {
      this.settle();
      await between();
    }
  }

  /** The oldest operation, a setUrl, has loaded its stream. */
  load(): void {
    this.finish('setUrl', (operation) => {
      this.loaded = operation.url === this.source;
      operation.resolve();
    });
  }

  /** The oldest operation, a setUrl, cannot open or decode its stream. */
  fail(reason = 'a decode error'): void {
    this.finish('setUrl', (operation) => operation.reject(new StreamError(reason, operation.url ?? '')));
  }

  /** The oldest operation, a play, is granted audio focus. */
  grant(): void {
    this.finish('play', (operation) => {
      if (operation.stopsBefore === this.stops) this.playing = true;
      operation.resolve();
    });
  }

  /** The oldest operation, a play, is refused audio focus: it stays pending for good. */
  refuse(): void {
    this.finish('play', () => {});
  }

  /** The oldest operation, a stop, has let go of the stream. */
  completeStop(): void {
    this.finish('stop', (operation) => operation.resolve());
  }

  private record(call: string): void {
    if (this.released) throw new Error(`FakeAudioPlayer: ${call} after release`);
    this.calls.push(call);
  }

  private enqueue(kind: OperationKind, url?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, url, interrupted: false, stopsBefore: this.stops, resolve, reject });
    });
  }

  private interruptLoading(): void {
    for (const operation of this.queue) {
      if (operation.kind === 'setUrl') operation.interrupted = true;
    }
    this.rejectInterrupted();
  }

  // An interrupted setUrl rejects as soon as everything called before it has settled.
  private rejectInterrupted(): void {
    while (this.queue[0]?.interrupted) {
      const operation = this.queue.shift()!;
      operation.reject(new PlayerInterruptedError(operation.url ?? ''));
    }
  }

  private head(): Operation {
    const operation = this.queue[0];
    if (!operation) throw new Error('FakeAudioPlayer: nothing is pending');
    return operation;
  }

  private finish(kind: OperationKind, settle: (operation: Operation) => void): void {
    const operation = this.head();
    if (operation.kind !== kind) {
      throw new Error(`FakeAudioPlayer: the oldest pending operation is ${operation.kind}, not ${kind}`);
    }
    this.queue.shift();
    settle(operation);
    this.rejectInterrupted();
  }
}
