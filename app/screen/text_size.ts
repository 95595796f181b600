// Text sizes that follow the reader's setting: numbers on Android, which scales them by
// the system's font scale, and rem on the web, relative to the browser's font size.
import { Platform, type TextStyle } from 'react-native';

const browserDefaultPx = 16;

/** `px` at the reader's default size; React Native Web takes a CSS length where the types say number. */
export const textSize: (px: number) => number = Platform.select({
  web: (px) => `${px / browserDefaultPx}rem` as unknown as number,
  default: (px) => px,
});

/** The toolkit's default text, sized by the reader's setting: React Native Web draws it at a fixed 14px. */
export const defaultTextSize: TextStyle = Platform.select({ web: { fontSize: textSize(14) }, default: {} });
