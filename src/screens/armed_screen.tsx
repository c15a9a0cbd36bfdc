/*
 * Shows that protection is active and turns any contact into a trigger when the settings ask for
 * it. The alarm's state lives in the controller and its service; the page only listens, and one
 * effect compares that state on opening, on each service notification and on return to the
 * foreground, then navigates away at most once. The PIN dialog is given no success callback, so a
 * disarm made there reaches the page the same way as one made elsewhere. The `left` flag is shared
 * by that effect and the disarm button, so nothing new starts on a page that is already going.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLoopingValue } from '../components/looping_value';
import { PillButton, type IconName } from '../components/pill_button';
import { useAlarmController, useImmersiveMode } from '../components/service_hooks';
import { colors, font, radii, spacing, type } from '../components/theme';
import { useListenable, usePlatform } from '../lib/hooks';
import { useAppNavigation } from '../lib/navigation';
import type { AlarmSettings } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { REASON_TOUCH } from '../services/alarm_service';
import { LostNote } from './lost_note';
import { PinEntryDialog } from './pin_entry_dialog';

// The web build has no native animation module.
const GLOW_HALF_MS = 1000;

/**
 * `on` reads the setting, not whether the detector really runs: with pocket mode on and a failing
 * proximity sensor the row says ON while a warning line above the card says otherwise. The name is
 * also the React key and the start of the accessibility label, so it must be unique.
 */
const FEATURES: readonly { name: string; icon: IconName; on: (s: AlarmSettings) => boolean }[] = [
  { name: 'Touch Protection', icon: 'touch-app', on: (s) => s.touchProtection },
  { name: 'Motion Detection', icon: 'directions-run', on: (s) => s.motionDetection },
  { name: 'Pocket Mode', icon: 'sensors', on: (s) => s.pocketMode },
  { name: 'Flashlight Blink', icon: 'flashlight-on', on: (s) => s.flashlightBlink },
  { name: 'Camera Capture', icon: 'photo-camera', on: (s) => s.frontCameraCapture },
];

/**
 * The page that stands while protection is active. Any contact anywhere on it, its buttons
 * included, is a touch trigger when touch protection is on; back is refused; disarming goes
 * through the PIN dialog. A trigger or a disarm, here or elsewhere, moves the page on.
 */
