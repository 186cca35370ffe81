import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { NATIVE_DRIVER } from './native_driver';
import { spinnerArc, spinnerLabel, type SpinnerProps } from './spinner_arc';

/** A circular progress spinner: a three-quarter arc of `strokeWidth` turning once a second. */
export function Spinner(props: SpinnerProps) {
  const { size } = props;
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      {...spinnerLabel(props.testID)}
      style={{ width: size, height: size, transform: [{ rotate }] }}
    >
      <Svg width={size} height={size}>
        <Circle {...spinnerArc(props)} />
      </Svg>
    </Animated.View>
  );
}
