import type { TextStyle } from 'react-native';

/**
 * Named emoji faces: left to the inherited family list, the browser looks for a face with the flag
 * through each family of it and then through every installed face, some 15 ms of the first layout.
 */
export const FLAG_FACE: TextStyle = {
  fontFamily: '"Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif',
};
