// The app's audio player: one contract, with a twin per platform in
// audio_player.web.ts and audio_player.native.ts. Its errors live in
// player_errors.ts, which the twins can import without resolving to themselves.
//
// Operations take effect, and settle, in the order they were called: a stop
// asked before a new source settles before that source is prepared, and two
// prepares never run at once. Both twins get that order from ordered_player.ts.

export interface AudioPlayer {
  /**
   * Opens a stream and resolves once it is loaded and no longer loading.
   * The URL is parsed at once (a malformed one rejects) and replaces any
   * earlier source. HLS when the path or fragment ends in ".m3u8", DASH when
   * ".mpd" (any case), progressive otherwise. Rejects with a StreamError when
   * the stream cannot be opened or decoded, and with a PlayerInterruptedError
   * when a stop or another source overtakes it. A server that never answers
   * keeps it pending until then, or until the platform's own time-out.
   */
  setUrl(url: string): Promise<void>;
  /**
   * Starts the sound; resolves at once when already playing, or when a stop or
   * another source overtook it, or without a source. Where audio focus is
   * refused nothing plays, nothing rejects and the promise stays pending.
   */
  play(): Promise<void>;
  /**
   * Counts as not playing from the moment it is asked; resolves once playback
   * has stopped and the stream has been let go. Never rejects.
   */
  stop(): Promise<void>;
  /**
   * Readies, when the platform is idle, what playing these streams will take (the web's
   * player libraries, one at a time in the order of the streams), so that a first start
   * does not wait for it; resolves once that is done, and never rejects (what failed is
   * loaded by the start that needs it). None of it begins while a stream is starting: a
   * start loads what it needs itself, first. Requests nothing of the streams; malformed
   * URLs are passed over.
   */
  warmUp(urls: readonly string[]): Promise<void>;
  /** Frees the player for good; not awaited. */
  release(): void;
}

export declare function createAudioPlayer(): AudioPlayer;
