// The bare page of an HLS stream: the app's build of hls.js, on its defaults.
import HlsPlayer from 'hls.js/light';

import { barePage, openPlain } from './page';

barePage((audio, url) => {
  if (!new URL(url).pathname.endsWith('.m3u8')) return openPlain(audio, url);
  const hls = new HlsPlayer();
  hls.loadSource(url);
  hls.attachMedia(audio);
  void audio.play();
  return () => hls.destroy();
});
