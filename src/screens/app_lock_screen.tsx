/*
 * Lock page that accepts a biometric or the app password and then replaces itself with the page
 * fitting the alarm's state. A prompt starts on its own at opening if a biometric is available,
 * and the keypad works beside it. Both ways share one notice line and one security object for
 * failures and lockout, and both end in the same function, which lets only the first of them
 * navigate. Refs guard the asynchronous steps against double presses and against updates after the
 * page is gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLogo } from '../components/app_logo';
import { useBackPress } from '../components/back_press';
import { BiometricButton } from '../components/biometric_button';
import { PinDots } from '../components/pin_dots';
import { PinKeypad } from '../components/pin_keypad';
import { useAlarmController, useHaptics, useNoScreenCapture } from '../components/service_hooks';
import { colors, font, spacing } from '../components/theme';
import { attemptUnlock, lockoutMessage, useUnlockNotice } from '../components/unlock_throttle';
import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation, type RouteName } from '../lib/navigation';
import { withTimeout } from '../lib/timeouts';
import { AlarmState } from '../models/alarm_state';
import { STORE_CALL_LIMIT_MS } from '../storage/pin_security';
import { biometricGateKey, credentialStoreKey, unlockSecurityKey } from '../storage/store_keys';
import { LostNote } from './lost_note';

export const UNLOCK_REASON = 'Authenticate to unlock Korvessa';

const WRONG_PASSWORD = 'Wrong password. Try again.';
const CHECK_FAILED = 'Could not check the password. Try again.';
export const BIOMETRIC_NOT_ACCEPTED = 'Fingerprint not accepted. Try again or use your password.';

/**
 * Answering true marks the press as handled, so back neither leaves the lock nor closes the app.
 */
const refuseBack = () => true;

/** The page that fits the alarm's state once the app is unlocked. */
export function pageForState(state: AlarmState): RouteName {
  // Disarming opens the shell just as idle does. There is no default case, so under strict type
  // checks a new state is reported here until it is given a page.
  switch (state) {
    case AlarmState.arming:
      return 'Arming';
    case AlarmState.armed:
      return 'Armed';
    case AlarmState.triggered:
      return 'Triggered';
    case AlarmState.idle:
    case AlarmState.disarming:
      return 'MainShell';
  }
}

