// Android twin of card_pictures.web.ts: nothing waits for the cards' pictures.

export async function cardPicturesLoaded(_imagefiles: readonly string[]): Promise<void> {}

// The compiler holds this twin to its contract.
export default { cardPicturesLoaded } satisfies typeof import('./card_pictures');
