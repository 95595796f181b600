// The entry point and the app's one state object: the channel list, the audio
// player, the five playing flags, whether the pictures load yet, and the playback
// operations behind the cards.
import { registerRootComponent } from 'expo';
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createAudioPlayer, type AudioPlayer } from './player/audio_player';
import { ChannelScreen, type Card } from './channel_screen';
import { takeStartedRequest } from './directory/started_request';
import { directoryUrl, fetchRadioChannels, type RadioChannel } from './radio_channel';
import { readyForTap, warmUpInOrder } from './warm_up_order';

/** A card's place on screen: 1 to 4 are the first four channels, 5 is the last one. */
export type Position = 1 | 2 | 3 | 4 | 5;
type Flag = `isPlaying${Position}`;
type Change = Partial<{ channels: readonly RadioChannel[]; picturesShown: boolean } & Record<Flag, boolean>>;

/**
 * The cards' pictures wait this long after the cards show, and for a tap meanwhile until
 * its stream has started (or `tapMs`): on a slow link their bytes would stand ahead
 * of the stream's in the link's queue. A stop shows them at once.
 */
const pictureHold: PictureHold = { cardsMs: 300, tapMs: 5_000 };

export interface PictureHold {
  cardsMs: number;
  tapMs: number;
}

const allIdle: Record<Flag, false> = {
  isPlaying1: false,
  isPlaying2: false,
  isPlaying3: false,
  isPlaying4: false,
  isPlaying5: false,
};

export interface AppServices {
  readonly createPlayer?: () => AudioPlayer;
  readonly fetchChannels?: () => Promise<RadioChannel[]>;
  readonly pictureHold?: PictureHold;
}

export function main(): void {
  registerRootComponent(MyApp);
}

export function MyApp(services: AppServices) {
  const [state] = useState(() => new _MyAppState(services));
  useSyncExternalStore(state.subscribe, state.version);
  useAttached(state);
  return (
    <SafeAreaProvider>
      <ChannelScreen cards={state.cards()} pictures={state.picturesShown} />
    </SafeAreaProvider>
  );
}

/**
 * Keeps `state` attached while MyApp is mounted. React's development mode
 * unmounts and remounts at once; the detach waits a microtask so that remount
 * keeps the same player and fetch.
 */
function useAttached(state: _MyAppState): void {
  const detachPending = useRef(false);
  useLayoutEffect(() => {
    if (detachPending.current) detachPending.current = false;
    else state.attach();
    return () => {
      detachPending.current = true;
      queueMicrotask(() => {
        if (!detachPending.current) return;
        detachPending.current = false;
        state.detach();
      });
    };
  }, [state]);
}

/** Card positions shown for a list of `count` channels: 1 to 4 while entries exist, and 5. */
export function shownPositions(count: number): Position[] {
  const positions: Position[] = [1, 2, 3, 4, 5];
  return count === 0 ? [] : positions.filter((position) => position <= count || position === 5);
}

function channelAt(channels: readonly RadioChannel[], position: Position): RadioChannel {
  const channel = position === 5 ? channels[channels.length - 1] : channels[position - 1];
  if (!channel) throw new RangeError(`No channel for card ${position} among ${channels.length}`);
  return channel;
}

export class _MyAppState {
  /** The directory, in its order; replaced whole, never edited. */
  readonly channels: readonly RadioChannel[] = [];
  private player: AudioPlayer | undefined;
  // The flags are changed only through setState, which redraws.
  readonly isPlaying1: boolean = false;
  readonly isPlaying2: boolean = false;
  readonly isPlaying3: boolean = false;
  readonly isPlaying4: boolean = false;
  readonly isPlaying5: boolean = false;
  readonly picturesShown: boolean = false;

  private readonly createPlayer: () => AudioPlayer;
  private readonly fetchChannels: () => Promise<RadioChannel[]>;
  private readonly pictureHold: PictureHold;
  private readonly listeners = new Set<() => void>();
  private changes = 0;
  // Numbers the taps; an operation goes on only while no later tap has started.
  private latestTap = 0;
  private detached = false;
  private cancelPictureHold = () => {};

