import { useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle } from 'react-native';

import { DialogActions, DialogFrame } from '../components/dialog_frame';
import { colors, font, spacing } from '../components/theme';
import { useBackCloses } from '../components/unlock_throttle';
import { usePlatform } from '../lib/hooks';

// The accent underline is the field's only frame; the browser would add its focus outline.
const WEB_NO_OUTLINE = Platform.select({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: null,
});

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 6;
export const CHANGE_PIN_FAILED_TEXT = 'Could not change the PIN. Try again.';

export interface ChangePinDialogProps {
  /** Stores the new code; a rejection keeps the dialog open and says so. */
  onSave: (code: string) => Promise<void>;
  /** Cancel, a tap outside, or the back button. */
  onClose: () => void;
}

/**
 * Asks for a new PIN of 4 to 6 digits. Each opening mounts the dialog anew, so its field starts
 * empty; the caller closes it once the save is through.
 */
export function ChangePinDialog({ onSave, onClose }: ChangePinDialogProps) {
  const platform = usePlatform();
  const [code, setCode] = useState('');
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const busy = useRef(false);
  useBackCloses(platform.backButton, onClose);

  const save = async () => {
    if (busy.current || code.length < PIN_MIN_LENGTH) return;
    busy.current = true;
    setSaving(true);
    setFailed(false);
    try {
      await onSave(code);
    } catch {
      setFailed(true);
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <DialogFrame onRequestClose={onClose} onDismiss={onClose}>
      <Text accessibilityRole="header" style={styles.title}>
        Change PIN
      </Text>
      <TextInput
        accessibilityLabel="New PIN"
        value={code}
        // The numeric keypad is offered; anything else a hardware keyboard types is dropped.
        onChangeText={(t) => setCode(t.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH))}
        onSubmitEditing={() => void save()}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={PIN_MAX_LENGTH}
        multiline={false}
        autoFocus
        placeholder="Enter new PIN (4-6 digits)"
        placeholderTextColor={colors.mutedText}
        selectionColor={colors.accent}
        style={[styles.field, WEB_NO_OUTLINE]}
      />
      {failed ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {CHANGE_PIN_FAILED_TEXT}
        </Text>
      ) : null}
      <DialogActions
        onCancel={onClose}
        confirmLabel="Save"
        confirmColor={colors.accent}
        busy={saving}
        onConfirm={() => void save()}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: font('bold', 18, colors.accent),
  field: {
    ...font('medium', 18),
    letterSpacing: 4,
    paddingVertical: spacing.sm,
    borderBottomWidth: 2,
    borderBottomColor: colors.accent,
  },
  error: font('medium', 13, colors.alarmRed),
});
