import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform as ReactNativePlatform,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { AppLogo } from '../components/app_logo';
import { colors, font } from '../components/theme';
import { useAppGraph, usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation, type RouteName } from '../lib/navigation';
import { TimeoutError, TimerScope } from '../lib/timeouts';
import { AlarmState } from '../models/alarm_state';
import { PermissionKind, PermissionStatus, type Platform } from '../platform/types';
import { alarmControllerKey } from '../services/alarm_service';
import { immersiveModeHoldsKey } from '../services/system_ui_mode';
import {
  versionCheckKey,
  type VersionCheck,
  type VersionCheckResult,
} from '../services/version_check';
import type { CredentialStore } from '../storage/credential_store';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey } from '../storage/store_keys';

/**
 * Longer than ROUTING_DELAY_MS, so a quick start can leave at 800 ms with 400 ms of animation
 * still to run; the animation effect's cleanup stops it.
 */
export const ENTRANCE_MS = 1200;
/** The entrance runs this long before the routing starts. */
export const ROUTING_DELAY_MS = 800;
/** The version step gives up after this and lets the app start. */
export const VERSION_STEP_LIMIT_MS = 10_000;
/** Store reads that do not answer in this time count as failed. */
export const STORE_LIMIT_MS = 3000;

/** The permissions the app uses and asks for at start-up (none that nothing uses). */
export const STARTUP_PERMISSIONS: readonly PermissionKind[] = [
  PermissionKind.camera,
  PermissionKind.microphone,
  PermissionKind.sensors,
  PermissionKind.ignoreBatteryOptimizations,
  PermissionKind.notification,
  PermissionKind.sms,
];

/**
 * Serves both as the starting value, which stands if the check rejects, and as the answer on a
 * timeout, so either way the start goes on.
 */
const NOT_UPDATED: VersionCheckResult = { needsUpdate: false, targetVersion: null };

const fadeCurve = Easing.bezier(0.42, 0, 1, 1);
/**
 * The control value 1.275 lies above 1, so the scale overshoots its target slightly before
 * settling on it.
 */
const scaleCurve = Easing.bezier(0.175, 0.885, 0.32, 1.275);

/**
 * All that route() reads or changes comes through here, so it needs no hooks. sleep, bounded and
 * shown belong to one run of the effect.
 */
interface RoutingSteps {
  platform: Platform;
  /** The alarm this start took up from before it: idle, armed or triggered. */
  resumed: Promise<AlarmState>;
  versionCheck: VersionCheck;
  credentials: CredentialStore;
  /** Resolves after `ms`, or never once the splash is gone. */
  sleep(ms: number): Promise<void>;
  /** `promise`, or `fallback()` after `ms`. */
  bounded<T>(promise: Promise<T>, ms: number, fallback: () => T): Promise<T>;
  /**
   * False for good once the effect is cleaned up. Ask it after an await, before setStatus, fail or
   * go.
   */
  shown(): boolean;
  setStatus(status: string): void;
  fail(error: unknown): void;
  go(route: RouteName): void;
}

/**
 * Every go() or fail() is the last act of a run, so one run navigates at most once.
 */
async function route(s: RoutingSteps): Promise<void> {
  // Started before the alarm state is awaited, so the two waits overlap: if that state takes 300
  // ms, only 500 ms of the 800 remain.
  const entranceOver = s.sleep(ROUTING_DELAY_MS);
  // An alarm that sounded, or a phone that was armed, before this start comes back first: before
  // the entrance ends, the permissions, the network and the lock. Only the code stops it.
  const resumed = await s.resumed;
  if (!s.shown()) return;
  if (resumed === AlarmState.triggered || resumed === AlarmState.armed) {
    s.go(resumed === AlarmState.triggered ? 'Triggered' : 'Armed');
    return;
  }
  await entranceOver;
  if (!s.shown()) return;

  let onboarded: boolean;
  try {
    // Returning `never` lets the same function stand in for both reads below, whatever type they
    // give. Each read has its own 3 s limit, so together they may take nearly 6 s.
    const noAnswer = (): never => {
      throw new TimeoutError('the preferences store did not answer');
    };
    const prefs = await s.bounded(s.platform.preferences.open(), STORE_LIMIT_MS, noAnswer);
    // Anything but a stored true, such as a flag never written, counts as a first run.
    onboarded =
      (await s.bounded(prefs.getBool(ONBOARDING_COMPLETED_KEY), STORE_LIMIT_MS, noAnswer)) === true;
  } catch (e) {
    log.error(`[App] Could not read the onboarding flag: ${errorText(e)}`);
    // No default is assumed here: taking a failed read for a first run would send an onboarded
    // owner through onboarding again.
    if (s.shown()) s.fail(e);
    return;
  }
  if (!s.shown()) return;
  if (!onboarded) {
    s.go('Onboarding');
    return;
  }

  s.setStatus('Requesting permissions...');
  // Stays empty if the request throws; the lookup below then gives undefined and the notification
  // warning is logged as well.
  let answers: ReadonlyMap<PermissionKind, PermissionStatus> = new Map();
  try {
    answers = await s.platform.permissions.requestAll(STARTUP_PERMISSIONS);
  } catch (e) {
    log.warn(`[Permissions] Permission request failed: ${errorText(e)}`);
  }
  // Denied, permanently denied and missing answers are treated alike, and none of them ends the
  // start.
  if (answers.get(PermissionKind.notification) !== PermissionStatus.granted) {
    log.warn('[Permissions] Notification permission denied - foreground service may not show');
  }
  if (!s.shown()) return;

  s.setStatus('Checking for updates...');
  let result = NOT_UPDATED;
  try {
    // An answer that arrives after the limit is ignored, because the bounded promise has already
    // settled.
    result = await s.bounded(s.versionCheck.check(), VERSION_STEP_LIMIT_MS, () => {
      log.warn('[App] The version check did not answer; starting without it');
      return NOT_UPDATED;
    });
  } catch (e) {
    log.warn(`[App] The version check failed: ${errorText(e)}`);
  }
  if (!s.shown()) return;
  if (result.needsUpdate) {
    s.go('UpdateRequired');
    return;
  }

  s.setStatus('Loading...');
  let hasPassword: boolean;
  try {
    // The throw turns into a rejection inside bounded(), so a silent store and a failing one end
    // in the same catch.
    hasPassword = await s.bounded(s.credentials.hasAppPassword(), STORE_LIMIT_MS, () => {
      throw new TimeoutError('the secure store did not answer');
    });
  } catch (e) {
    // The lock is never skipped: without an answer it stands.
    log.warn(`[App] Could not tell whether an app password is set: ${errorText(e)}`);
    hasPassword = true;
  }
  if (!s.shown()) return;
  s.go(hasPassword ? 'AppLock' : 'PasswordSetup');
}

