import { useRef, useState } from 'react';
import { Platform, StyleSheet, Text, TextInput, type TextStyle } from 'react-native';

import { useBackCloses } from '../components/back_press';
import { DialogActions, DialogFrame } from '../components/dialog_frame';
import { useNoScreenCapture } from '../components/service_hooks';
import { colors, font, spacing } from '../components/theme';
import { usePlatform } from '../lib/hooks';

// The accent underline is the field's only frame; the browser would add its focus outline.
const WEB_NO_OUTLINE = Platform.select({
  web: { outlineStyle: 'none' } as unknown as TextStyle,
  default: null,
});

export const PIN_MIN_LENGTH = 4;
export const PIN_MAX_LENGTH = 6;
export const CHANGE_PIN_FAILED_TEXT = 'Could not change the PIN. Try again.';
export const PIN_LENGTH_TEXT = 'The PIN must be 4 to 6 digits.';
export const PIN_MISMATCH_TEXT = 'The two PINs do not match.';

export interface ChangePinDialogProps {
  /** Stores the new code; a rejection keeps the dialog open and says so. */
  onSave: (code: string) => Promise<void>;
  /** Cancel, a tap outside, or the back button. */
  onClose: () => void;
}

/** Only the digits a keypad types, at most six; anything a hardware keyboard adds is dropped. */
const digitsOf = (text: string) => text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH);

/**
 * Asks for the new PIN twice, once the owner has proved the current one (the caller asks for it
 * first). Each opening mounts the dialog anew, so its fields start empty; the caller closes it
 * once the save is through. A code of the wrong length or a second entry that differs is refused
 * with its reason, never silently.
 */
export function ChangePinDialog({ onSave, onClose }: ChangePinDialogProps) {
  const platform = usePlatform();
  useNoScreenCapture('change_pin');
  const [code, setCode] = useState('');
  const [again, setAgain] = useState('');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const busy = useRef(false);
  const confirmField = useRef<TextInput>(null);
  useBackCloses(platform.backButton, onClose);

  const save = async () => {
    if (busy.current) return;
    if (code.length < PIN_MIN_LENGTH || code.length > PIN_MAX_LENGTH) {
      setProblem(PIN_LENGTH_TEXT);
      return;
    }
    if (again !== code) {
      setProblem(PIN_MISMATCH_TEXT);
      setAgain('');
      confirmField.current?.focus();
      return;
    }
    busy.current = true;
    setSaving(true);
    setProblem(null);
    try {
      await onSave(code);
    } catch {
      setProblem(CHANGE_PIN_FAILED_TEXT);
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
      <Text style={styles.label}>New PIN, 4 to 6 digits</Text>
      <TextInput
        accessibilityLabel="New PIN"
        value={code}
        onChangeText={(t) => {
          setCode(digitsOf(t));
          setProblem(null);
        }}
        onSubmitEditing={() => confirmField.current?.focus()}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={PIN_MAX_LENGTH}
        multiline={false}
        autoFocus
        selectionColor={colors.accent}
        style={[styles.field, WEB_NO_OUTLINE]}
      />
      <Text style={styles.label}>The new PIN again</Text>
      <TextInput
        ref={confirmField}
        accessibilityLabel="Confirm new PIN"
        value={again}
        onChangeText={(t) => {
          setAgain(digitsOf(t));
          setProblem(null);
        }}
        onSubmitEditing={() => void save()}
        keyboardType="number-pad"
        secureTextEntry
        maxLength={PIN_MAX_LENGTH}
        multiline={false}
        selectionColor={colors.accent}
        style={[styles.field, WEB_NO_OUTLINE]}
      />
      {problem !== null ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {problem}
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
  label: font('medium', 13, colors.mutedText),
  field: {
    ...font('medium', 18),
    letterSpacing: 4,
    paddingVertical: spacing.sm,
    borderBottomWidth: 2,
    borderBottomColor: colors.accent,
  },
  error: font('medium', 13, colors.alarmRed),
});
