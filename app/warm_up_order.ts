// What the app readies ahead of a first tap. As the cards show: connections to their
// stream servers, and the two small pictures a tap shows, so that a tap draws at once
// and its stream finds a connection free. Then, once the cards' pictures are in, the
// player libraries the cards' streams need. So no first tap waits for any of it, and
// none of the larger part shares the link with what the cards draw first.
import { tapPictures } from './channel_screen';
import type { AudioPlayer } from './player/audio_player';
import { connectAhead } from './player/connect_ahead';
import type { RadioChannel } from './radio_channel';
import { cardPicturesLoaded } from './screen/card_pictures';
import { prefetchPictures } from './screen/picture_prefetch';

/** What the cards need readied as they show: at once, and light on the link. */
export function readyForTap(shown: readonly RadioChannel[]): void {
  connectAhead(shown.map((channel) => channel.iosStream));
  prefetchPictures(tapPictures);
}

/** Warms up for the `shown` cards' channels, going no further once `detached` says so. */
export async function warmUpInOrder(shown: readonly RadioChannel[], player: AudioPlayer, detached: () => boolean): Promise<void> {
  await cardPicturesLoaded(shown.map((channel) => channel.imagefile));
  if (detached()) return;
  await player.warmUp(shown.map((channel) => channel.iosStream));
}
