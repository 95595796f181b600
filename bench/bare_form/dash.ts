// The bare page of a DASH stream: the app's build of dash.js, on its defaults.
import { MediaPlayer } from 'dashjs/dist/modern/esm/dash.mediaplayer.min.js';

import { barePage, openPlain } from './page';

barePage((audio, url) => {
  if (!new URL(url).pathname.endsWith('.mpd')) return openPlain(audio, url);
  const dash = MediaPlayer().create();
  dash.initialize(audio, url, true);
  return () => dash.destroy();
});
