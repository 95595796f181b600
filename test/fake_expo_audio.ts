// A stand-in for expo-audio on Android (its native module cannot run here). It keeps
// what the real one does: a source is set with replace(), status arrives only as
// `playbackStatusUpdate` events, and a released player throws on every native call.
import type { AudioMode, AudioStatus } from 'expo-audio';

type StatusListener = (status: AudioStatus) => void;

export class FakeExpoPlayer {
  source: string | null = null;
  playCalls = 0;
  pauseCalls = 0;
  removed = false;
  released = false;
  private isPlaying = false;
  private readonly listeners = new Set<StatusListener>();

  get playing(): boolean {
    this.native();
    return this.isPlaying;
  }

  addListener(event: 'playbackStatusUpdate', listener: StatusListener) {
    if (event !== 'playbackStatusUpdate') throw new Error(`unexpected event ${event}`);
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  replace(source: string): void {
    this.native();
    this.source = source;
  }

  play(): void {
    this.native();
    this.playCalls += 1;
    this.isPlaying = true;
  }

  pause(): void {
    this.native();
    this.pauseCalls += 1;
    this.isPlaying = false;
  }

  remove(): void {
    this.native();
    this.removed = true;
  }

  release(): void {
    this.native();
    this.released = true;
  }

  /** Sends one status as the Kotlin side does: its full status, merged with `change`. */
  emit(change: Partial<AudioStatus>): void {
    const status: AudioStatus = { ...idleStatus, playing: this.isPlaying, ...change };
    for (const listener of [...this.listeners]) listener(status);
  }

  private native(): void {
    if (this.released) throw new Error('Cannot use shared object that was already released');
  }
}

// The status map of expo-audio's AudioPlayer.kt for a player with nothing loaded.
const idleStatus: AudioStatus = {
  id: 'fake',
  currentTime: 0,
  playbackState: 'idle',
  timeControlStatus: 'paused',
  reasonForWaitingToPlay: '',
  mute: false,
  duration: 0,
  playing: false,
  loop: false,
  didJustFinish: false,
  isBuffering: false,
  isLoaded: false,
  playbackRate: 1,
  shouldCorrectPitch: true,
  isLive: false,
  currentOffsetFromLive: null,
  error: null,
};

/** Every player made, oldest first. */
export const players: FakeExpoPlayer[] = [];

export function createAudioPlayer(source: string | null = null): FakeExpoPlayer {
  const player = new FakeExpoPlayer();
  if (source !== null) player.replace(source);
  players.push(player);
  return player;
}

export const setAudioModeAsync = jest.fn(async (_mode: Partial<AudioMode>) => {});
