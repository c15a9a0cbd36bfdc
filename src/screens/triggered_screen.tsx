/*
 * Draws the alarm page and takes over the parts of the phone that could hide or silence it. The
 * code, the error line and the two disarm actions come from `useTriggeredDisarm`; the view shows
 * that state, passes key presses back to it and hands it `runShake` to call. Two animated values
 * do the moving: `pulse` loops for as long as the page is mounted and drives halo and glow, while
 * `shake` runs once per request and moves the PIN dots. Timers, listeners and animations are given
 * up in effect cleanups, so they do not outlive the page.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform as ReactNativePlatform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppLogo } from '../components/app_logo';
import { BiometricButton } from '../components/biometric_button';
import { PinDots } from '../components/pin_dots';
import { PinKeypad } from '../components/pin_keypad';
import { useHaptics, useImmersiveMode, useNoScreenCapture } from '../components/service_hooks';
import { colors, font, radii, spacing } from '../components/theme';
import { usePlatform } from '../lib/hooks';
import { useTriggeredDisarm } from './use_triggered_disarm';

export {
  BIOMETRIC_NOT_ACCEPTED_TEXT,
  BIOMETRIC_REASON,
  BIOMETRIC_REFUSED_TEXT,
  BIOMETRIC_UNAVAILABLE_TEXT,
  CODE_CHECK_FAILED_TEXT,
  WRONG_PIN_TEXT,
} from './use_triggered_disarm';

/** The bars come back after a swipe from the edge; the page hides them again this often. */
export const IMMERSIVE_TICK_MS = 5000;
const PULSE_MS = 500;
const SHAKE_MS = 400;
/** The shake's offsets at the ends of its four segments, weighted 1, 2, 2, 1 over its length. */
const SHAKE_INPUT = [0, 1 / 6, 3 / 6, 5 / 6, 1];
/**
 * Paired by position with `SHAKE_INPUT`, so both must keep the same length. Over 400 ms the dots
 * are at -10 after about 67 ms, at 10 after 200, at -10 after about 333 and back at 0 at the end.
 */
const SHAKE_OUTPUT = [0, -10, 10, -10, 0];

/** The browser's names for the keyboard's volume keys. */
const WEB_VOLUME_KEYS = new Set(['AudioVolumeUp', 'AudioVolumeDown', 'AudioVolumeMute']);

/** Layers of the red glow; stacked, they fade from the top centre outwards. */
const GLOW_LAYERS = 12;
/**
 * Where all twelve discs overlap the stack covers 1 - 0.8^12, about 93 %; at the rim a single disc
 * gives 20 %. The parent's own opacity then scales both down.
 */
const GLOW_LAYER_OPACITY = 0.2;

/**
 * The page that stands while the alarm sounds. It cannot be left by back or silenced with the
 * volume keys; the only ways out are the disarm PIN and the phone's biometric check, whose rules
 * live in `useTriggeredDisarm` beside it. This file is the page's view.
 */
export function TriggeredScreen() {
  const platform = usePlatform();
  const haptics = useHaptics();
  const reassertImmersive = useImmersiveMode();
  const insets = useSafeAreaInsets();
  useNoScreenCapture('triggered');
  // The window can be wider than the page (the browser's phone frame), so the glow follows the page.
  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState<number | null>(null);

  const [pulse] = useState(() => new Animated.Value(0));
  const [shake] = useState(() => new Animated.Value(0));
  const shakeRun = useRef<Animated.CompositeAnimation | null>(null);

  // Pulses once per `haptics` object, so the hook has to return the same one on every render for
  // the page to pulse only on opening.
  useEffect(() => {
    haptics.heavy();
  }, [haptics]);

  useEffect(() => {
    const ticker = setInterval(reassertImmersive, IMMERSIVE_TICK_MS);
    return () => clearInterval(ticker);
  }, [reassertImmersive]);

  useEffect(() => {
    // The browser has no native animation driver. On a phone it can carry this value because
    // `pulse` feeds only opacity and scale; tying it to a width or a margin would make the native
    // driver fail.
    const nativeDriver = ReactNativePlatform.OS !== 'web';
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: PULSE_MS,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver: nativeDriver,
        }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // With no dependencies this cleanup runs at unmount only, and it reads the ref at that moment,
  // so it stops the latest shake and not the one known at mount.
  useEffect(
    () => () => {
      shakeRun.current?.stop();
      shakeRun.current = null;
    },
    [],
  );

  // Neither the volume keys nor back reach the system while the alarm sounds.
  useEffect(() => {
    // Returning true marks the press as handled. Both subscriptions must be removed, or the volume
    // keys and back would stay dead after the page has gone.
    const keys = platform.hardwareKeys.onKey(() => true);
    const back = platform.backButton.onBackPress(() => true);
    return () => {
      keys.remove();
      back.remove();
    };
  }, [platform]);

  // In the browser a keyboard's volume keys arrive as key events.
  useEffect(() => {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (!WEB_VOLUME_KEYS.has(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    // An options object, not a bare `true`: Node's EventTarget ignores the boolean on removal.
    const options = { capture: true };
    doc.addEventListener('keydown', onKeyDown, options);
    return () => doc.removeEventListener('keydown', onKeyDown, options);
  }, []);

  const runShake = useCallback(() => {
    // A second failure during a shake starts the movement over from the beginning. The end value 1
    // maps to offset 0, so the dots rest in place without a reset afterwards.
    shakeRun.current?.stop();
    shake.setValue(0);
    const run = Animated.timing(shake, {
      toValue: 1,
      duration: SHAKE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    shakeRun.current = run;
    run.start(() => {
      // A run's end callback may clear the ref only if the ref is still its own; otherwise it
      // would drop a newer run, which unmounting could then no longer stop.
      if (shakeRun.current === run) shakeRun.current = null;
    });
  }, [shake]);

  const disarm = useTriggeredDisarm(runShake);

  return (
    <View style={styles.page} onLayout={(e) => setPageWidth(e.nativeEvent.layout.width)}>
      <RedGlow pulse={pulse} width={pageWidth ?? windowWidth} />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.xl },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.mark}>
          <AppLogo size={20} />
          <Text style={styles.markText}>KORVESSA</Text>
        </View>

        <View style={styles.hero}>
          <View style={styles.iconBox}>
            <Animated.View
              style={[
                styles.halo,
                {
                  opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.14, 0.32] }),
                  transform: [
                    { scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1.08] }) },
                  ],
                },
              ]}
            />
            <MaterialIcons
              name="warning"
              size={72}
              color={colors.alarmRed}
              accessibilityRole="image"
              accessibilityLabel="Alarm"
            />
          </View>
          <Text accessibilityRole="header" style={styles.title}>
            ALARM TRIGGERED
          </Text>
          <Text style={styles.subtitle}>UNAUTHORIZED ACCESS DETECTED</Text>
        </View>

        <View style={styles.card}>
          <PinDots
            filled={disarm.entered.length}
            size={16}
            empty="ring"
            style={{
              transform: [
                {
                  translateX: shake.interpolate({
                    inputRange: SHAKE_INPUT,
                    outputRange: SHAKE_OUTPUT,
                  }),
                },
              ],
            }}
          />
          {disarm.errorLine !== null ? (
            <Text accessibilityLiveRegion="polite" style={styles.error}>
              {disarm.errorLine}
            </Text>
          ) : null}
          {disarm.biometricAvailable ? (
            <BiometricButton
              verb="DISARM"
              authenticating={disarm.authenticating}
              onPress={() => void disarm.disarmWithBiometric()}
              style={styles.biometric}
            />
          ) : null}
          <PinKeypad
            value={disarm.entered}
            onChange={disarm.onChange}
            onSubmit={() => void disarm.submitPin()}
            minLength={4}
            maxLength={6}
            submitLabel="DISARM WITH PIN"
            submitIcon="lock-open"
            submitBusy={disarm.submitting}
            keyColor={KEY_COLOR}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/** A red radial glow from the top centre, drawn as stacked translucent discs. */
