import type { TextStyle } from 'react-native';

/** Turns the browser's own focus ring off; the style types know no "none" outline. */
export const noFocusRing: TextStyle | null = { outlineStyle: 'none' } as unknown as TextStyle;
