// A channel's picture from its URL, shown at the picture's own size (narrowed
// to fit the card). Until that size is known it holds a square place, grey
// until the picture is drawn in it; a size once measured is kept, so the place
// of a picture seen before never changes. A URL that is not to be loaded shows
// as a picture that failed; a picture `held` back keeps the grey place, unloaded.
import { useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

import { pictureUri } from './picture_uri';

interface Size {
  readonly width: number;
  readonly height: number;
}

const knownSizes = new Map<string, Size>();
const measuring = new Map<string, Promise<Size>>();

/** One measurement per URL at a time, so cards with the same picture change in the same frame. */
function measure(uri: string): Promise<Size> {
  let size = measuring.get(uri);
  if (!size) {
    size = new Promise<Size>((resolve, reject) => Image.getSize(uri, (width, height) => resolve({ width, height }), reject));
    measuring.set(uri, size);
    size.then(
      (known) => knownSizes.set(uri, known),
      () => measuring.delete(uri),
    );
  }
  return size;
}

export function ChannelPicture({ imagefile, held = false }: { imagefile: string; held?: boolean }) {
  const allowed = useMemo(() => pictureUri(imagefile), [imagefile]);
  const uri = held ? undefined : allowed;
  const [, setMeasured] = useState<string>();
  const [drawn, setDrawn] = useState<string>();
  const size = uri === undefined ? undefined : knownSizes.get(uri);
  useEffect(() => {
    if (uri === undefined || knownSizes.has(uri)) return;
    let current = true;
    // A picture that cannot be measured keeps the placeholder's size.
    measure(uri).then(
      () => current && setMeasured(uri),
      () => {},
    );
    return () => {
      current = false;
    };
  }, [uri]);
  return (
    <Image
      source={uri === undefined ? undefined : { uri }}
      testID="channel-picture"
      onLoad={() => setDrawn(uri)}
      style={[
        styles.picture,
        size ? { width: size.width, aspectRatio: size.width / size.height } : styles.square,
        (uri === undefined || drawn !== uri) && styles.waiting,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  picture: { maxWidth: '100%', borderRadius: 8 },
  square: { width: 96, height: 96 },
  waiting: { backgroundColor: 'rgba(128, 128, 128, 0.15)' },
});