function RedGlow({ pulse, width }: { pulse: Animated.Value; width: number }) {
  // Never under 320, so a narrow page still gets a wide glow. The square of twice the radius is
  // moved up and left by one radius, which puts its centre on the middle of the top edge; for a
  // page 400 wide that is an 800 box at top -400.
  const radius = Math.max(width, 320);
  return (
    <Animated.View
      pointerEvents="none"
      style={[
        styles.glow,
        {
          width: radius * 2,
          height: radius * 2,
          top: -radius,
          marginLeft: -radius,
          opacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.1, 0.2] }),
        },
      ]}
    >
      {Array.from({ length: GLOW_LAYERS }, (_, i) => {
        // Runs from the full radius down to a twelfth of it. The offset `radius - r` keeps the
        // discs concentric: with radius 400, i = 6 gives r = 200, placed 200 from the top and
        // left.
        const r = radius * (1 - i / GLOW_LAYERS);
        return (
          <View
            key={i}
            style={[
              styles.glowLayer,
              { width: r * 2, height: r * 2, borderRadius: r, top: radius - r, left: radius - r },
            ]}
          />
        );
      })}
    </Animated.View>
  );
}

const KEY_COLOR = 'rgba(255, 255, 255, 0.06)';

/**
 * Some numbers belong together: the halo's radius 66 is half the 132 icon box and makes it a
 * circle, and the glow's `left: '50%'` needs the negative margin set in `RedGlow`. `overflow:
 * 'hidden'` on the page cuts off the half of the glow above the top edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background, overflow: 'hidden' },
  scroll: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    gap: spacing.xl,
  },
  glow: { position: 'absolute', left: '50%' },
  glowLayer: {
    position: 'absolute',
    backgroundColor: colors.alarmRed,
    opacity: GLOW_LAYER_OPACITY,
  },
  mark: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
  markText: { ...font('bold', 16, colors.accent), letterSpacing: 4 },
  hero: { alignItems: 'center', gap: spacing.sm },
  iconBox: {
    width: 132,
    height: 132,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  halo: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 66,
    backgroundColor: colors.alarmRed,
    shadowColor: colors.alarmRed,
    shadowOpacity: 0.9,
    shadowRadius: 28,
    shadowOffset: { width: 0, height: 0 },
  },
  title: { ...font('bold', 28, colors.onAlarm), textAlign: 'center', lineHeight: 34 },
  subtitle: { ...font('bold', 11, colors.lightRed), letterSpacing: 2, textAlign: 'center' },
  card: {
    backgroundColor: colors.card,
    borderRadius: radii.xl,
    padding: spacing.xl,
    gap: spacing.lg,
    borderWidth: 1,
    borderColor: 'rgba(197, 2, 11, 0.35)',
  },
  error: { ...font('semiBold', 12, colors.lightRed), textAlign: 'center' },
  biometric: { borderWidth: 1, borderColor: 'rgba(216, 239, 0, 0.35)' },
});
