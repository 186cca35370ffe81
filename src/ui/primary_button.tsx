import { Pressable, StyleSheet, Text } from 'react-native';

import { AppTheme, interFamily } from '../theme';
import { Spinner } from './spinner';

const _colors = AppTheme.dark.filledButton;

/**
 * The full-width filled button, 50 high. `onPress` null disables it (dark fill); `loading` puts a
 * spinner in place of the label.
 */
export function PrimaryButton({
  label,
  onPress,
  loading = false,
  testID,
}: {
  label: string;
  onPress: (() => void) | null;
  loading?: boolean;
  testID?: string;
}) {
  const disabled = onPress === null;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={disabled}
      aria-busy={loading}
      disabled={disabled}
      onPress={onPress ?? undefined}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? _colors.disabledBackground : _colors.background },
        pressed && !disabled ? styles.pressed : null,
      ]}
    >
      {loading ? (
        <Spinner size={18} strokeWidth={2} color="#0A0A0B" />
      ) : (
        <Text
          numberOfLines={1}
          style={[
            styles.label,
            { color: disabled ? _colors.disabledForeground : _colors.foreground },
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  pressed: { opacity: 0.85 },
  label: { fontFamily: interFamily(600), fontSize: 14, letterSpacing: 0.1 },
});
