import { useEffect, useState } from 'react';
import { Animated, StyleSheet, type ViewStyle } from 'react-native';

import { PIN_MAX_LENGTH } from './pin_keypad';
import { colors } from './theme';

export interface PinDotsProps {
  /** How many dots are filled. */
  filled: number;
  /** Colour of a filled dot. */
  color?: string;
  /** 'ring': empty dots are pale rings; 'dark': empty dots are dark discs. */
  empty?: 'ring' | 'dark';
  size?: number;
  style?: ViewStyle | Animated.WithAnimatedObject<ViewStyle>;
}

function Dot({
  on,
  color,
  empty,
  size,
}: {
  on: boolean;
  color: string;
  empty: 'ring' | 'dark';
  size: number;
}) {
  const [fill] = useState(() => new Animated.Value(on ? 1 : 0));
  useEffect(() => {
    const anim = Animated.timing(fill, {
      toValue: on ? 1 : 0,
      duration: 150,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [on, fill]);
  const off = empty === 'ring' ? 'rgba(255, 255, 255, 0)' : '#3A3A3D';
  return (
    <Animated.View
      testID={on ? 'pin-dot-filled' : 'pin-dot-empty'}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: empty === 'ring' ? 1.5 : 0,
          borderColor: on ? color : 'rgba(255, 255, 255, 0.35)',
          backgroundColor: fill.interpolate({ inputRange: [0, 1], outputRange: [off, color] }),
        },
      ]}
    />
  );
}

/** The row of six dots that shows how many digits of a code have been typed. */
export function PinDots({
  filled,
  color = colors.accent,
  empty = 'ring',
  size = 16,
  style,
}: PinDotsProps) {
  return (
    <Animated.View
      accessibilityRole="text"
      accessibilityLabel={`${filled} of ${PIN_MAX_LENGTH} digits entered`}
      style={[styles.row, style]}
    >
      {Array.from({ length: PIN_MAX_LENGTH }, (_, i) => (
        <Dot key={i} on={i < filled} color={color} empty={empty} size={size} />
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'center', gap: 14 },
});
