// A bare page for the bench's rows on a phone's link: one button per stream given as
// ?s=URL, and a click that stops what plays and opens that stream in a new <audio>,
// by the one library its entry file brings (or the element itself); nothing else.
import type {} from '../page_probe';

export type Open = (audio: HTMLAudioElement, url: string) => () => void;

/** The element itself plays the stream, told to play before it loads. */
export const openPlain: Open = (audio, url) => {
  audio.src = url;
  void audio.play();
  return () => {};
};

export function barePage(open: Open): void {
  let stopPlaying = () => {};
  for (const url of new URLSearchParams(location.search).getAll('s')) {
    const button = document.createElement('button');
    button.textContent = url;
    button.addEventListener('click', () => {
      stopPlaying();
      const audio = document.createElement('audio');
      document.body.append(audio);
      const destroy = open(audio, url);
      stopPlaying = () => {
        destroy();
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
        audio.remove();
      };
    });
    document.body.append(button);
  }
  // As the probe does for the app's cards.
  if ('benchProbe' in window) window.benchProbe.drawnAt = performance.now();
  window.benchDrawn?.();
}
