// The URL a card's picture is loaded from: only a web address (http:, https:) or a
// picture held in the URL itself (data:), never a file, a content URI or a socket; in
// the form the picture loaders read it, with what would end React Native Web's CSS
// `url("…")` percent-encoded.

const loadable = new Set(['http:', 'https:', 'data:']);

/** `imagefile` as the picture loader is given it, or undefined when it is not to be loaded. */
export function pictureUri(imagefile: string): string | undefined {
  let url: URL;
  try {
    url = new URL(imagefile);
  } catch {
    return undefined;
  }
  if (!loadable.has(url.protocol)) return undefined;
  // The parsed form is what a browser loads; in it, these stand for themselves once decoded.
  return url.href.replace(/["\\\n\r\f]/g, (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}
