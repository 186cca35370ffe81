// The pieces every part of the sign-in screen is drawn with.
import { useState, type ReactNode, type RefObject } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { AppTheme, palette } from '../../theme';
import { noFocusRing } from './no_focus_ring';

/** A step's small label, its heading and the line that says what to do. */
export function StepHeading({
  label,
  title,
  children,
}: {
  label: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <>
      <Text style={AppTheme.label}>{label}</Text>
      <Text style={[AppTheme.h1, styles.heading]} accessibilityRole="header">
        {title}
      </Text>
      <Text style={[AppTheme.body, styles.lead]}>{children}</Text>
    </>
  );
}

/** A filled single-line field: dark fill, square corners, a light border while focused. */
export function Field({
  fieldRef,
  style,
  editable = true,
  ...props
}: Omit<TextInputProps, 'style'> & {
  fieldRef?: RefObject<TextInput | null>;
  style: TextStyle;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      ref={fieldRef}
      editable={editable}
      multiline={false}
      placeholderTextColor={palette.textMuted}
      cursorColor={palette.textStrong}
      selectionColor="rgba(242, 242, 239, 0.35)"
      underlineColorAndroid="transparent"
      onFocus={(e) => {
        setFocused(true);
        props.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        props.onBlur?.(e);
      }}
      // The border alone shows the focus (the browser's own focus ring is off); a field that takes
      // no input keeps the plain border.
      style={[
        styles.field,
        noFocusRing,
        { borderColor: focused && editable ? palette.textStrong : palette.line },
        style,
      ]}
    />
  );
}

export function ErrorText({ text }: { text: string }) {
  return (
    <Text
      style={[AppTheme.muted, styles.error]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

export function TextButton({
  label,
  color,
  onPress,
  style,
}: {
  label: string;
  color: string;
  onPress: (() => void) | null;
  style?: object;
}): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={onPress === null}
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      hitSlop={6}
      style={[styles.textButton, style]}
    >
      <Text style={[AppTheme.muted, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 10 },
  lead: { marginTop: 8, marginBottom: 24 },
  field: {
    backgroundColor: palette.raised,
    borderWidth: 1,
    borderRadius: 0,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 52,
  },
  error: { color: palette.danger, marginTop: 12 },
  textButton: { paddingVertical: 10 },
});
