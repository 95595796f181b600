// Which hls.js build plays a master. The light one, unless the master's audio is in an
// alternate rendition (an EXT-X-MEDIA TYPE=AUDIO group beside a video variant, as a
// station's visual radio sends it): the light build has no alternate audio, and would play
// the video playlist alone, silent. Told by hls.js's own parse of the master.
import type HlsPlayer from 'hls.js';
import type { HlsConfig, ManifestParsedData } from 'hls.js';

/** hls.js, light or full: its class, with the events it names. */
export type HlsBuild = typeof HlsPlayer;

/**
 * Whether hls.js would play the audio of `parsed` from an alternate rendition and this build
 * cannot. hls.js's level controller's own test: a rendition with a URI, in a stream that
 * is not audio only (audio-only variants play their own playlists).
 */
export function lacksAlternateAudio(parsed: ManifestParsedData): boolean {
  const audioOnly = parsed.audio && !parsed.video;
  return !audioOnly && parsed.audioTracks.some((track) => !!track.url) && !parsed.altAudio;
}

/**
 * Feeds `media` from `url` with `Build`. Its levels load where hls.js's own autostart
 * would load them, once the master is parsed, unless this build lacks the master's
 * alternate audio: then nothing loads and `onLacking` is called, out of hls.js's call stack.
 */
export function startHls(Build: HlsBuild, config: Partial<HlsConfig>, media: HTMLMediaElement, url: string, onLacking: () => void): HlsPlayer {
  const hls = new Build({ ...config, autoStartLoad: false });
  let lacking = false;
  hls.once(Build.Events.MANIFEST_PARSED, (_event, parsed) => (lacking = lacksAlternateAudio(parsed)));
  // Heard after hls.js's own handlers of the loaded master, among them its autostart.
  hls.once(Build.Events.MANIFEST_LOADED, () => {
    if (lacking) queueMicrotask(onLacking);
    else hls.startLoad(hls.config.startPosition);
  });
  hls.attachMedia(media);
  hls.loadSource(url);
  return hls;
}
