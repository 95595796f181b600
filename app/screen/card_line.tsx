// One text line of a card: two fields and the one space between them, each field isolated
// for bidi, so that a field's direction controls reorder nothing outside it. How it is
// drawn only: the fields stay as they came.
import type { ReactNode } from 'react';
import { Platform, Text, type StyleProp, type TextStyle } from 'react-native';

import { firstStrongIsolate } from './first_strong_isolate';

type Fields = readonly [string, string];

export function CardLine({ fields, style }: { fields: Fields; style: StyleProp<TextStyle> }) {
  return <Text style={style}>{isolated(fields)}</Text>;
}

const isolated = Platform.select<(fields: Fields) => ReactNode>({
  // Each field its own element, isolated, its direction from its first strong character; an
  // inline block, so that it is a bidi paragraph of its own, which no control in it leaves,
  // and that a word too long for the line breaks in.
  web: (fields) => (
    <>
      <Text {...firstStrong}>{fields[0]}</Text>
      {' '}
      <Text {...firstStrong}>{fields[1]}</Text>
    </>
  ),
  default: ([first, second]) => `${firstStrongIsolate(first)} ${firstStrongIsolate(second)}`,
});

// React Native's types know neither `dir` nor an inline block; React Native Web passes them on.
const firstStrong: object = { dir: 'auto', style: { unicodeBidi: 'isolate', display: 'inline-block', overflowWrap: 'anywhere' } };
