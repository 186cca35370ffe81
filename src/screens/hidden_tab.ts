import { Platform, type ViewStyle } from 'react-native';

/**
 * How the home shell hides a tab it keeps alive. On the phone the tab is moved out of sight rather
 * than collapsed, since a collapsed scroll view can lose its position; Android also stops drawing
 * what the hidden tab clips.
 */
export const hiddenTab: { style: ViewStyle; clipsSubviews: boolean } = {
  style: { top: 100000, bottom: -100000, opacity: 0 },
  clipsSubviews: Platform.OS === 'android',
};
