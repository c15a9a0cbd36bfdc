import { useEffect, useRef, useState } from 'react';

import { useAlarmController, useHaptics } from '../components/service_hooks';
import { useSnackBar } from '../components/snack_bar_host';
import { useListenable, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { formatLockoutRemaining } from '../storage/pin_security';
import { biometricGateKey } from '../storage/store_keys';

const TAG = '[Alarm][TriggeredUI]';

export const BIOMETRIC_REASON = 'Authenticate to stop the alarm';
export const WRONG_PIN_TEXT = 'Wrong PIN. Try again.';
export const CODE_CHECK_FAILED_TEXT = 'Could not check the PIN. Use biometric or try again.';
export const BIOMETRIC_REFUSED_TEXT = 'Could not disarm with biometric. Use PIN.';
export const BIOMETRIC_UNAVAILABLE_TEXT = 'Biometric authentication is unavailable on this device.';
export const BIOMETRIC_NOT_ACCEPTED_TEXT = 'Fingerprint not accepted. Try again or use the PIN.';

function lockoutText(remaining: number): string {
  return remaining > 0
    ? `Too many attempts. Try again in ${formatLockoutRemaining(remaining)}.`
    : WRONG_PIN_TEXT;
}

/** What the alarm page shows and offers for the disarm; the page itself is only its view. */
export interface TriggeredDisarm {
  entered: string;
  onChange: (next: string) => void;
  submitPin: () => Promise<void>;
  disarmWithBiometric: () => Promise<void>;
  /** The line under the dots: a refused code, a check that failed, a lockout counting down. */
  errorLine: string | null;
  biometricAvailable: boolean;
  authenticating: boolean;
  submitting: boolean;
}

/**
 * The disarm rules of the alarm page: the PIN with its lockout, the fingerprint, and where a
 * disarm leads. `refused` runs after a refused PIN (the page shakes its dots).
 */
export function useTriggeredDisarm(refused: () => void): TriggeredDisarm {
  const controller = useAlarmController();
  const gate = useShared(biometricGateKey);
  const navigation = useAppNavigation();
  const haptics = useHaptics();
  const showSnackBar = useSnackBar();

  const [entered, setEntered] = useState('');
  const [error, setError] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // While a lockout runs its line counts down from the controller's ticker, each second, and
  // gives way to the keypad when it ends; a start during a lockout shows it from the first frame.
  const lockoutRemaining = useListenable(controller, (c) => c.lockoutRemaining);
  const [lockedOut, setLockedOut] = useState(() => controller.lockoutRemaining > 0);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [authenticating, setAuthenticating] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  const mounted = useRef(true);
  // Read synchronously, so that two taps in one frame start one check only.
  const authenticatingNow = useRef(false);
  const submittingNow = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    gate.biometricAvailable().then(
      (available) => {
        if (live) setBiometricAvailable(available);
      },
      () => {
        if (live) setBiometricAvailable(false);
      },
    );
    return () => {
      live = false;
    };
  }, [gate]);

  const showError = (message: string | null) => {
    setError(true);
    setErrorMessage(message);
    setEntered('');
  };

  const onChange = (next: string) => {
    if (next === entered) return;
    setEntered(next);
    setError(false);
    setErrorMessage(null);
    if (controller.lockoutRemaining <= 0) setLockedOut(false);
    haptics.selection();
  };

  const submitPin = async () => {
    if (submittingNow.current) return;
    submittingNow.current = true;
    setSubmitting(true);
    const pin = entered;
    const started = Date.now();
    log.debug(() => `${TAG} PIN disarm tapped (pinLength=${pin.length})`);
    let ok: boolean;
    try {
      ok = await controller.disarmWithPin(pin);
    } catch (e) {
      log.warn(`${TAG} PIN disarm could not check the code: ${errorText(e)}`);
      submittingNow.current = false;
      if (!mounted.current) return;
      setSubmitting(false);
      showError(CODE_CHECK_FAILED_TEXT);
      return;
    }
    log.debug(() => `${TAG} PIN disarm completed success=${ok} in ${Date.now() - started}ms`);
    submittingNow.current = false;
    if (!mounted.current) return;
    setSubmitting(false);
    if (ok) {
      navigation.leaveProtection();
      return;
    }
    if (controller.lockoutRemaining > 0) setLockedOut(true);
    showError(lockoutText(controller.lockoutRemaining));
    haptics.heavy();
    refused();
  };

  const disarmWithBiometric = async () => {
    if (authenticatingNow.current) return;
    authenticatingNow.current = true;
    setAuthenticating(true);
    const started = Date.now();
    try {
      const passed = await gate.authenticate(BIOMETRIC_REASON);
      if (!passed) {
        // A short line only: the digits typed so far stay.
        if (mounted.current) {
          setError(true);
          setErrorMessage(BIOMETRIC_NOT_ACCEPTED_TEXT);
        }
        return;
      }
      const ok = await controller.disarmTrusted();
      log.debug(
        () => `${TAG} Biometric disarm completed success=${ok} in ${Date.now() - started}ms`,
      );
      if (!mounted.current) return;
      if (ok) navigation.leaveProtection();
      else showSnackBar({ text: BIOMETRIC_REFUSED_TEXT, error: true });
    } catch (e) {
      log.warn(`${TAG} Biometric disarm failed: ${errorText(e)}`);
      if (mounted.current) showSnackBar({ text: BIOMETRIC_UNAVAILABLE_TEXT, error: true });
    } finally {
      authenticatingNow.current = false;
      if (mounted.current) setAuthenticating(false);
    }
  };

  const errorLine = lockedOut
    ? lockoutRemaining > 0
      ? lockoutText(lockoutRemaining)
      : null
    : error
      ? (errorMessage ?? WRONG_PIN_TEXT)
      : null;
  return {
    entered,
    onChange,
    submitPin,
    disarmWithBiometric,
    errorLine,
    biometricAvailable,
    authenticating,
    submitting,
  };
}
