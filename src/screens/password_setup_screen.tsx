/*
 * Takes a password twice, stores it, marks onboarding as completed and replaces itself with the
 * main shell. Both steps stay mounted side by side on a track that slides by one page width, and
 * the current step decides which page can be used. Keypad changes go through edit into the page's
 * own value, and the submit handlers either set the one shared error or move on. The password has
 * to be stored before the flag is written: a failure of the first ends the attempt, a failure of
 * the second is only logged.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Platform as ReactNativePlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PinDots } from '../components/pin_dots';
import { PinKeypad } from '../components/pin_keypad';
import { useHaptics, useNoScreenCapture } from '../components/service_hooks';
import { colors, font, spacing } from '../components/theme';
import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey } from '../storage/store_keys';

/**
 * Checked on submit, not by the keypad, whose own minimum is 1: a short entry can be sent and gets
 * an explanation instead of a dead button.
 */
const MIN_LENGTH = 4;
const SLIDE_MS = 280;

const TOO_SHORT = 'Password must be at least 4 digits';
const MISMATCH = 'Passwords do not match';
const SAVE_FAILED = 'Could not save the password. Try again.';

type Step = 'create' | 'confirm';

/**
 * The order is also the layout: an index here is the page's place on the track, the target of the
 * slide and the step number less one.
 */
const STEPS: readonly Step[] = ['create', 'confirm'];

const STEP_TEXT: Record<Step, { title: string; subtitle: string }> = {
  create: {
    title: 'Create App Password',
    subtitle: 'Set a 4-6 digit password to protect the app',
  },
  confirm: {
    title: 'Confirm Password',
    subtitle: 'Re-enter your password to confirm',
  },
};

/** Creates the app password in two steps, enter and confirm, then opens the navigation shell. */
export function PasswordSetupScreen() {
  const platform = usePlatform();
  useNoScreenCapture('password_setup');
  const navigation = useAppNavigation();
  const credentials = useShared(credentialStoreKey);
  const haptics = useHaptics();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();

  const [step, setStep] = useState<Step>('create');
  const [first, setFirst] = useState('');
  // Kept apart from the first entry, so going back and forth loses neither.
  const [confirmation, setConfirmation] = useState('');
  // One error serves both pages, and only the active page shows it.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // The window's width is a first guess for the first render; the viewport's measured width
  // replaces it.
  const [width, setWidth] = useState(window.width);

  const shown = useRef(true);
  // A second press can come before the saving state has rendered; the ref already stops it.
  const savingNow = useRef(false);
  // Created once through the state initializer, since a new value on each render would lose the
  // slide's position.
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Set again here and not only at the start, because React may run an effect's cleanup and then
    // the effect again on the same component, as strict mode does in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const animation = Animated.timing(slide, {
      toValue: STEPS.indexOf(step),
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: ReactNativePlatform.OS !== 'web',
    });
    animation.start();
    // A step change during the slide stops the old animation, and the new one starts from where
    // the track then stands.
    return () => animation.stop();
  }, [step, slide]);

  const goTo = (next: Step) => {
    // Without this the error of the page being left would appear on the page being entered.
    setError(null);
    setStep(next);
  };

  const edit = (set: (value: string) => void, current: string) => (next: string) => {
    // Only a longer value clears the error: 123 cut to 12 keeps it, 12 grown to 129 does not.
    if (next.length > current.length) setError(null);
    set(next);
    haptics.selection();
  };

  const submitCreate = () => {
    if (first.length < MIN_LENGTH) {
      setError(TOO_SHORT);
      haptics.heavy();
      return;
    }
    goTo('confirm');
  };

  const submitConfirm = async () => {
    if (savingNow.current) return;
    // Checked before the saving lock is taken, so this way out has nothing to release. The first
    // entry stays, and only the confirmation has to be typed again.
    if (confirmation !== first) {
      setError(MISMATCH);
      setConfirmation('');
      haptics.heavy();
      return;
    }
    savingNow.current = true;
    setSaving(true);
    try {
      // Waiting here keeps the order: the flag must not say that onboarding is done while no
      // password is stored.
      await credentials.setAppPassword(confirmation);
    } catch (e) {
      log.warn(`[PasswordSetup] Could not save the app password: ${errorText(e)}`);
      // Released before any return, or a later attempt would be ignored.
      savingNow.current = false;
      // The page may have gone during the wait; then there is no error left to show.
      if (!shown.current) return;
      setSaving(false);
      setError(SAVE_FAILED);
      haptics.heavy();
      return;
    }
    try {
      // Opening is inside the try as well, so preferences that cannot be opened are treated like a
      // flag that cannot be written.
      const prefs = await platform.preferences.open();
      await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    } catch (e) {
      // The password is stored, and that is what guards the app; go on without the flag.
      log.warn(`[PasswordSetup] Could not store the onboarding flag: ${errorText(e)}`);
    }
    savingNow.current = false;
    // The saving state stays on after a success, so the button remains busy until the shell takes
    // over.
    if (shown.current) navigation.replace('MainShell');
  };

  // With a width of 390 the track stands at 0 on the create step, at -195 halfway and at -390 on
  // the confirm step.
  const translateX = slide.interpolate({ inputRange: [0, 1], outputRange: [0, -width] });

  return (
    <View
      style={styles.viewport}
      onLayout={(e) => {
        const measured = e.nativeEvent.layout.width;
        // A zero width would collapse both pages, and an unchanged one needs no new render.
        if (measured > 0 && measured !== width) setWidth(measured);
      }}
    >
      <Animated.View
        style={[styles.track, { width: width * STEPS.length, transform: [{ translateX }] }]}
      >
        {STEPS.map((pageStep, index) => {
          // The other page is mounted just out of view, so it must also be closed to touch and to
          // screen readers.
          const active = pageStep === step;
          const isConfirm = pageStep === 'confirm';
          const value = isConfirm ? confirmation : first;
          const pageError = active ? error : null;
          return (
            <View
              key={pageStep}
              style={[styles.page, { width }]}
              pointerEvents={active ? 'auto' : 'none'}
              aria-hidden={!active}
              importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
            >
              <ScrollView
                contentContainerStyle={[
                  styles.content,
                  {
                    paddingTop: insets.top + spacing.sm,
                    paddingBottom: insets.bottom + spacing.xl,
                  },
                ]}
                keyboardShouldPersistTaps="handled"
              >
                <View style={styles.topBar}>
                  {isConfirm ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Back"
                      hitSlop={8}
                      onPress={() => goTo('create')}
                      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
                    >
                      <MaterialIcons name="arrow-back" size={24} color={colors.text} />
                    </Pressable>
                  ) : null}
                </View>
                <StepBars current={index} />
                <Text accessibilityRole="header" style={styles.title}>
                  {STEP_TEXT[pageStep].title}
                </Text>
                <Text style={styles.subtitle}>{STEP_TEXT[pageStep].subtitle}</Text>
                <PinDots
                  filled={value.length}
                  color={pageError !== null ? colors.alarmRed : colors.accent}
                  style={styles.dots}
                />
                <View style={styles.messageRow}>
                  {pageError !== null ? (
                    <Text accessibilityRole="alert" style={styles.error}>
                      {pageError}
                    </Text>
                  ) : null}
                </View>
                <PinKeypad
                  value={value}
                  onChange={isConfirm ? edit(setConfirmation, confirmation) : edit(setFirst, first)}
                  onSubmit={isConfirm ? () => void submitConfirm() : submitCreate}
                  minLength={1}
                  submitLabel={value.length > 0 ? 'CONTINUE' : 'ENTER PASSWORD'}
                  submitIcon={value.length > 0 ? 'arrow-forward' : undefined}
                  submitBusy={isConfirm && saving}
                />
              </ScrollView>
            </View>
          );
        })}
      </Animated.View>
    </View>
  );
}