export function ArmedScreen() {
  const controller = useListenable(useAlarmController());
  const service = controller.service;
  // What the detectors are really doing, kept apart from the settings, which only say what the
  // owner asked for. Comparing the two gives the warnings below.
  const watching = useListenable(service.detectorsWatching, (w) => w.value);
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // The hook hides the system bars while the page is mounted; the function it returns hides them
  // again on demand.
  const reassertImmersive = useImmersiveMode();
  const [pinOpen, setPinOpen] = useState(false);
  // A ref and not state, because `check` can run twice before the next render, for instance on a
  // service notification and then on a resume while the page is still on screen. A state value
  // would still read false the second time, and a second navigation would act on the page that had
  // just been opened.
  const left = useRef(false);

  useEffect(() => {
    const check = () => {
      if (left.current) return;
      // Read from the controller at the moment of the call, so a listener registered once never
      // works with a state remembered from an earlier render. States other than triggered and idle
      // leave the page where it is.
      const now = controller.state;
      if (now === AlarmState.triggered) {
        left.current = true;
        // Replacing, rather than pushing, takes the armed page out of the stack, so going back
        // from the triggered page cannot uncover it.
        navigation.replace('Triggered');
      } else if (now === AlarmState.idle) {
        left.current = true;
        navigation.leaveProtection();
      }
    };
    // The bars can reappear while the app is away, so they are hidden again before the state is
    // looked at. If the state was already handled in the background, `left` turns this check into
    // a no-op.
    const lifecycle = platform.lifecycle.onChange((next) => {
      if (next !== 'resumed') return;
      reassertImmersive();
      check();
    });
    const removeListener = service.addListener(check);
    // Returning true reports the press as handled, which is what refuses back; nothing else
    // happens on it.
    const back = platform.backButton.onBackPress(() => true);
    // Runs after the subscriptions, so a change between the first render and this effect is not
    // lost. It also covers a page opened too late: if a detector fired during the countdown, the
    // state is already triggered here and the page moves on at once.
    check();
    // Gives back everything the effect took, both on leaving and before a re-run for changed
    // dependencies. The back handler matters most: left behind, it would go on swallowing presses
    // on the pages that follow. The service hands out a plain function, the platform hands out
    // objects with `remove`.
    return () => {
      lifecycle.remove();
      removeListener();
      back.remove();
    };
  }, [controller, service, platform, navigation, reassertImmersive]);

  // One looping value drives all three opacities, which keeps the dot, the ring and the halo in
  // step.
  const glow = useLoopingValue(0, 1, GLOW_HALF_MS);

  // Native touches reach onTouchStart; the web's mouse only reaches the responder capture. One
  // contact may call both: the first trigger leaves the armed state, so the second does nothing.
  const onContact = useCallback(() => {
    // Both conditions are read from the controller at the time of the contact, so a changed
    // setting counts at once and the callback need not be rebuilt for it. A touch handler cannot
    // wait, hence the `void` on the promise.
    if (controller.settings.touchProtection && controller.state === AlarmState.armed) {
      void service.triggerAlarm(REASON_TOUCH);
    }
  }, [controller, service]);
  // Returning false observes the contact without claiming it. With true the page itself would
  // become the responder, and neither the disarm button nor the scroll view would receive the
  // gesture.
  const captureContact = useCallback(() => {
    onContact();
    return false;
  }, [onContact]);

  const settings = controller.settings;
  const notRunning: string[] = [];
  // A line appears only for a detector that is wanted but not watching; one switched off in the
  // settings is expected to be idle. With both settings on, motion watching and pocket not, the
  // list holds just the pocket line.
  if (settings.motionDetection && !watching.motion) {
    notRunning.push('Motion detection is not running');
  }
  if (settings.pocketMode && !watching.pocket) notRunning.push('Pocket detection is not running');

  // The ranges differ so that the halo stays faint while the dot and ring reach full strength.
  // Halfway, at 0.5, the dot is at 0.675, the ring at 0.625 and the halo at 0.11.
  const dotOpacity = glow.interpolate({ inputRange: [0, 1], outputRange: [0.35, 1] });
  const ringOpacity = glow.interpolate({ inputRange: [0, 1], outputRange: [0.25, 1] });
  const haloOpacity = glow.interpolate({ inputRange: [0, 1], outputRange: [0.04, 0.18] });

  // The contact handlers sit on the outermost view so that they cover the header, the gaps and the
  // buttons alike. The header and the note stay outside the scroll view and therefore in place.
  // The bottom inset is padding of the scrolled content, which lets the disarm button be scrolled
  // clear of the system's navigation area on a short screen.
  return (
    <View
      style={styles.page}
      onTouchStart={onContact}
      onStartShouldSetResponderCapture={captureContact}
    >
      <View style={[styles.header, { paddingTop: insets.top + spacing.md }]}>
        <Text style={styles.wordmark}>KORVESSA</Text>
        <View style={styles.armedPill}>
          <Animated.View style={[styles.armedDot, { opacity: dotOpacity }]} />
          <Text style={styles.armedText}>ARMED</Text>
        </View>
      </View>

      <LostNote />
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + spacing.xl }]}
      >
        <View style={styles.emblem}>
          <Animated.View style={[styles.halo, { opacity: haloOpacity }]} />
          <View style={styles.circle}>
            <Animated.View style={[styles.circleRing, { opacity: ringOpacity }]} />
            <MaterialIcons name="shield" size={60} color={colors.accent} />
          </View>
        </View>

        <Text accessibilityRole="header" style={styles.status}>
          PROTECTION ACTIVE
        </Text>
        <Text style={styles.explain}>
          {'Alarm will trigger on any unauthorized touch,\nmotion, or pocket removal.'}
        </Text>
        {notRunning.map((line) => (
          <View key={line} style={styles.warningRow}>
            <MaterialIcons name="warning" size={16} color={colors.lightRed} />
            <Text style={styles.warningText}>{line}</Text>
          </View>
        ))}

        <View style={styles.card}>
          {FEATURES.map((feature, i) => {
            const on = feature.on(settings);
            // `accessible` makes the row one element for a screen reader, read as "Pocket Mode:
            // OFF" instead of a name and a separate badge.
            return (
              <View
                key={feature.name}
                accessible
                accessibilityLabel={`${feature.name}: ${on ? 'ON' : 'OFF'}`}
                style={[styles.row, i > 0 && styles.rowDivider]}
              >
                <MaterialIcons
                  name={feature.icon}
                  size={20}
                  color={on ? colors.accent : colors.mutedText}
                />
                <Text style={styles.rowName}>{feature.name}</Text>
                <View style={[styles.badge, on ? styles.badgeOn : styles.badgeOff]}>
                  <Text style={[styles.badgeText, on ? styles.badgeTextOn : styles.badgeTextOff]}>
                    {on ? 'ON' : 'OFF'}
                  </Text>
                </View>
              </View>
            );
          })}
        </View>

        <Text style={styles.hint}>To disarm, enter your PIN</Text>
        <PillButton
          label="ENTER PIN TO DISARM"
          icon="lock"
          color={colors.deepRed}
          foreground={colors.onAlarm}
          onPress={() => {
            // The page can still take a press while the move to the next one is under way; the
            // dialog must not open then.
            if (!left.current) setPinOpen(true);
          }}
          style={styles.disarm}
        />
      </ScrollView>

      <PinEntryDialog visible={pinOpen} onClose={() => setPinOpen(false)} />
    </View>
  );
}