/** Stands before everything else while an app password exists: biometric or the password. */
export function AppLockScreen() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const controller = useAlarmController();
  const credentials = useShared(credentialStoreKey);
  const gate = useShared(biometricGateKey);
  const security = useShared(unlockSecurityKey);
  const haptics = useHaptics();
  const insets = useSafeAreaInsets();
  useNoScreenCapture('app_lock');

  const [entered, setEntered] = useState('');
  const [notice, setNotice] = useUnlockNotice(security);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  const [authenticating, setAuthenticating] = useState(false);
  const [checking, setChecking] = useState(false);

  // These are refs because state set by one press is visible only after the next render; a second
  // press before that would still see the old value. The state twins of the last two only drive
  // the busy look.
  const shown = useRef(true);
  const left = useRef(false);
  const authenticatingNow = useRef(false);
  const checkingNow = useRef(false);

  useEffect(() => {
    // Set again on each run, not just by the initial value, because React may run the cleanup and
    // then the effect again on the same component.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useBackPress(platform.backButton, refuseBack);

  // Uses replace, so the lock does not stay in the stack beneath the opened page. The alarm state
  // is read at this moment, not when the lock was drawn, as it may have changed meanwhile.
  const openPageForState = useCallback(() => {
    // A biometric and a password can both pass while the other is still running; the first one
    // through sets the flag and the second does nothing.
    if (!shown.current || left.current) return;
    left.current = true;
    navigation.replace(pageForState(controller.state));
  }, [navigation, controller]);

  /** The prompt at opening and a tapped one alike say so when the fingerprint is not taken. */
  const unlockWithBiometric = useCallback(async () => {
    if (authenticatingNow.current || left.current) return;
    authenticatingNow.current = true;
    setAuthenticating(true);
    let passed = false;
    try {
      // An exception leaves passed at false, so it is logged and then shown like a fingerprint
      // that was not accepted.
      passed = await gate.authenticate(UNLOCK_REASON);
    } catch (e) {
      log.warn(`[AppLock] Biometric unlock failed: ${errorText(e)}`);
    }
    if (passed && shown.current) {
      // A biometric pass wipes the count of wrong passwords and with it a running lockout. It is
      // awaited before navigating, so the next lock starts from zero.
      await security.resetFailures();
      openPageForState();
    } else if (shown.current) {
      setNotice({ kind: 'biometric' });
    }
    authenticatingNow.current = false;
    if (shown.current) setAuthenticating(false);
  }, [gate, security, openPageForState, setNotice]);

  // Runs again whenever unlockWithBiometric gets a new identity, and each run may open a prompt.
  // Keep that callback's dependencies stable.
  useEffect(() => {
    let live = true;
    void gate
      .biometricAvailable()
      .catch(() => false)
      .then((available) => {
        // Guards against an answer that arrives after cleanup, which would otherwise start a
        // prompt for a page already left.
        if (!live) return;
        setBiometricAvailable(available);
        if (available) void unlockWithBiometric();
      });
    return () => {
      live = false;
    };
  }, [gate, unlockWithBiometric]);

  const change = (next: string) => {
    // Only a longer entry clears the message; deleting a digit leaves it. The reset after a wrong
    // password calls setEntered directly and does not pass through here, so its message stays.
    if (next.length > entered.length) setNotice(null);
    setEntered(next);
    haptics.selection();
  };

  const submit = async () => {
    if (checkingNow.current || left.current) return;
    checkingNow.current = true;
    setChecking(true);
    try {
      // A store that never answers must not leave the page waiting.
      const verify = (code: string) =>
        withTimeout(credentials.verifyAppPassword(code), STORE_CALL_LIMIT_MS);
      // The throttle is consulted first: during a lockout verify is not called at all, and the
      // right password is refused like any other.
      const outcome = await attemptUnlock(security, verify, entered);
      if (!shown.current) return;
      if (outcome.kind === 'passed') {
        openPageForState();
        return;
      }
      // Reached for a wrong password and for a lockout; both empty the pad. The catch below keeps
      // the digits, so a check that failed can be repeated with one press.
      setNotice(outcome);
      setEntered('');
      haptics.heavy();
    } catch (e) {
      log.warn(`[AppLock] App password could not be checked: ${errorText(e)}`);
      if (!shown.current) return;
      setNotice({ kind: 'unchecked' });
      haptics.heavy();
    } finally {
      // The ref is released in every case, the state only while the page is still there to show
      // it.
      checkingNow.current = false;
      if (shown.current) setChecking(false);
    }
  };

  const error = notice !== null;
  // What remains after the three named kinds is the wrong password.
  const message =
    notice === null
      ? null
      : notice.kind === 'lockout'
        ? lockoutMessage(notice.remainingMs)
        : notice.kind === 'unchecked'
          ? CHECK_FAILED
          : notice.kind === 'biometric'
            ? BIOMETRIC_NOT_ACCEPTED
            : WRONG_PASSWORD;

  // The message row keeps a minimum height even when empty, so a one-line message does not push
  // the keypad down under the user's finger. Dots turn red for any notice, a biometric one
  // included.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.head}>
        <AppLogo size={52} glow />
        <Text accessibilityRole="header" style={styles.title}>
          Unlock Korvessa
        </Text>
        <Text style={styles.subtitle}>Use biometric or your app password to continue.</Text>
      </View>
      <LostNote />
      <PinDots
        filled={entered.length}
        color={error ? colors.alarmRed : colors.accent}
        style={styles.dots}
      />
      <View style={styles.messageRow}>
        {message !== null ? (
          <Text accessibilityRole="alert" style={styles.error}>
            {message}
          </Text>
        ) : null}
      </View>
      {biometricAvailable ? (
        <BiometricButton
          verb="UNLOCK"
          authenticating={authenticating}
          onPress={() => void unlockWithBiometric()}
          style={styles.biometric}
        />
      ) : null}
      <PinKeypad
        value={entered}
        onChange={change}
        onSubmit={() => void submit()}
        minLength={1}
        submitLabel={entered.length > 0 ? 'UNLOCK' : 'ENTER PASSWORD'}
        submitIcon={entered.length > 0 ? 'lock-open' : undefined}
        submitBusy={checking}
      />
    </ScrollView>
  );
}

/**
 * Full width up to 440 and centred beyond that, so the pad does not stretch across a tablet.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  head: { alignItems: 'center', gap: spacing.sm },
  title: { ...font('bold', 26), textAlign: 'center', marginTop: spacing.md },
  subtitle: { ...font('regular', 13, colors.mutedText), textAlign: 'center' },
  dots: { marginTop: spacing.xl },
  messageRow: { minHeight: 36, justifyContent: 'center', paddingVertical: spacing.sm },
  // Readable on the dark page: a size up and the light red, which keeps its contrast there.
  error: { ...font('semiBold', 15, colors.lightRed), textAlign: 'center', lineHeight: 21 },
  biometric: { marginBottom: spacing.lg },
});
