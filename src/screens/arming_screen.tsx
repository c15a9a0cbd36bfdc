/*
 * Subscribes to the countdown and the alarm state, draws the seconds left with a progress bar, and
 * leaves for the armed page once arming is done. Three paths can lead there: a check on mount and
 * on return to the foreground, a listener on the service, and an effect run after a render at
 * zero. They all go through goToArmed, whose ref lets just the first one navigate. An idle state
 * found by the check leaves through leaveProtection, while the cancel button pops the page after
 * the service has answered.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLoopingValue } from '../components/looping_value';
import { PillButton } from '../components/pill_button';
import { useAlarmController, useImmersiveMode } from '../components/service_hooks';
import { colors, font, radii, spacing, type } from '../components/theme';
import { useListenable, usePlatform } from '../lib/hooks';
import { useAppNavigation } from '../lib/navigation';
import { AlarmState } from '../models/alarm_state';
import { COUNTDOWN_SECONDS } from '../services/alarm_service';

// The web build has no native animation module.
const PULSE_MS = 800;

/**
 * The countdown page between the arm control and the armed page. It follows the alarm service:
 * the end of the countdown, a cancel or a disarm from elsewhere move it on by themselves, and so
 * does a return from the background.
 */
export function ArmingScreen() {
  const controller = useAlarmController();
  const service = controller.service;
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  useImmersiveMode();

  // Each of the two subscriptions redraws the page when its value changes: the countdown drives
  // the number and the bar, the state is needed by the zero-seconds effect below.
  const seconds = useListenable(service.countdown, (c) => c.value);
  const state = useListenable(controller, (c) => c.state);

  // A ref and not state, so that a callback made in an earlier render sees the change at once. It
  // is set by goToArmed alone, never reset, and read before each other way off the page.
  const navigated = useRef(false);
  // True while the main effect is in place. cancel reads it after its await, when the page may be
  // gone.
  const shown = useRef(true);
  const [cancelling, setCancelling] = useState(false);

  // The flag is set before replace is called, so a listener that fires during the navigation
  // already finds it set and cannot replace a second time.
  const goToArmed = useCallback(() => {
    if (navigated.current) return;
    navigated.current = true;
    navigation.replace('Armed');
  }, [navigation]);

  useEffect(() => {
    // The cleanup sets this to false, and the effect may run again on the same page when a
    // dependency changes, so it has to be raised anew here.
    shown.current = true;
    const check = () => {
      if (navigated.current) return;
      // Read from the controller at the time of the call. The state captured by a render could be
      // out of date after a stay in the background.
      const now = controller.state;
      // Triggered counts as armed: the alarm can have armed and gone off while the app was away,
      // and the countdown has nothing left to show.
      if (now === AlarmState.armed || now === AlarmState.triggered) goToArmed();
      else if (now === AlarmState.idle) navigation.leaveProtection();
    };
    const lifecycle = platform.lifecycle.onChange((next) => {
      if (next === 'resumed') check();
    });
    // Reacts to armed alone. Triggered and idle are dealt with by check, which runs on mount and
    // on resume.
    const removeListener = service.addListener(() => {
      if (!navigated.current && service.state === AlarmState.armed) goToArmed();
    });
    // Runs after both subscriptions are in place, so a change that came before them is still
    // noticed, such as a service that is already armed when the page opens.
    check();
    return () => {
      shown.current = false;
      lifecycle.remove();
      removeListener();
    };
  }, [controller, service, platform, navigation, goToArmed]);

  // A render that shows the end of the countdown while armed moves on after the frame, in case
  // the listener has not; goToArmed keeps it to one move.
  useEffect(() => {
    // Both conditions are needed: zero seconds without armed means arming has not finished, and
    // armed with seconds left is the listener's business.
    if (seconds >= 1 || state !== AlarmState.armed || navigated.current) return undefined;
    // The cleanup cancels the frame if the seconds or the state change first or the page goes
    // away, so a late frame cannot navigate.
    const frame = requestAnimationFrame(goToArmed);
    return () => cancelAnimationFrame(frame);
  }, [seconds, state, goToArmed]);

  const pulse = useLoopingValue(0.9, 1.1, PULSE_MS);

  // The button stays busy until cancelArming settles. The pop comes after the finally block, so it
  // is reached only when the call succeeded; a rejection leaves the page where it is.
  const cancel = async () => {
    setCancelling(true);
    try {
      await controller.cancelArming();
    } finally {
      if (shown.current) setCancelling(false);
    }
    // The countdown can end while the cancel is awaited. Once goToArmed has replaced this page, a
    // pop would take away the armed page instead.
    if (shown.current && !navigated.current) navigation.pop();
  };

  const shownSeconds = Math.max(0, seconds);
  // The elapsed share, held between 0 and 1. With a quarter of the seconds left it is 1 - 0.25 =
  // 0.75, so percent is 75 and the bar fills 75% of its track.
  const progress = Math.min(1, Math.max(0, 1 - shownSeconds / COUNTDOWN_SECONDS));
  const percent = Math.round(progress * 100);

  return (
    <View style={styles.page}>
      <VigilancePainting />
      <View
        style={[
          styles.content,
          { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.lg },
        ]}
      >
        <View style={styles.pill}>
          <View style={styles.pillDot} />
          <Text style={styles.pillText}>SYSTEM VIGILANCE ACTIVE</Text>
        </View>

        <View style={styles.center}>
          <Animated.Text
            accessibilityRole="timer"
            accessibilityLabel={`${shownSeconds} seconds left`}
            style={[styles.number, { transform: [{ scale: pulse }] }]}
          >
            {String(shownSeconds)}
          </Animated.Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.cardTitle}>Arming in progress...</Text>
          <Text style={styles.cardText}>
            {`Place device on surface and step away. Alarm activates in ${shownSeconds} seconds.`}
          </Text>
          <View
            accessible
            accessibilityRole="progressbar"
            accessibilityLabel="Arming progress"
            accessibilityValue={{ min: 0, max: 100, now: percent }}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            style={styles.track}
          >
            <View style={[styles.bar, { width: `${percent}%` }]} />
          </View>
        </View>

        <PillButton
          label="CANCEL ARMING"
          icon="close"
          color={colors.deepRed}
          foreground={colors.onAlarm}
          busy={cancelling}
          onPress={() => void cancel()}
          style={styles.cancel}
        />

        <View style={styles.footer}>
          <MaterialIcons name="verified-user" size={14} color={colors.mutedText} />
          <Text style={styles.footerText}>Korvessa Protocol v4.0.2</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Diameters in layout units, from the innermost ring outwards. They double as React keys, so they
 * must differ. The position sets the border's alpha as 0.12 - i * 0.016: 0.120 for the first,
 * 0.040 for the sixth. A ninth entry would fall below zero.
 */
const RINGS = [140, 240, 340, 460, 600, 760];
/**
 * The number of rows; the columns take half of it, rounded up, so 14 rows go with 7 columns.
 */
const GRID_LINES = 14;

/** Faint concentric rings over a grid, behind everything and deaf to touches. */
function VigilancePainting() {
  // Each ring sits in a full-size frame of its own that centres it, which is what makes them
  // concentric; in one shared frame they would be stacked in a column. The two accessibility props
  // hide the drawing from screen readers, one for iOS and one for Android.
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={StyleSheet.absoluteFill}
    >
      <View style={[StyleSheet.absoluteFill, styles.gridRows]}>
        {Array.from({ length: GRID_LINES }, (_, i) => (
          <View key={i} style={styles.gridRow} />
        ))}
      </View>
      <View style={[StyleSheet.absoluteFill, styles.gridColumns]}>
        {Array.from({ length: Math.ceil(GRID_LINES / 2) }, (_, i) => (
          <View key={i} style={styles.gridColumn} />
        ))}
      </View>
      {RINGS.map((size, i) => (
        <View key={size} style={[StyleSheet.absoluteFill, styles.ringFrame]}>
          <View
            style={{
              width: size,
              height: size,
              borderRadius: size / 2,
              borderWidth: 1,
              borderColor: `rgba(216, 239, 0, ${(0.12 - i * 0.016).toFixed(3)})`,
            }}
          />
        </View>
      ))}
    </View>
  );
}

