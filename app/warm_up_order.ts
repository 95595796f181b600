// What the app loads ahead of a first tap, in this order: the cards' pictures, then the
// player libraries the cards' streams need, then the pictures a tap shows. So no first
// tap waits for any of it, and none of it shares the link with what comes before it.
import { tapPictures } from './channel_screen';
import type { AudioPlayer } from './player/audio_player';
import type { RadioChannel } from './radio_channel';
import { cardPicturesLoaded } from './screen/card_pictures';
import { prefetchPictures } from './screen/picture_prefetch';

/** Warms up for the `shown` cards' channels, going no further once `detached` says so. */
export async function warmUpInOrder(shown: readonly RadioChannel[], player: AudioPlayer, detached: () => boolean): Promise<void> {
  await cardPicturesLoaded(shown.map((channel) => channel.imagefile));
  if (detached()) return;
  await player.warmUp(shown.map((channel) => channel.iosStream));
  if (detached()) return;
  prefetchPictures(tapPictures);
}
