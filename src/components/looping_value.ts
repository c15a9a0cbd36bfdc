import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type EasingFunction } from 'react-native';

// The browser has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * An animated value that eases from `from` to `to` and back, each way in `halfMs`, for as long as
 * the caller is mounted: the glows, pulses and sweeps of the alarm pages.
 */
export function useLoopingValue(
  from: number,
  to: number,
  halfMs: number,
  easing: EasingFunction = Easing.inOut(Easing.ease),
): Animated.Value {
  const [value] = useState(() => new Animated.Value(from));
  useEffect(() => {
    const step = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: halfMs,
        easing,
        useNativeDriver: NATIVE_DRIVER,
      });
    const loop = Animated.loop(Animated.sequence([step(to), step(from)]));
    loop.start();
    return () => loop.stop();
  }, [value, from, to, halfMs, easing]);
  return value;
}
