/*
 * Renders a button that is in one of three states: enabled, disabled or busy. The state follows
 * from the handler and the busy flag alone, so callers disable the button by passing no handler.
 * The same state feeds the press handling, the accessibility state and the look, which keeps them
 * in agreement.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, font } from './theme';

/**
 * Taken from the icon component's own props, so a name the icon set lacks fails to compile.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface PillButtonProps {
  label: string;
  icon?: IconName;
  /** Null or undefined shows the button disabled. */
  onPress?: (() => void) | null;
  color?: string;
  foreground?: string;
  /** Shows a small spinner instead of the icon and the label. */
  busy?: boolean;
  /**
   * Text beyond this many lines is cut with an ellipsis at its end.
   */
  maxLines?: number;
  fontSize?: number;
  /**
   * Falls back to the label, so the button keeps a spoken name while the spinner has replaced its
   * text.
   */
  accessibilityLabel?: string;
  /**
   * Applied last, so it overrides the pill's own sizes and even the disabled and pressed looks.
   */
  style?: ViewStyle;
}

/** A pill-shaped button in its fill colour with a soft shadow of that colour. */
export function PillButton({
  label,
  icon,
  onPress,
  color = colors.accent,
  foreground = colors.onAccent,
  busy = false,
  maxLines = 1,
  fontSize = 14,
  accessibilityLabel,
  style,
}: PillButtonProps) {
  // Busy blocks presses even with a handler present. The faded style is left out while busy, so
  // the spinner shows on the full fill colour.
  const enabled = !!onPress && !busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      style={({ pressed }) => [
        styles.pill,
        { backgroundColor: color, shadowColor: color },
        !enabled && !busy && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator size={20} color={foreground} style={styles.spinner} />
      ) : (
        <View style={styles.row}>
          {icon ? <MaterialIcons name={icon} size={20} color={foreground} /> : null}
          <Text
            numberOfLines={maxLines}
            ellipsizeMode="tail"
            style={[styles.label, { color: foreground, fontSize }]}
          >
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 52,
    borderRadius: 50,
    paddingHorizontal: 24,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  disabled: { opacity: 0.38, shadowOpacity: 0, elevation: 0 },
  pressed: { opacity: 0.8 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { ...font('bold', 14), textAlign: 'center', letterSpacing: 1, flexShrink: 1 },
  spinner: { width: 20, height: 20 },
});
