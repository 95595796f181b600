// Android twin of picture_prefetch.web.ts: shipped pictures are resources of the app already,
// and nothing waits for the cards' pictures.
import type { ImageRequireSource } from 'react-native';

export function prefetchPictures(_pictures: readonly ImageRequireSource[]): void {}

export async function picturesIn(_imagefiles: readonly string[]): Promise<void> {}

// The compiler holds this twin to its contract.
export default { prefetchPictures, picturesIn } satisfies typeof import('./picture_prefetch');
