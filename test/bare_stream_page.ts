// A test page for Chromium suites: plays a stream in an audio element
// (hls.js for HLS, dash.js for DASH, natively otherwise) and reads a directory.
import { MediaPlayer } from 'dashjs';
import HlsPlayer, { Events } from 'hls.js';

export type PageStreamKind = 'hls' | 'dash' | 'progressive';

export interface PlayReport {
  /** Media seconds played over `wallSeconds` of playing. */
  advanced: number;
  /**
   * The wait asked for, handed back unchanged rather than measured.
   */
  wallSeconds: number;
}

declare global {
  interface Window {
    playStream(kind: PageStreamKind, url: string, wallSeconds: number): Promise<PlayReport>;
    fetchDirectory(url: string): Promise<{ contentType: string | null; names: string[]; imageWidths: number[] }>;
  }
}

window.playStream = (kind, url, wallSeconds) =>
  new Promise((resolve, reject) => {
    const audio = document.createElement('audio');
    document.body.append(audio);
    // The promise settles once: the first failure or the end of the measured time wins, and later
    // calls to `fail` change nothing.
    const fail = (reason: string) => reject(new Error(`${kind} ${url}: ${reason}`));
    if (kind === 'hls') {
      const hls = new HlsPlayer();
      // hls.js also reports errors it recovers from by itself; only a fatal one ends the run.
      hls.on(Events.ERROR, (_event, data) => data.fatal && fail(`hls.js ${data.details}`));
      hls.loadSource(url);
      hls.attachMedia(audio);
    } else if (kind === 'dash') {
      const player = MediaPlayer().create();
      player.on('error', (event) => fail(`dash.js ${JSON.stringify(event.error)}`));
      player.initialize(audio, url, true);
    } else {
      audio.src = url;
    }
    audio.addEventListener('error', () => fail(`media error ${audio.error?.code} ${audio.error?.message}`));
    // `playing` fires again after a rebuffer, so `once` keeps a single measuring window, counted
    // from the first start.
    audio.addEventListener(
      'playing',
      () => {
        // A live stream may start at a position other than 0, so only the difference counts: from
        // 12 to 16.5 over 5 wall seconds gives `advanced` 4.5.
        const start = audio.currentTime;
        setTimeout(() => resolve({ advanced: audio.currentTime - start, wallSeconds }), wallSeconds * 1000);
      },
      { once: true },
    );
    audio.play().catch((error: unknown) => fail(`play() rejected: ${String(error)}`));
  });

window.fetchDirectory = async (url) => {
  const response = await fetch(url);
  const entries = (await response.json()) as { name: string; imagefile: string }[];
  const imageWidths = await Promise.all(
    entries.map(
      ({ imagefile }) =>
        new Promise<number>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(image.naturalWidth);
          // A picture that fails to load counts as width 0 instead of rejecting, so one bad entry
          // does not lose the rest, and `imageWidths[i]` still belongs to `names[i]`.
          image.onerror = () => resolve(0);
          image.src = imagefile;
        }),
    ),
  );
  return { contentType: response.headers.get('content-type'), names: entries.map(({ name }) => name), imageWidths };
};
