// One text line of a card: two fields and the one space between them, each field isolated
// for bidi, so that a field's direction controls reorder nothing outside it. How it is
// drawn only: the fields stay as they came.
import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

type Fields = readonly [string, string];

export function CardLine({ fields, style }: { fields: Fields; style: StyleProp<TextStyle> }) {
  return <Text style={style}>{isolated(fields)}</Text>;
}

const isolated = Platform.select<(fields: Fields) => ReactNode>({
  // Each field its own element; `dir="auto"` isolates it, its direction from its first strong character.
  web: (fields) => (
    <>
      <Text {...firstStrong}>{fields[0]}</Text>
      {' '}
      <Text {...firstStrong}>{fields[1]}</Text>
    </>
  ),
  // First-strong isolates, U+2068 to U+2069, around each field.
  default: ([first, second]) => `\u2068${first}\u2069 \u2068${second}\u2069`,
});

// React Native's types know no `dir`; React Native Web passes it on to the element.
const firstStrong: object = { dir: 'auto', style: { unicodeBidi: 'isolate' } };
