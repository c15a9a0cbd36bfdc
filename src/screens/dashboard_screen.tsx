import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '../components/pill_button';
import { useAlarmController } from '../components/service_hooks';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font, spacing } from '../components/theme';
import { dashboardCardStyle, ToggleCard } from '../components/toggle_card';
import { useListenable, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { AlarmState } from '../models/alarm_state';
import { protectionReadinessKey } from '../services/protection_readiness';

export interface DashboardScreenProps {
  /** The shell's repeating 3-second animation, 0 to 1; it sweeps the monitoring bar. */
  pulse: Animated.Value;
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

/**
 * Each name serves both as a key for copyWith and as an index into the settings, so it must match
 * a boolean field of the record.
 */
type ProtectionFlag = 'touchProtection' | 'motionDetection' | 'pocketMode';

/**
 * The array order is the order on screen, and flag doubles as the React key, so it must stay
 * unique.
 */
const SWITCHES: readonly {
  flag: ProtectionFlag;
  title: string;
  subtitle: string;
  icon: IconName;
}[] = [
  {
    flag: 'touchProtection',
    title: 'Touch Protection',
    subtitle: 'Alert if device is handled',
    icon: 'touch-app',
  },
  {
    flag: 'motionDetection',
    title: 'Motion Detection',
    subtitle: 'Triggers on displacement',
    icon: 'vibration',
  },
  {
    flag: 'pocketMode',
    title: 'Pocket Mode',
    subtitle: 'Detects removal from pocket',
    icon: 'phonelink-lock',
  },
];

const TAG = '[Dashboard]';

const MISSING_WORDS: Record<string, string> = {
  camera: 'photos',
  microphone: 'audio',
  sms: 'the emergency SMS',
  location: 'the location in the SMS',
};

function missingText(missing: string[]): string {
  const words = missing.map((m) => MISSING_WORDS[m] ?? m);
  return words.length === 1
    ? words[0]
    : `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}
const ARM_SIZE = 144;
const LOOK_MS = 300;
const BAND_WIDTH = 96;
// A soft band: brightest in the middle, fading out to both sides.
const BAND_STEPS = Array.from({ length: 12 }, (_, i) => Math.sin((Math.PI * (i + 0.5)) / 12));

/** The first tab: the arm control, the three protection switches and the monitoring card. */
export function DashboardScreen({ pulse, topInset }: DashboardScreenProps) {
  const controller = useAlarmController();
  const active = useListenable(controller, (c) => c.state !== AlarmState.idle);
  const settings = useListenable(controller, (c) => c.settings);
  const navigation = useAppNavigation();
  const showSnackBar = useSnackBar();

  const readiness = useShared(protectionReadinessKey);
  // Leaving the screen ends a question still open; the arm it was for does not happen.
  const asking = useRef(new AbortController());
  useEffect(() => {
    const owner = new AbortController();
    asking.current = owner;
    return () => owner.abort();
  }, []);
  const armCall = useRef(false);
  const arm = useCallback(async () => {
    const state = controller.state;
    if (
      armCall.current ||
      state === AlarmState.arming ||
      state === AlarmState.armed ||
      state === AlarmState.triggered
    ) {
      return;
    }
    armCall.current = true;
    try {
      // What the alarm will use is asked for now, with the owner's hand on the phone: once the
      // countdown runs nothing asks. A refusal arms all the same, without that part.
      const missing = await readiness.askBeforeArming(controller.settings, asking.current.signal);
      if (asking.current.signal.aborted) return;
      if (missing.length > 0) {
        showSnackBar({ text: `Armed without ${missingText(missing)}.`, error: true });
      }
      await controller.arm();
    } catch (e) {
      log.error(`${TAG} Could not start arming: ${errorText(e)}`);
      return;
    } finally {
      armCall.current = false;
    }
    navigation.push('Arming');
  }, [controller, navigation, readiness, showSnackBar]);

  // A switch shows its new value while the save runs; a failed save puts the stored one back.
  const [pending, setPending] = useState<Partial<Record<ProtectionFlag, boolean>>>({});
  const saves = useRef<Promise<void>>(Promise.resolve());
  const change = useCallback(
    (flag: ProtectionFlag, value: boolean) => {
      setPending((p) => ({ ...p, [flag]: value }));
      // One save at a time, each on the record the one before left, so that two quick changes
      // both stay.
      saves.current = saves.current.then(async () => {
        try {
          await controller.updateSettings(controller.settings.copyWith({ [flag]: value }));
        } catch (e) {
          log.warn(`${TAG} Could not save settings: ${errorText(e)}`);
          showSnackBar({ text: 'Could not save settings.', error: true });
        }
        setPending((p) => {
          if (p[flag] !== value) return p;
          const rest = { ...p };
          delete rest[flag];
          return rest;
        });
      });
    },
    [controller, showSnackBar],
  );

  return (
    <ScrollView
      style={[styles.fill, { marginTop: topInset }]}
      contentContainerStyle={[styles.content, { paddingTop: spacing.xl }]}
      showsVerticalScrollIndicator={false}
    >
      <ArmControl active={active} onPress={() => void arm()} />
      <Text style={[styles.status, active ? styles.statusActive : styles.statusIdle]}>
        {active ? 'PROTECTION ACTIVE' : 'System Standing By'}
      </Text>
      <View style={styles.cards}>
        {SWITCHES.map((s) => (
          <ToggleCard
            look="dashboard"
            key={s.flag}
            title={s.title}
            subtitle={s.subtitle}
            icon={s.icon}
            value={pending[s.flag] ?? settings[s.flag]}
            onChange={(value) => change(s.flag, value)}
          />
        ))}
      </View>
      <MonitoringCard active={active} pulse={pulse} />
    </ScrollView>
  );
}

/**
 * look runs from 0 for idle to 1 for active and drives the fill and both glows, so the three
 * cannot drift apart.
 */
function ArmControl({ active, onPress }: { active: boolean; onPress: () => void }) {
  // Created once, already at the value for the current state, so mounting while armed shows red at
  // once without a fade.
  const [look] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // The value feeds a background colour as well as opacities, so the animation runs on the
    // JavaScript side.
    const anim = Animated.timing(look, {
      toValue: active ? 1 : 0,
      duration: LOOK_MS,
      useNativeDriver: false,
    });
    anim.start();
    // Stops the running fade on unmount or before the next one begins. A change half-way then
    // fades on from the value reached, without a jump.
    return () => anim.stop();
  }, [active, look]);
  const fill = useMemo(
    () => look.interpolate({ inputRange: [0, 1], outputRange: [colors.accent, colors.alarmRed] }),
    [look],
  );
  // The mirror image of look: at 0.25 the ready glow has opacity 0.75 and the active glow 0.25.
  const readyGlow = useMemo(
    () => look.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
    [look],
  );
  // The icon, the label and their colour switch at once; only the fill and the glows fade.
  const foreground = active ? colors.onAlarm : colors.onAccent;
  // The spoken label stays on one line while the visible one breaks in two. The face comes last
  // among the layers, so it is drawn over both glows.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={active ? 'ARMED' : 'ARM SYSTEM'}
      onPress={onPress}
      style={styles.arm}
    >
      {/* The glow follows the fill: one glow per colour, cross-faded with it. */}
      <Animated.View style={[styles.armLayer, styles.readyGlow, { opacity: readyGlow }]} />
      <Animated.View style={[styles.armLayer, styles.activeGlow, { opacity: look }]} />
      <Animated.View style={[styles.armLayer, styles.armFace, { backgroundColor: fill }]}>
        <MaterialIcons
          name={active ? 'verified-user' : 'power-settings-new'}
          size={48}
          color={foreground}
        />
        <Text style={[styles.armLabel, { color: foreground }]}>
          {active ? 'ARMED' : 'ARM\nSYSTEM'}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

function MonitoringCard({ active, pulse }: { active: boolean; pulse: Animated.Value }) {
  // Zero until the first layout reports the track's real width, which then rebuilds the
  // interpolation.
  const [width, setWidth] = useState(0);
  // On a track 300 wide the band sits at -96 for pulse 0, at 102 for 0.5 and at 300 for 1. Both
  // ends lie outside the track, so the jump back at each repeat is not seen.
  const translateX = useMemo(
    () => pulse.interpolate({ inputRange: [0, 1], outputRange: [-BAND_WIDTH, width] }),
    [pulse, width],
  );
  return (
    <View style={[styles.card, styles.monitor]}>
      <View style={styles.monitorRow}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={styles.monitorHeading}>
          ENVIRONMENT MONITORING
        </Text>
        <Text style={styles.monitorState}>{active ? 'MONITORING LIVE' : 'MONITORING READY'}</Text>
      </View>
      <View style={styles.track} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
        <Animated.View style={[styles.band, { transform: [{ translateX }] }]}>
          {BAND_STEPS.map((opacity, i) => (
            <View key={i} style={[styles.bandStep, { opacity }]} />
          ))}
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * Half of ARM_SIZE, 72, as the radius turns each square arm layer into a circle. The track's
 * hidden overflow is what clips the band at both ends of its sweep.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: spacing.xl, gap: spacing.xl },
  arm: { alignSelf: 'center', width: ARM_SIZE, height: ARM_SIZE },
  armLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: ARM_SIZE / 2,
  },
  readyGlow: { boxShadow: '0 0 30px 2px rgba(216, 239, 0, 0.4)' },
  activeGlow: { boxShadow: '0 0 30px 2px rgba(197, 2, 11, 0.4)' },
  armFace: { alignItems: 'center', justifyContent: 'center', gap: spacing.xs },
  armLabel: { ...font('bold', 12), letterSpacing: 1, lineHeight: 15.6, textAlign: 'center' },
  status: { ...font('bold', 12), letterSpacing: 3, textAlign: 'center' },
  statusIdle: { color: 'rgba(216, 239, 0, 0.6)' },
  statusActive: { color: colors.accent },
  cards: { gap: spacing.md },
  card: dashboardCardStyle,
  monitor: { flexDirection: 'column', alignItems: 'stretch' },
  monitorRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  monitorHeading: { ...font('bold', 11), letterSpacing: 1.5, flex: 1 },
  monitorState: font('bold', 12, colors.accent),
  track: {
    height: 2,
    borderRadius: 1,
    overflow: 'hidden',
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
  },
  band: { flexDirection: 'row', width: BAND_WIDTH, height: 2 },
  bandStep: { flex: 1, backgroundColor: colors.accent },
});
