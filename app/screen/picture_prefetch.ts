// Fetches pictures shipped with the app ahead of their first showing, where they are not
// on the device already. Twins: picture_prefetch.web.ts and picture_prefetch.native.ts.
import type { ImageRequireSource } from 'react-native';

export declare function prefetchPictures(pictures: readonly ImageRequireSource[]): void;