  // On the web, over the request the page started for the directory, when it did.
  constructor({
    createPlayer = createAudioPlayer,
    fetchChannels = () => fetchRadioChannels(takeStartedRequest(directoryUrl)),
    pictureHold: hold = pictureHold,
  }: AppServices = {}) {
    this.createPlayer = createPlayer;
    this.fetchChannels = fetchChannels;
    this.pictureHold = hold;
  }

  get audioPlayer(): AudioPlayer {
    if (!this.player) throw new Error('audioPlayer read before the state was attached');
    return this.player;
  }

  /** Creates the player and starts the one directory fetch of this run. */
  attach(): void {
    this.player = this.createPlayer();
    // While attached, a failed fetch reaches the platform's unhandled-rejection log; after, it has nobody to tell.
    this.fetchChannels().then(
      (channels) => {
        if (this.detached) return;
        this.setState({ channels });
        // After the cards' own requests, which this render sends.
        setTimeout(() => {
          if (!this.detached) readyForTap(this.shownChannels());
        }, 0);
        this.holdPictures(this.pictureHold.cardsMs);
      },
      (error: unknown) => {
        if (!this.detached) throw error;
      },
    );
  }

  /** Starts the player's release; operations still under way go no further. */
  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.cancelPictureHold();
    this.latestTap += 1;
    this.audioPlayer.release();
  }

  /** Applies a change at once and tells the screen to redraw. */
  setState(change: Change): void {
    Object.assign(this, change);
    this.changes += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Counts the changes, so a redraw is due whenever it moves. */
  readonly version = (): number => this.changes;

  /** The cards to draw now, each bound to stopStream when playing and to its playStreamN otherwise. */
  cards(): Card[] {
    return shownPositions(this.channels.length).map((position) => {
      const playing = this[`isPlaying${position}`];
      return {
        position,
        channel: channelAt(this.channels, position),
        playing,
        onPress: playing ? this.stopStream : this.playStreams[position - 1]!,
      };
    });
  }

  readonly stopStream = async (): Promise<void> => {
    const tap = ++this.latestTap;
    this.showPictures();
    if (await this.stopPlayer(tap)) this.setState(allIdle);
  };

  readonly playStream1 = () => this.playStream(1);
  readonly playStream2 = () => this.playStream(2);
  readonly playStream3 = () => this.playStream(3);
  readonly playStream4 = () => this.playStream(4);
  readonly playStream5 = () => this.playStream(5);
  private readonly playStreams = [this.playStream1, this.playStream2, this.playStream3, this.playStream4, this.playStream5];

  /** Shows the pictures `ms` from now, unless they show already; a later hold replaces this one. */
  private holdPictures(ms: number): void {
    if (this.picturesShown || this.detached) return;
    this.cancelPictureHold();
    const timer = setTimeout(() => this.showPictures(), ms);
    this.cancelPictureHold = () => clearTimeout(timer);
  }

  /** Shows the pictures, and then warms up for the cards shown. */
  private showPictures(): void {
    this.cancelPictureHold();
    if (this.picturesShown || this.detached) return;
    this.setState({ picturesShown: true });
    void warmUpInOrder(this.shownChannels(), this.audioPlayer, () => this.detached);
  }

  private shownChannels(): RadioChannel[] {
    return shownPositions(this.channels.length).map((position) => channelAt(this.channels, position));
  }

  /** Stops the player; says whether the tap is still the latest, and so may go on. */
  private async stopPlayer(tap: number): Promise<boolean> {
    await this.audioPlayer.stop();
    return tap === this.latestTap;
  }

  private async playStream(position: Position): Promise<void> {
    const tap = ++this.latestTap;
    this.holdPictures(this.pictureHold.tapMs);
    if (!(await this.stopPlayer(tap))) return;
    this.setState(allIdle);
    try {
      // Same turn as the clearing, so no redraw ever shows every card idle.
      this.setState({ [`isPlaying${position}`]: true });
      await this.audioPlayer.setUrl(channelAt(this.channels, position).iosStream);
      // Prepared after a detach: the released player is not started.
      if (tap !== this.latestTap) return;
      await this.audioPlayer.play();
    } catch {
      // A stream that fails to prepare or play leaves its card playing and silent.
    } finally {
      if (tap === this.latestTap) this.showPictures();
    }
  }
}
