import { useState, type CSSProperties } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../theme';
import { toggleColors, type ToggleProps } from './toggle';

const _WIDTH = 40;
const _HEIGHT = 24;
const _BORDER = 1;
const _THUMB = 16;
const _GAP = (_HEIGHT - 2 * _BORDER - _THUMB) / 2;

// Invisible over the whole switch: the browser's own checkbox takes the clicks, the keyboard and
// the focus, and tells assistive technology the state.
const _input: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  margin: 0,
  padding: 0,
  opacity: 0,
  appearance: 'none',
  cursor: 'pointer',
};

/**
 * The switch drawn for the web. React Native for the web draws its switch's thumb as high as the
 * whole control over a track of 70 % of that height; a thumb in the screen's own colour then melts
 * into the screen where it overhangs the track, and the track looks bitten off at its end. Here
 * the thumb sits inside a full-height track.
 */
export function ToggleSwitch({ value, onValueChange, label, hint }: ToggleProps) {
  const [focused, setFocused] = useState(false);
  const colors = value ? toggleColors.on : toggleColors.off;
  return (
    <View
      style={[
        styles.track,
        { backgroundColor: colors.track, borderColor: value ? colors.track : palette.line },
        focused ? styles.focused : null,
      ]}
    >
      <View
        style={[
          styles.thumb,
          {
            backgroundColor: colors.thumb,
            left: value ? _WIDTH - 2 * _BORDER - _GAP - _THUMB : _GAP,
          },
        ]}
      />
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        aria-description={hint}
        checked={value}
        onChange={(e) => onValueChange(e.currentTarget.checked)}
        onFocus={(e) => setFocused(e.currentTarget.matches(':focus-visible'))}
        onBlur={() => setFocused(false)}
        style={_input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: _WIDTH,
    height: _HEIGHT,
    borderRadius: _HEIGHT / 2,
    borderWidth: _BORDER,
  },
  thumb: {
    position: 'absolute',
    top: _GAP,
    width: _THUMB,
    height: _THUMB,
    borderRadius: _THUMB / 2,
  },
  focused: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineColor: palette.text,
    outlineOffset: 2,
  },
});
