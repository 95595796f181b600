// The baseline page: the bare platform with default settings. One button per stream
// given as ?s=URL; a click stops what plays and opens that stream in a new <audio>:
// hls.js for ".m3u8", dash.js for ".mpd", the element itself otherwise. A plain element
// is told to play before it loads, or with ?start=canplay once it can play.
import { MediaPlayer } from 'dashjs';
import HlsPlayer from 'hls.js';

let stopPlaying = () => {};
const query = new URLSearchParams(location.search);
const playAtCanPlay = query.get('start') === 'canplay';

for (const url of query.getAll('s')) {
  const button = document.createElement('button');
  button.textContent = url;
  button.addEventListener('click', () => {
    stopPlaying();
    stopPlaying = open(url);
  });
  document.body.append(button);
}

/** Starts playing `url`; returns what stops it and lets it go. */
function open(url: string): () => void {
  const audio = document.createElement('audio');
  document.body.append(audio);
  let destroy = () => {};
  const path = new URL(url).pathname;
  if (path.endsWith('.m3u8')) {
    const hls = new HlsPlayer();
    hls.loadSource(url);
    hls.attachMedia(audio);
    destroy = () => hls.destroy();
    void audio.play();
  } else if (path.endsWith('.mpd')) {
    const dash = MediaPlayer().create();
    dash.initialize(audio, url, true);
    destroy = () => dash.destroy();
  } else if (playAtCanPlay) {
    audio.addEventListener('canplay', () => void audio.play(), { once: true });
    audio.src = url;
  } else {
    audio.src = url;
    void audio.play();
  }
  return () => {
    destroy();
    audio.pause();
    audio.removeAttribute('src');
    audio.load();
    audio.remove();
  };
}
