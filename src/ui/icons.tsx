import createIconSet from '@expo/vector-icons/createIconSet';
import ioniconsFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
import materialFont from '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf';

// The two icon faces with only the glyphs the app draws: the packaged sets carry the code points of
// every glyph, 75 KB of the web bundle. The family names are the packaged ones, so that a face
// loaded by either is loaded for both.

/** Code points in the Ionicons face of @expo/vector-icons. */
export const IONICONS_GLYPHS = {
  card: 61927,
  'card-outline': 61928,
  close: 62026,
  'ellipsis-horizontal': 62158,
  shield: 62839,
  'shield-outline': 62846,
} as const;

/** Code points in the Material Icons face of @expo/vector-icons. */
export const MATERIAL_GLYPHS = {
  bolt: 59915,
  check: 58826,
  'chevron-left': 58827,
  'chevron-right': 58828,
  'power-settings-new': 59564,
  sort: 57700,
  'unfold-more': 58839,
} as const;

export const Ionicons = createIconSet(IONICONS_GLYPHS, 'ionicons', ioniconsFont);
export const MaterialIcons = createIconSet(MATERIAL_GLYPHS, 'material', materialFont);
