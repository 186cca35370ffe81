import type { ViewStyle } from 'react-native';

/** How the home shell hides a tab it keeps alive: in the browser `display: none` keeps its place. */
export const hiddenTab: { style: ViewStyle; clipsSubviews: boolean } = {
  style: { display: 'none' },
  clipsSubviews: false,
};
