import type { TextStyle } from 'react-native';

/** On the phone a field shows no focus ring of its own: nothing to turn off. */
export const noFocusRing: TextStyle | null = null;
