// Tells when the pictures of the cards are in. Twins: card_pictures.web.ts and
// card_pictures.native.ts.

/** Resolves once each of the cards' pictures has loaded or failed where the page loads them, or a few seconds on. */
export declare function cardPicturesLoaded(imagefiles: readonly string[]): Promise<void>;
