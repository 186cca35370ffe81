import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The spinner drawn for the web: a CSS animation turns it, which the browser's compositor runs
 * without the page's script. Driven from script, every turn step would be a task on the page's
 * main thread, one each frame, queued ahead of the answers the page is waiting for.
 */
export function Spinner({
  size,
  color,
  strokeWidth = 2,
  testID,
}: {
  size: number;
  color: string;
  strokeWidth?: number;
  testID?: string;
}) {
  const r = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * r;
  return (
    <View
      testID={testID ?? 'spinner'}
      accessibilityRole="progressbar"
      accessibilityLabel="Загрузка"
      aria-busy
      style={[styles.turning, { width: size, height: size }]}
    >
      <svg width={size} height={size}>
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          stroke={color}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          fill="none"
          strokeDasharray={`${circumference * 0.75} ${circumference}`}
        />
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