/**
 * The sizes of the emblem depend on each other. The halo fills the 180 box, and each radius is
 * half its width, 90 for 180 and 60 for 120. An absolute child is placed from the inner edge of
 * its parent's border, so the ring needs -2 at top and left to lie exactly over the circle's 2
 * wide border; change one width and the offset must follow. The ring fades over that fainter
 * border, so an outline remains at its dimmest.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.md,
  },
  wordmark: {
    ...font('bold', 20, colors.accent),
    letterSpacing: 4,
    textShadowColor: 'rgba(216, 239, 0, 0.4)',
    textShadowRadius: 8,
  },
  armedPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: 'rgba(216, 239, 0, 0.35)',
    backgroundColor: 'rgba(216, 239, 0, 0.1)',
  },
  armedDot: {
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.9,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 0 },
  },
  armedText: { ...font('bold', 12, colors.accent), letterSpacing: 2 },
  scroll: { flex: 1 },
  body: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.lg,
  },
  emblem: {
    width: 180,
    height: 180,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  halo: {
    position: 'absolute',
    width: 180,
    height: 180,
    borderRadius: 90,
    backgroundColor: colors.accent,
  },
  circle: {
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 2,
    borderColor: 'rgba(216, 239, 0, 0.25)',
    backgroundColor: 'rgba(216, 239, 0, 0.06)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  circleRing: {
    position: 'absolute',
    top: -2,
    left: -2,
    width: 120,
    height: 120,
    borderRadius: 60,
    borderWidth: 2,
    borderColor: colors.accent,
    shadowColor: colors.accent,
    shadowOpacity: 0.8,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 0 },
  },
  status: { ...font('bold', 24, colors.accent), letterSpacing: 2, textAlign: 'center' },
  explain: { ...type.bodyMuted, textAlign: 'center', marginTop: spacing.sm },
  warningRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    marginTop: spacing.sm,
  },
  warningText: { ...font('semiBold', 13, colors.lightRed) },
  card: {
    alignSelf: 'stretch',
    backgroundColor: colors.card,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.lg,
    marginTop: spacing.xl,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
  },
  rowDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.divider },
  rowName: { ...type.label, flex: 1 },
  badge: { borderRadius: radii.pill, paddingHorizontal: spacing.sm + 2, paddingVertical: 2 },
  badgeOn: { backgroundColor: 'rgba(216, 239, 0, 0.15)' },
  badgeOff: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  badgeText: { ...font('bold', 11), letterSpacing: 1 },
  badgeTextOn: { color: colors.accent },
  badgeTextOff: { color: '#8E8E93' },
  hint: { ...type.caption, marginTop: spacing.xl, marginBottom: spacing.md },
  disarm: { alignSelf: 'stretch' },
});
