import {
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** The app's colours. All opaque; every screen takes its colours from here. */
export const palette = {
  /** Screen background, navigation bar, app bars, sheets. */
  background: '#0A0A0B',
  /** Raised surfaces: transient messages, input fields, cards, the popular plan's frame. */
  raised: '#121215',
  /** Dividers, outlines, the line above the navigation bar, a disabled button's fill. */
  line: '#1F1F24',
  /** The outline of a control drawn on the background alone, which must stand out (3.6:1). */
  controlLine: '#6A6A65',
  /** Headings, primary text, selected icons, the wordmark, the filled button. */
  textStrong: '#F2F2EF',
  /** Body text and secondary text buttons. */
  text: '#C9C9C3',
  /** Muted text, small labels, unselected icons. */
  textMuted: '#8F8F88',
  /** Error lines under buttons, warnings, destructive items. */
  danger: '#E07A6A',
  /** The colour scheme's error colour. */
  error: '#CF6679',
  /** Text and marks drawn on a filled (light) button. */
  onPrimary: '#000000',
} as const;

export type Weight = 400 | 500 | 600 | 700 | '400' | '500' | '600' | '700' | 'normal' | 'bold';

/** The Inter faces that the root loads; their keys are the font family names. */
const INTER_FAMILIES = {
  regular: 'Inter_400Regular',
  medium: 'Inter_500Medium',
  semiBold: 'Inter_600SemiBold',
} as const;

/**
 * The Inter face for a weight. A loaded font family cannot be combined with `fontWeight` (Android
 * ignores it, browsers synthesise a fake bold), so each weight is its own family. Only 400, 500 and
 * 600 ship with the app; heavier weights use the 600 face.
 */
export function interFamily(weight: Weight = 400): string {
  const n = weight === 'normal' ? 400 : weight === 'bold' ? 700 : Number(weight);
  if (n >= 600) return INTER_FAMILIES.semiBold;
  if (n >= 500) return INTER_FAMILIES.medium;
  return INTER_FAMILIES.regular;
}

function textStyle(
  size: number,
  weight: Weight,
  color: string,
  extra: { letterSpacing?: number; lineHeight?: number } = {},
): TextStyle {
  const style: TextStyle = { fontFamily: interFamily(weight), fontSize: size, color };
  if (extra.letterSpacing !== undefined) style.letterSpacing = extra.letterSpacing;
  if (extra.lineHeight !== undefined) style.lineHeight = size * extra.lineHeight;
  return style;
}

const _styles = StyleSheet.create({
  h1: textStyle(32, 600, palette.textStrong, { letterSpacing: -1.0 }),
  h2: textStyle(20, 600, palette.textStrong, { letterSpacing: -0.4 }),
  body: textStyle(14.5, 400, palette.text, { lineHeight: 1.6 }),
  label: textStyle(11, 500, palette.textMuted, { letterSpacing: 2.4 }),
  muted: textStyle(13, 400, palette.textMuted),
});

/**
 * `style` at another font size, its line height scaled with it (line heights are multiples of the
 * size), e.g. `withSize(AppTheme.body, 16)`.
 */
export function withSize(style: TextStyle, size: number): TextStyle {
  const resized: TextStyle = { ...style, fontSize: size };
  if (typeof style.lineHeight === 'number' && typeof style.fontSize === 'number') {
    resized.lineHeight = (style.lineHeight * size) / style.fontSize;
  }
  return resized;
}

/** The one (dark) theme: plain data, since React Native has no theme object of its own. */
const dark = {
  /** Background of every screen. */
  background: palette.background,
  colorScheme: {
    brightness: 'dark',
    primary: palette.textStrong,
    onPrimary: palette.onPrimary,
    secondary: palette.text,
    onSecondary: '#000000',
    error: palette.error,
    onError: '#000000',
    surface: palette.background,
    onSurface: '#FFFFFF',
    outline: palette.line,
    background: '#121212',
    onBackground: '#FFFFFF',
  },
  /** Colours of the stock text styles: display and headline strong, the rest body-coloured. */
  textTheme: {
    fontFamily: INTER_FAMILIES.regular,
    display: palette.textStrong,
    headline: palette.textStrong,
    title: palette.text,
    body: palette.text,
    label: palette.text,
  },
  divider: palette.line,
  appBar: { background: palette.background, elevation: 0, centerTitle: false },
  /** Filled buttons: light fill with a black label; disabled ones sit on the line colour. */
  filledButton: {
    background: palette.textStrong,
    foreground: palette.onPrimary,
    disabledBackground: palette.line,
    disabledForeground: palette.textMuted,
  },
  bottomSheet: { background: palette.background, maxWidth: 640, outline: palette.line },
  messageBar: { background: palette.raised, text: palette.textStrong },
  navigationBar: { background: palette.background, line: palette.line, height: 62 },
} as const;

/**
 * The outer padding of a tab screen: a fixed gap at the top, and `side` on the left and on the
 * right beyond the safe area there.
 */
export function screenPadding(insets: { left: number; right: number }, side: number): ViewStyle {
  return { paddingTop: 22, paddingLeft: side + insets.left, paddingRight: side + insets.right };
}

/** The theme and the five shared text styles that every screen uses. */
export const AppTheme = {
  dark,
  h1: _styles.h1,
  h2: _styles.h2,
  body: _styles.body,
  label: _styles.label,
  muted: _styles.muted,
} as const;

/**
 * The product mark: an empty square outline, a gap and the name, in one row. Its parent places it
 * (`alignItems`), or `style` does, e.g. `{ alignSelf: 'center' }`.
 */
export function Wordmark({ size, style }: { size: number; style?: StyleProp<ViewStyle> }) {
  const side = 0.8 * size;
  return (
    <View
      style={[styles.wordmark, style]}
      accessible
      accessibilityRole="header"
      accessibilityLabel="Vantorel"
    >
      <View
        testID="wordmark-square"
        style={{ width: side, height: side, borderWidth: 2, borderColor: palette.textStrong }}
      />
      <View style={{ width: 0.55 * size }} />
      <Text
        style={{
          fontFamily: interFamily(600),
          fontSize: size,
          letterSpacing: -0.3,
          color: palette.textStrong,
        }}
      >
        Vantorel
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wordmark: { flexDirection: 'row', alignItems: 'center' },
});
