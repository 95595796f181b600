// Fetches pictures shipped with the app ahead of their first showing, where they are not
// on the device already; and tells when the pictures of the cards are in. Twins:
// picture_prefetch.web.ts and picture_prefetch.native.ts.
import type { ImageRequireSource } from 'react-native';

export declare function prefetchPictures(pictures: readonly ImageRequireSource[]): void;

/** Resolves once each of the cards' pictures has loaded or failed where the page loads them, or a few seconds on. */
export declare function picturesIn(imagefiles: readonly string[]): Promise<void>;
