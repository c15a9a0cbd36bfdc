/*
 * Checks a typed code through the shared unlock throttle and reports a single boolean to the
 * caller. Digits come from the keypad into the entered state, submit hands them with the verifier
 * to attemptUnlock, and the outcome either closes the dialog or becomes the notice on show.
 * Accepting, cancelling and the system back all end in close, which empties the state so that a
 * dialog kept mounted opens blank the next time.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useBackPress } from '../components/back_press';
import { DialogFrame } from '../components/dialog_frame';
import { PinDots } from '../components/pin_dots';
import { PinKeypad } from '../components/pin_keypad';
import { useHaptics, useNoScreenCapture } from '../components/service_hooks';
import { colors, font, spacing } from '../components/theme';
import {
  attemptUnlock,
  lockoutMessage,
  type UnlockAttempt,
  useUnlockNotice,
} from '../components/unlock_throttle';
import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { unlockSecurityKey } from '../storage/store_keys';

export interface OwnerCodeDialogProps {
  /**
   * The caller owns this: closing only reports through onClose, and the dialog stays up until the
   * caller passes false.
   */
  visible: boolean;
  title: string;
  /** Shown after a code the verifier refused. */
  errorMessage: string;
  /**
   * A rejection is not a refusal: it shows the could-not-check message and leaves the digits in
   * place.
   */
  verifier: (code: string) => Promise<boolean>;
  /** True once the verifier accepted a code; false when the owner cancelled. */
  onClose: (result: boolean) => void;
}

const CHECK_FAILED = 'Could not check the code. Try again.';

/** Asks for the owner's code before a protected action; a tap outside does not close it. */
export function OwnerCodeDialog({
  visible,
  title,
  errorMessage,
  verifier,
  onClose,
}: OwnerCodeDialogProps) {
  const platform = usePlatform();
  useNoScreenCapture('owner_code', visible);
  const security = useShared(unlockSecurityKey);
  const haptics = useHaptics();
  const [entered, setEntered] = useState('');
  const [notice, setNotice] = useUnlockNotice(security);
  const [checking, setChecking] = useState(false);
  // Each opening is one session; a check still running when the dialog closes is then ignored.
  const session = useRef(0);
  // A ref next to the checking state, because two presses before the next render would both still
  // read checking as false.
  const busy = useRef(false);

  const close = (result: boolean) => {
    // A submit still waiting compares its own number with this one and returns early. It then
    // skips its own reset, so busy has to be released here or the next opening could not submit.
    session.current += 1;
    busy.current = false;
    setChecking(false);
    setEntered('');
    setNotice(null);
    onClose(result);
  };
  useBackPress(
    platform.backButton,
    () => {
      close(false);
      return true;
    },
    visible,
  );

  useEffect(
    () => () => {
      // Unmounting ends the session too, so a late result neither sets state nor calls onClose.
      session.current += 1;
    },
    [],
  );

  const change = (next: string) => {
    // An unchanged value must not wipe the notice or give a click.
    if (next === entered) return;
    setEntered(next);
    setNotice(null);
    haptics.selection();
  };

  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    // Taken before the wait; read afterwards, it would always match.
    const mine = session.current;
    let outcome: UnlockAttempt | null = null;
    try {
      outcome = await attemptUnlock(security, verifier, entered);
    } catch (e) {
      log.warn(`[OwnerCode] Code could not be checked: ${errorText(e)}`);
    }
    if (mine !== session.current) return;
    busy.current = false;
    setChecking(false);
    if (outcome?.kind === 'passed') {
      close(true);
      return;
    }
    if (outcome === null) {
      // The digits stay here, since nothing was found wrong with them; a refusal or a lockout
      // empties the entry instead.
      setNotice({ kind: 'unchecked' });
    } else {
      setNotice(outcome);
      setEntered('');
    }
    haptics.heavy();
  };

  const error = notice !== null;
  // A notice that is neither a lockout nor an unchecked result is a refusal, and only that one
  // uses the caller's wording.
  const message =
    notice === null
      ? null
      : notice.kind === 'lockout'
        ? lockoutMessage(notice.remainingMs)
        : notice.kind === 'unchecked'
          ? CHECK_FAILED
          : errorMessage;

  return (
    <DialogFrame visible={visible} onRequestClose={() => close(false)}>
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: error ? colors.alarmRed : colors.accent }]}
      >
        {title}
      </Text>
      <PinDots filled={entered.length} color={error ? colors.alarmRed : colors.accent} />
      {message !== null ? (
        <Text accessibilityRole="alert" style={styles.error}>
          {message}
        </Text>
      ) : null}
      <PinKeypad
        value={entered}
        onChange={change}
        onSubmit={() => void submit()}
        minLength={1}
        submitLabel={entered.length > 0 ? 'VERIFY' : 'ENTER CODE'}
        submitBusy={checking}
        gap={10}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancel"
        onPress={() => close(false)}
        style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
      >
        <Text style={styles.cancelText}>Cancel</Text>
      </Pressable>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { ...font('bold', 16), letterSpacing: 2, textAlign: 'center' },
  error: { ...font('medium', 13, colors.alarmRed), textAlign: 'center' },
  cancel: { alignSelf: 'center', paddingVertical: spacing.sm, paddingHorizontal: spacing.lg },
  cancelText: { ...font('semiBold', 15, colors.mutedText) },
  pressed: { opacity: 0.6 },
});