/**
 * The page clips its overflow because the larger rings are wider than a phone. The centre block
 * takes the free height, which keeps the card, the button and the footer at the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  content: { flex: 1, paddingHorizontal: spacing.xl, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: 'rgba(216, 239, 0, 0.3)',
    backgroundColor: 'rgba(216, 239, 0, 0.08)',
  },
  pillDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  pillText: { ...font('bold', 12, colors.accent), letterSpacing: 2 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  number: {
    ...font('bold', 160, colors.accent),
    lineHeight: 184,
    textAlign: 'center',
    textShadowColor: 'rgba(216, 239, 0, 0.55)',
    textShadowRadius: 32,
    textShadowOffset: { width: 0, height: 0 },
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: 'rgba(42, 42, 44, 0.85)',
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: 'rgba(255, 255, 255, 0.06)',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  cardTitle: type.title,
  cardText: type.bodyMuted,
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    overflow: 'hidden',
    marginTop: spacing.xs,
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
  cancel: { alignSelf: 'stretch', marginTop: spacing.xl },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.xl,
    opacity: 0.7,
  },
  footerText: { ...type.caption, letterSpacing: 1 },
  gridRows: { justifyContent: 'space-evenly' },
  gridRow: { height: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.03)' },
  gridColumns: { flexDirection: 'row', justifyContent: 'space-evenly' },
  gridColumn: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(255, 255, 255, 0.03)' },
  ringFrame: { alignItems: 'center', justifyContent: 'center' },
});
