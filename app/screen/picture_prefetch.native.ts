// Android twin of picture_prefetch.web.ts: shipped pictures are resources of the app already.
import type { ImageRequireSource } from 'react-native';

export function prefetchPictures(_pictures: readonly ImageRequireSource[]): void {}

// The compiler holds this twin to its contract.
export default { prefetchPictures } satisfies typeof import('./picture_prefetch');
