import { StyleSheet, View, type ViewStyle } from 'react-native';

import { spinnerArc, spinnerLabel, type SpinnerProps } from './spinner_arc';

/**
 * The spinner drawn for the web: a CSS animation turns it, which the browser's compositor runs
 * without the page's script. Driven from script, every turn step would be a task on the page's
 * main thread, one each frame, queued ahead of the answers the page is waiting for.
 */
export function Spinner(props: SpinnerProps) {
  const { size } = props;
  return (
    <View {...spinnerLabel(props.testID)} style={[styles.turning, { width: size, height: size }]}>
      <svg width={size} height={size}>
        <circle {...spinnerArc(props)} />
      </svg>
    </View>
  );
}

// React Native for the web makes these a CSS animation; React Native's own style type lacks them.
const turning = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as ViewStyle;

const styles = StyleSheet.create({ turning });
