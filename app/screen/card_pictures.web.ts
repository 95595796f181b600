// Web twin of card_pictures.native.ts: the page's own loads of the cards' pictures, joined.
import { Image } from 'react-native';

import { pictureUri } from './picture_uri';

/** A picture that does not answer holds nothing back longer than this. */
const longestWaitMs = 5_000;

export function cardPicturesLoaded(imagefiles: readonly string[]): Promise<void> {
  // The browser joins each to the card's own load of the same URL: no byte more.
  const uris = imagefiles.map(pictureUri).filter((uri) => uri !== undefined);
  const loaded = Promise.allSettled(uris.map((uri) => Image.prefetch(uri))).then(() => undefined);
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))]);
}

// The compiler holds this twin to its contract.
export default { cardPicturesLoaded } satisfies typeof import('./card_pictures');
