import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogFrame } from '../components/dialog_frame';
import { colors, font, spacing } from '../components/theme';
import { useBackPress } from '../components/unlock_throttle';
import { usePlatform } from '../lib/hooks';

export const RESET_BODY_TEXT = 'Every setting returns to its default value.';

export interface ResetSettingsDialogProps {
  /** Stores the default settings; the caller closes the dialog once it is through. */
  onReset: () => Promise<void>;
  /** Cancel, a tap outside, or the back button. */
  onClose: () => void;
}

/** Asks before every setting goes back to its default. */
export function ResetSettingsDialog({ onReset, onClose }: ResetSettingsDialogProps) {
  const platform = usePlatform();
  const [resetting, setResetting] = useState(false);
  const busy = useRef(false);
  useBackPress(platform.backButton, () => {
    onClose();
    return true;
  });

  const reset = async () => {
    if (busy.current) return;
    busy.current = true;
    setResetting(true);
    try {
      await onReset();
    } finally {
      busy.current = false;
      setResetting(false);
    }
  };

  return (
    <DialogFrame onRequestClose={onClose} onDismiss={onClose}>
      <Text accessibilityRole="header" style={styles.title}>
        Reset Settings?
      </Text>
      <Text style={styles.body}>{RESET_BODY_TEXT}</Text>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel"
          onPress={onClose}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.cancel}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Reset"
          accessibilityState={{ busy: resetting, disabled: resetting }}
          disabled={resetting}
          onPress={() => void reset()}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.reset}>Reset</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: font('bold', 18, colors.lightRed),
  body: { ...font('regular', 14, colors.mutedText), lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  cancel: font('semiBold', 15, colors.mutedText),
  reset: font('bold', 15, colors.alarmRed),
  pressed: { opacity: 0.6 },
});
