// Web twin of picture_prefetch.native.ts: a shipped picture is a URL of the site.
import { Image, type ImageRequireSource } from 'react-native';

import { pictureUri } from './picture_uri';

export function prefetchPictures(pictures: readonly ImageRequireSource[]): void {
  for (const picture of pictures) {
    const { uri } = picture as unknown as { uri: string };
    Image.prefetch(uri).catch(() => undefined);
  }
}

/** A picture that does not answer holds nothing back longer than this. */
const longestWaitMs = 5_000;

export function picturesIn(imagefiles: readonly string[]): Promise<void> {
  // The browser joins each to the card's own load of the same URL: no byte more.
  const uris = imagefiles.map(pictureUri).filter((uri) => uri !== undefined);
  const loaded = Promise.allSettled(uris.map((uri) => Image.prefetch(uri))).then(() => undefined);
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, longestWaitMs))]);
}

// The compiler holds this twin to its contract.
export default { prefetchPictures, picturesIn } satisfies typeof import('./picture_prefetch');
