// A channel's picture from its URL, shown at the picture's own size (narrowed
// to fit the card). Until that size is known it holds a square place.
import { useEffect, useState } from 'react';
import { Image, StyleSheet } from 'react-native';

interface Size {
  readonly width: number;
  readonly height: number;
}

export function ChannelPicture({ uri, label }: { uri: string; label: string }) {
  const [size, setSize] = useState<Size | null>(null);
  useEffect(() => {
    let current = true;
    // A picture that cannot be measured keeps the placeholder's size.
    Image.getSize(uri, (width, height) => current && setSize({ width, height }), () => {});
    return () => {
      current = false;
    };
  }, [uri]);
  const sized = size ? { width: size.width, aspectRatio: size.width / size.height } : styles.placeholder;
  return <Image source={{ uri }} accessibilityLabel={label} style={[styles.picture, sized]} />;
}

const styles = StyleSheet.create({
  picture: { maxWidth: '100%', borderRadius: 8 },
  placeholder: { width: 96, height: 96, backgroundColor: 'rgba(128, 128, 128, 0.15)' },
});
