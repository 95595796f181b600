// Web twin of picture_prefetch.native.ts: a shipped picture is a URL of the site.
import { Image, type ImageRequireSource } from 'react-native';

export function prefetchPictures(pictures: readonly ImageRequireSource[]): void {
  for (const picture of pictures) {
    const { uri } = picture as unknown as { uri: string };
    Image.prefetch(uri).catch(() => undefined);
  }
}

// The compiler holds this twin to its contract.
export default { prefetchPictures } satisfies typeof import('./picture_prefetch');
