/*
 * Shows a keypad dialog that disarms the alarm once the controller accepts the PIN. Each key press
 * replaces the entered digits and clears an old message; submitting sends them to the controller,
 * which decides on the PIN and the lockout. Success empties the entry and calls onClose, while a
 * refusal or a failed check empties it and shows why. One check runs at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { DialogFrame } from '../components/dialog_frame';
import { PinDots } from '../components/pin_dots';
import { PinKeypad } from '../components/pin_keypad';
import { useAlarmController, useHaptics, useNoScreenCapture } from '../components/service_hooks';
import { colors, font, spacing, type } from '../components/theme';
import { formatLockoutRemaining } from '../storage/pin_security';

export const WRONG_PIN_TEXT = 'Incorrect PIN. Try again.';
/**
 * Kept apart from the wrong PIN text, because here the check itself failed and says nothing about
 * the digits.
 */
export const CHECK_FAILED_TEXT = 'Could not check the PIN. Try again.';

export interface PinEntryDialogProps {
  visible: boolean;
  /** Called after a successful disarm; the dialog offers no other way out. */
  onClose: () => void;
}

/** Disarms with a typed PIN, under the disarm lockout. A tap outside does not close it. */
export function PinEntryDialog({ visible, onClose }: PinEntryDialogProps) {
  const controller = useAlarmController();
  useNoScreenCapture('pin_entry', visible);
  const haptics = useHaptics();
  const [entered, setEntered] = useState('');
  const [error, setError] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // A ref changes at once, whereas the checking state arrives with the next render; two quick
  // presses could both see it as false.
  const busy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect once more in
    // development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const change = (next: string) => {
    // An unchanged entry, such as a digit typed when all 6 are filled, gives no tick and leaves
    // the message up.
    if (next === entered) return;
    setEntered(next);
    setError(false);
    setErrorText(null);
    haptics.selection();
  };

  // Empties the entry directly and not through change, which would clear the message and add a
  // selection tick.
  const refuse = (text: string) => {
    setError(true);
    setEntered('');
    setErrorText(text);
    haptics.heavy();
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    try {
      const ok = await controller.disarmWithPin(entered);
      // The dialog may have gone during the check. Returning from here still runs the finally
      // block.
      if (!mounted.current) return;
      if (ok) {
        // Emptied before closing, so a dialog that stays mounted while hidden opens without the
        // old digits.
        setEntered('');
        onClose();
        return;
      }
      // Read after the attempt, so a wrong PIN that starts the lockout already shows the time left
      // instead of the plain message.
      const remaining = controller.lockoutRemaining;
      refuse(
        remaining > 0
          ? `Too many attempts. Try again in ${formatLockoutRemaining(remaining)}.`
          : WRONG_PIN_TEXT,
      );
    } catch {
      // The service has logged why; the owner must be able to try again.
      if (mounted.current) refuse(CHECK_FAILED_TEXT);
    } finally {
      // Released on every way out, or no further PIN could be submitted.
      busy.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  return (
    // Back does not close it either: the only way out is the PIN.
    <DialogFrame visible={visible} onRequestClose={() => {}} cardStyle={styles.card}>
      <Text accessibilityRole="header" style={[styles.title, error && styles.titleError]}>
        ENTER PIN
      </Text>
      <PinDots filled={entered.length} empty="dark" style={styles.dots} />
      {error ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {errorText ?? WRONG_PIN_TEXT}
        </Text>
      ) : null}
      <PinKeypad
        value={entered}
        onChange={change}
        onSubmit={() => void submit()}
        minLength={4}
        maxLength={6}
        submitLabel="UNLOCK"
        submitIcon="lock-open"
        submitBusy={checking}
      />
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  card: {
    maxWidth: 420,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
  },
  title: { ...font('bold', 20, colors.accent), letterSpacing: 3, textAlign: 'center' },
  titleError: { color: colors.lightRed },
  dots: { marginVertical: spacing.xs },
  error: { ...type.body, color: colors.lightRed, textAlign: 'center' },
});