/** The first page: the logo while the start decides where the owner goes. */
export function SplashScreen() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const holds = useShared(immersiveModeHoldsKey);
  const versionCheck = useShared(versionCheckKey);
  const credentials = useShared(credentialStoreKey);
  const graph = useAppGraph();

  const [status, setStatus] = useState('Initializing...');
  const [failed, setFailed] = useState(false);
  // The entrance: opacity and scale over one 1.2 s run, each on its own curve.
  const [fade] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.8));
  const releaseBars = useRef<(() => void) | null>(null);

  useEffect(() => {
    const release = holds.acquire();
    releaseBars.current = release;
    return release;
  }, [holds]);

  useEffect(() => {
    const useNativeDriver = ReactNativePlatform.OS !== 'web';
    const entrance = Animated.parallel([
      Animated.timing(fade, {
        toValue: 1,
        duration: ENTRANCE_MS,
        easing: fadeCurve,
        useNativeDriver,
      }),
      Animated.timing(scale, {
        toValue: 1,
        duration: ENTRANCE_MS,
        easing: scaleCurve,
        useNativeDriver,
      }),
    ]);
    entrance.start();
    return () => entrance.stop();
  }, [fade, scale]);

  useEffect(() => {
    let shown = true;
    // Every wait of the start dies with the page.
    const timers = new TimerScope();
    void route({
      platform,
      // Made here rather than while rendering: the controller is not part of the first frame.
      resumed: graph.shared(alarmControllerKey).resumed,
      versionCheck,
      credentials,
      sleep: (ms) => timers.delay(ms),
      bounded: (promise, ms, fallback) => timers.withTimeout(promise, ms, { onTimeout: fallback }),
      shown: () => shown,
      setStatus,
      fail: (e) => {
        setStatus(`Could not start: ${errorText(e)}`);
        setFailed(true);
      },
      go: (target) => {
        // Bars back first, then the next page fades in over the splash.
        releaseBars.current?.();
        navigation.replace(target);
      },
    });
    return () => {
      shown = false;
      timers.dispose();
    };
  }, [platform, versionCheck, credentials, navigation, graph]);

  return (
    <View style={styles.page}>
      <Animated.View style={[styles.column, { opacity: fade, transform: [{ scale }] }]}>
        <AppLogo size={120} glow />
        <Text accessibilityRole="header" style={styles.wordmark}>
          KORVESSA
        </Text>
        <View style={styles.spinner}>
          {failed ? null : (
            <ActivityIndicator size={32} color={SPINNER_COLOR} accessibilityLabel="Starting" />
          )}
        </View>
        <Text accessibilityRole={failed ? 'alert' : 'text'} style={styles.status}>
          {status}
        </Text>
      </Animated.View>
    </View>
  );
}

const SPINNER_COLOR = 'rgba(216, 239, 0, 0.6)';

/**
 * The spinner box has the indicator's own 32 by 32 size, which holds the layout steady when it is
 * empty.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  column: { alignItems: 'center', paddingHorizontal: 24 },
  wordmark: {
    ...font('bold', 36, colors.accent),
    letterSpacing: 8,
    marginTop: 24,
    textShadowColor: 'rgba(216, 239, 0, 0.4)',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 20,
  },
  spinner: { marginTop: 60, width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  status: {
    ...font('regular', 12, colors.mutedText),
    letterSpacing: 1,
    marginTop: 16,
    textAlign: 'center',
  },
});
