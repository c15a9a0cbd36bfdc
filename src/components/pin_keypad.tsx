/*
 * Turns key presses into proposed new values for a code that its owner holds. Each press computes
 * the next string from the current value and hands it to the owner; the keys show a change only
 * through the next render. The submit button is a PillButton that gets its handler once enough
 * digits are in, and the length cap is shared with the dot row.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PillButton, type IconName } from './pill_button';
import { colors, font } from './theme';

/**
 * PinDots draws this many dots, so changing it changes both the default cap here and the length of
 * that row.
 */
export const PIN_MAX_LENGTH = 6;

export interface PinKeypadProps {
  value: string;
  /**
   * Receives the whole next value, not the key: '24' and a press on 6 give '246'.
   */
  onChange: (next: string) => void;
  onSubmit: () => void;
  /** Digits needed before the submit button is enabled. */
  minLength?: number;
  maxLength?: number;
  submitLabel: string;
  submitIcon?: IconName;
  /** While a submitted code is being checked. */
  submitBusy?: boolean;
  submitColor?: string;
  submitForeground?: string;
  keyColor?: string;
  gap?: number;
}

/**
 * Null is an empty cell that takes up a column, which keeps 0 under 8. The string 'back' is the
 * one entry that is not a digit to append.
 */
const ROWS: (string | null)[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', 'back'],
];

/**
 * Digits 1 to 9, 0 and a backspace in a grid of three columns, and a submit button under it. The
 * keypad never changes its value itself: the owner of the value updates it in `onChange`.
 */
export function PinKeypad({
  value,
  onChange,
  onSubmit,
  minLength = 4,
  maxLength = PIN_MAX_LENGTH,
  submitLabel,
  submitIcon,
  submitBusy = false,
  submitColor = colors.accent,
  submitForeground = colors.onAccent,
  keyColor = colors.card,
  gap = 12,
}: PinKeypadProps) {
  const press = (key: string) => {
    if (key === 'back') {
      // Backspace on an empty value makes no call, so the owner is not told of a change that did
      // not happen.
      if (value.length > 0) onChange(value.slice(0, -1));
    } else if (value.length < maxLength) {
      onChange(value + key);
    }
  };
  // With the default of 4, '246' leaves the button disabled and '2468' enables it. Submitting does
  // not wait for the maximum length.
  const ready = value.length >= minLength;
  return (
    <View style={{ gap }}>
      {ROWS.map((row, r) => (
        <View key={r} style={[styles.row, { gap }]}>
          {row.map((key, c) =>
            key === null ? (
              <View key={c} style={styles.cell} />
            ) : (
              <Pressable
                key={c}
                accessibilityRole="button"
                accessibilityLabel={key === 'back' ? 'Delete digit' : key}
                onPress={() => press(key)}
                style={({ pressed }) => [
                  styles.cell,
                  styles.key,
                  { backgroundColor: keyColor },
                  pressed && styles.pressed,
                ]}
              >
                {key === 'back' ? (
                  <MaterialIcons name="backspace" size={22} color={colors.text} />
                ) : (
                  <Text style={styles.digit}>{key}</Text>
                )}
              </Pressable>
            ),
          )}
        </View>
      ))}
      <PillButton
        label={submitLabel}
        icon={submitIcon}
        busy={submitBusy}
        onPress={ready ? onSubmit : null}
        color={submitColor}
        foreground={submitForeground}
        style={styles.submit}
      />
    </View>
  );
}

/**
 * Empty cells share the cell style with the keys, so the three columns stay equally wide in the
 * last row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  cell: { flex: 1, height: 56 },
  key: { borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  digit: { ...font('semiBold', 24) },
  submit: { marginTop: 4 },
});