/** Two bars: long and in full accent up to the page's own step, short and faint after it. */
function StepBars({ current }: { current: number }) {
  // On the first page only the first bar is lit and the label reads Step 1 of 2; on the second
  // page both are lit.
  return (
    <View
      style={styles.bars}
      accessibilityRole="progressbar"
      accessibilityLabel={`Step ${current + 1} of ${STEPS.length}`}
    >
      {STEPS.map((s, i) => (
        <View key={s} style={[styles.bar, i <= current ? styles.barOn : styles.barOff]} />
      ))}
    </View>
  );
}

/**
 * The top bar and the message row reserve their height even when empty, so the text and keypad do
 * not jump when the arrow or a one-line error appears. The back button's -8 margin offsets the
 * space around its icon: (40 - 24) / 2 = 8, which puts the arrow on the text's left edge.
 */
const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden', backgroundColor: colors.background },
  track: { flex: 1, flexDirection: 'row' },
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    paddingHorizontal: spacing.xl,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  topBar: { height: 48, flexDirection: 'row', alignItems: 'center' },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center', marginLeft: -8 },
  pressed: { opacity: 0.6 },
  bars: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm, marginBottom: spacing.xl },
  bar: { height: 4, borderRadius: 2 },
  barOn: { width: 40, backgroundColor: colors.accent },
  barOff: { width: 16, backgroundColor: 'rgba(216, 239, 0, 0.25)' },
  title: { ...font('bold', 26) },
  subtitle: { ...font('regular', 14, colors.mutedText), marginTop: spacing.sm },
  dots: { marginTop: spacing.xxl },
  messageRow: { minHeight: 40, justifyContent: 'center', paddingVertical: spacing.sm },
  error: { ...font('medium', 13, colors.alarmRed), textAlign: 'center' },
});
