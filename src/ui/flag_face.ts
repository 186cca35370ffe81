import type { TextStyle } from 'react-native';

/** The platform draws a flag in its own emoji face. */
export const FLAG_FACE: TextStyle = {};
