import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  View,
  type SwitchProps,
} from 'react-native';

import { NoticeCard, withAlpha } from '../components/notice_card';
import { useAlarmController } from '../components/service_hooks';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font, spacing } from '../components/theme';
import { config } from '../config';
import { usePlatform } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { SerialQueue } from '../lib/serial_queue';
import type { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';
import { LOCATION_SUFFIX } from '../services/emergency_notifier';
// The block opens the setup sheet itself; the sheet lives with the other sheets.
import { EmergencySmsSetupSheet } from './emergency_sms_setup_sheet';

export interface EmergencySettingsBlockProps {
  /** The record the settings screen is showing. */
  settings: AlarmSettings;
  /** Counts the asks from outside (the readiness card's fix) to open the set-up sheet. */
  openSetupAsked?: number;
}

const TAG = '[Settings]';
/**
 * Milliseconds for the folding of the details, the same for opening and closing.
 */
const DETAILS_MS = 250;
/**
 * The same curve as `ease-in-out` in CSS: slow at both ends, fastest in the middle.
 */
const EASE_IN_OUT = Easing.bezier(0.42, 0, 0.58, 1);

// React Native Web colours the thumb of a switch that is on from a prop of its own.
const WEB_SWITCH = { activeThumbColor: colors.onAccent } as Partial<SwitchProps>;

/**
 * Only 1 takes the singular, so 0 gives "0 recipients configured" and 1 gives "1 recipient
 * configured".
 */
export function recipientsConfiguredText(n: number): string {
  return `${n} recipient${n === 1 ? '' : 's'} configured`;
}

/** No answer yet is null; a query that failed is 'failed'. */
export type Answer<T> = T | 'failed' | null;

/**
 * Asks again whenever `key` changes or the app comes back to the front, so that a permission
 * granted in the system settings shows at once.
 */
export function usePermissionAnswer<T>(ask: () => Promise<T>, key: unknown): Answer<T> {
  const platform = usePlatform();
  const [answer, setAnswer] = useState<Answer<T>>(null);
  // Counts returns to the front. The number itself is not used; a change of it reruns the asking
  // effect below even when `key` stayed the same.
  const [resumes, setResumes] = useState(0);
  useEffect(() => {
    const sub = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') setResumes((n) => n + 1);
    });
    return () => sub.remove();
  }, [platform]);
  // Callers pass a new arrow function on every render, so `ask` cannot be a dependency of the
  // asking effect without querying each time. The ref carries the newest one instead. Effects run
  // in the order they are declared, so this update must stay above the asking effect, or a new key
  // would be answered by the previous render's function.
  const latest = useRef(ask);
  useEffect(() => {
    latest.current = ask;
  });
  useEffect(() => {
    // Belongs to this run alone. When the key changes or the component unmounts, the cleanup
    // clears it, and an answer that arrives late can no longer overwrite a newer one.
    let live = true;
    // Starting from a resolved promise turns an `ask` that throws at once into a rejection, so it
    // ends as 'failed' too. The earlier answer is kept while the new one is on its way; it does
    // not go back to null.
    Promise.resolve()
      .then(() => latest.current())
      .then(
        (value) => {
          if (live) setAnswer(value);
        },
        () => {
          if (live) setAnswer('failed');
        },
      );
    return () => {
      live = false;
    };
  }, [key, resumes]);
  return answer;
}

/**
 * What the sheet is given at the moment it opens. Closing flips `open` alone and leaves the other
 * two as they were.
 */
interface SheetState {
  open: boolean;
  recipients: readonly EmergencyContact[];
  message: string;
}

/** A location line as the alarm adds it, with coordinates of a typical length. */
const TYPICAL_LOCATION_LINE = `${LOCATION_SUFFIX}${config.mapLinkBase}/?q=-33.868820,151.209296`;

/** The body of the settings' Emergency section: the emergency SMS, its location line, its recipients. */
export function EmergencySettingsBlock({
  settings,
  openSetupAsked = 0,
}: EmergencySettingsBlockProps) {
  const controller = useAlarmController();
  const platform = usePlatform();
  const showSnackBar = useSnackBar();

  // Asked again with every record the screen shows, and after a request of our own.
  const [asked, setAsked] = useState(0);
  const queryKey = useMemo(() => ({ settings, asked }), [settings, asked]);
  const sms = usePermissionAnswer(() => platform.permissions.status(PermissionKind.sms), queryKey);
  const location = usePermissionAnswer(() => platform.geolocation.checkPermission(), queryKey);

  // One save at a time, each on the live record at the moment it runs, so quick edits all stay.
  const [queue] = useState(() => new SerialQueue());
  const save = useCallback(
    (change: (live: AlarmSettings) => AlarmSettings): Promise<void> =>
      queue
        .run(() => controller.updateSettings(change(controller.settings)))
        .catch((e: unknown) => {
          log.warn(`${TAG} Could not save settings: ${errorText(e)}`);
          throw e;
        }),
    [controller, queue],
  );
  const saveOrSay = (change: (live: AlarmSettings) => AlarmSettings): Promise<boolean> =>
    save(change).then(
      () => true,
      () => {
        showSnackBar({ text: 'Could not save settings.', error: true });
        return false;
      },
    );

  const [sheet, setSheet] = useState<SheetState>({ open: false, recipients: [], message: '' });
  const openSheet = useCallback(() => {
    const live = controller.settings;
    setSheet({ open: true, recipients: live.smsContacts, message: live.smsMessage });
  }, [controller]);

  // An ask from outside opens the sheet once per ask, as the owner's own tap does.
  const [asksSeen, setAsksSeen] = useState(openSetupAsked);
  if (openSetupAsked !== asksSeen) {
    setAsksSeen(openSetupAsked);
    openSheet();
  }

  const mounted = useRef(true);
  const frame = useRef<number | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    };
  }, []);

  const switchSms = (on: boolean) => {
    void saveOrSay((live) => live.copyWith({ emergencySms: on })).then((saved) => {
      // Switching on leads straight into the sheet, once the switch has been drawn on.
      if (!saved || !on || !mounted.current) return;
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        openSheet();
      });
    });
  };

  const openAppSettings = () => {
    Promise.resolve()
      .then(() => platform.permissions.openAppSettings())
      .then((opened) => {
        if (!opened) throw new Error('the settings page did not open');
      })
      .catch((e: unknown) => {
        log.warn(`${TAG} Could not open the app's system settings: ${errorText(e)}`);
        showSnackBar({ text: 'Could not open settings.', error: true });
      });
  };

  const requestLocation = () => {
    Promise.resolve()
      .then(() => platform.geolocation.requestPermission())
      .catch((e: unknown) => {
        log.warn(`${TAG} Location permission request failed: ${errorText(e)}`);
        showSnackBar({ text: 'Could not ask for the location permission.', error: true });
      })
      .finally(() => {
        if (mounted.current) setAsked((n) => n + 1);
      });
  };

  const on = settings.emergencySms;
  const locationOn = settings.sendLocationViaSms;
  const n = settings.smsContacts.length;
  const locationDenied =
    location === LocationPermission.denied || location === LocationPermission.deniedForever;

  return (
    <View>
      {sms !== PermissionStatus.granted ? (
        <View style={styles.above8}>
          <NoticeCard
            icon="sms-failed"
            tint={colors.alarmRed}
            title="SMS permission missing"
            message="Emergency SMS cannot send until permission is granted."
            actionLabel="Open settings"
            action={openAppSettings}
          />
        </View>
      ) : null}

      <View
        style={[
          styles.card,
          { borderColor: on ? withAlpha(colors.accent, 0.3) : 'rgba(255, 255, 255, 0.05)' },
        ]}
      >
        <View style={styles.iconBox}>
          <MaterialIcons name="sms" size={22} color={on ? colors.accent : colors.mutedText} />
        </View>
        <View style={styles.cardText}>
          <Text style={styles.cardTitle}>EMERGENCY SMS</Text>
          <Text style={[styles.cardSubtitle, on && styles.accentText]}>
            {on ? recipientsConfiguredText(n) : 'Send alert to contacts on trigger'}
          </Text>
        </View>
        <AppSwitch label="EMERGENCY SMS" value={on} onChange={switchSms} />
      </View>

      <Collapse open={on}>
        <View style={styles.details}>
          <Text style={styles.label}>ALERT MESSAGE</Text>
          <View style={styles.messageBox}>
            {settings.smsMessage === '' ? (
              <Text style={[styles.message, styles.dim]}>No message set</Text>
            ) : (
              <Text numberOfLines={3} ellipsizeMode="tail" style={styles.message}>
                {settings.smsMessage}
              </Text>
            )}
          </View>

          {locationOn && locationDenied ? (
            <View style={styles.above12}>
              <NoticeCard
                icon="location-off"
                tint={colors.alarmRed}
                title="Location permission required"
                message="Grant location permission to include GPS coordinates in alerts."
                actionLabel={
                  location === LocationPermission.deniedForever
                    ? 'Open app settings'
                    : 'Grant permission'
                }
                action={
                  location === LocationPermission.deniedForever ? openAppSettings : requestLocation
                }
              />
            </View>
          ) : null}

          <View
            style={[
              styles.card,
              styles.inner,
              { borderColor: withAlpha(colors.accent, locationOn ? 0.3 : 0.1) },
            ]}
          >
            <View style={styles.iconBox}>
              <MaterialIcons
                name="location-on"
                size={22}
                color={locationOn ? colors.accent : colors.mutedText}
              />
            </View>
            <View style={styles.cardText}>
              <Text style={styles.cardTitle}>SEND LOCATION</Text>
              <Text style={styles.cardSubtitle}>Include live GPS coordinates</Text>
            </View>
            <AppSwitch
              label="SEND LOCATION"
              value={locationOn}
              onChange={(v) => void saveOrSay((live) => live.copyWith({ sendLocationViaSms: v }))}
            />
          </View>

          <Text style={[styles.label, styles.below16]}>RECIPIENTS</Text>
          {n > 0 ? (
            <View style={styles.chips}>
              {settings.smsContacts.map((c, i) => (
                <View key={`${i}:${c.phone}`} style={styles.chip}>
                  <Text style={styles.chipText}>{c.name === '' ? c.phone : c.name}</Text>
                </View>
              ))}
            </View>
          ) : (
            <View style={styles.chipsNotice}>
              <NoticeCard
                icon="person-add"
                title="No emergency contacts yet"
                message="Add contacts so alerts can be sent immediately."
                actionLabel="Add contacts"
                action={openSheet}
              />
            </View>
          )}

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit Message & Recipients"
            onPress={openSheet}
            style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
          >
            <MaterialIcons name="edit" size={18} color={colors.accent} />
            <Text style={styles.editText}>Edit Message & Recipients</Text>
          </Pressable>
        </View>
      </Collapse>

      <EmergencySmsSetupSheet
        visible={sheet.open}
        recipients={sheet.recipients}
        message={sheet.message}
        locationLine={settings.sendLocationViaSms ? TYPICAL_LOCATION_LINE : null}
        onRecipientsChanged={(list) => save((live) => live.copyWith({ smsContacts: list }))}
        onMessageChanged={(text) => save((live) => live.copyWith({ smsMessage: text }))}
        onDone={() => save((live) => live.copyWith({ emergencySms: live.smsContacts.length > 0 }))}
        onClose={() => setSheet((s) => ({ ...s, open: false }))}
      />
    </View>
  );
}

/**
 * Holds no value itself. `WEB_SWITCH` needs its cast because `activeThumbColor` is not part of
 * React Native's own switch props.
 */
function AppSwitch(props: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <Switch
      accessibilityLabel={props.label}
      value={props.value}
      onValueChange={props.onChange}
      trackColor={{ false: colors.divider, true: colors.accent }}
      thumbColor={props.value ? colors.onAccent : colors.mutedText}
      ios_backgroundColor={colors.divider}
      {...WEB_SWITCH}
    />
  );
}

/**
 * Shows its children while open; opening and closing animate the height. The children stay
 * mounted until the closing animation ends.
 */
function Collapse(props: { open: boolean; children: ReactNode }) {
  const { open } = props;
  // Starts at its end value, so a block first drawn with the switch on does not play the opening
  // animation. The state initialiser keeps one animated value for the component's whole life.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  const [contentHeight] = useState(() => new Animated.Value(0));
  // The shown height is the product of the two: content 300 high at progress 0.5 gives 150. If the
  // content grows while open, a new layout changes the height directly without restarting the
  // animation.
  const height = useMemo(
    () => Animated.multiply(progress, contentHeight),
    [progress, contentHeight],
  );
  const [mounted, setMounted] = useState(open);
  // Setting state during render makes React render again before it commits, so the children are
  // there from the first opening frame. The check on `mounted` stops this from looping.
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    // The native driver cannot animate layout properties such as height, so this one has to run in
    // JavaScript.
    const anim = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DETAILS_MS,
      easing: EASE_IN_OUT,
      useNativeDriver: false,
    });
    // An animation that was stopped reports `finished` as false. Reopening halfway through a
    // closing therefore keeps the children mounted, and the new animation carries on from the
    // height reached so far.
    anim.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => anim.stop();
  }, [open, progress]);
  if (!mounted) return null;
  return (
    <Animated.View style={[styles.collapse, { height }]}>
      <View onLayout={(e) => contentHeight.setValue(e.nativeEvent.layout.height)}>
        {props.children}
      </View>
    </Animated.View>
  );
}

/**
 * `collapse` needs its hidden overflow: the children keep their full height while the wrapper
 * shrinks, and would otherwise be drawn over what follows.
 */
const styles = StyleSheet.create({
  above8: { marginBottom: 8 },
  above12: { marginBottom: 12 },
  below16: { marginTop: 16 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: 14,
    borderWidth: 1,
    backgroundColor: colors.card,
  },
  inner: { backgroundColor: colors.dialog },
  iconBox: {
    width: 40,
    height: 40,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.05)',
  },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { ...font('bold', 13), letterSpacing: 1 },
  cardSubtitle: font('regular', 12, colors.mutedText),
  accentText: { color: colors.accent },
  collapse: { overflow: 'hidden' },
  details: {
    marginTop: 8,
    padding: spacing.lg,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withAlpha(colors.accent, 0.15),
    backgroundColor: colors.card,
  },
  label: { ...font('bold', 11, colors.mutedText), letterSpacing: 2 },
  messageBox: {
    marginTop: 8,
    marginBottom: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.dialog,
  },
  message: { ...font('regular', 13), lineHeight: 19.5 },
  dim: { color: 'rgba(199, 201, 171, 0.5)' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6, marginTop: 8 },
  chipsNotice: { marginTop: 8 },
  chip: {
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderWidth: 1,
    borderColor: withAlpha(colors.accent, 0.4),
    backgroundColor: withAlpha(colors.accent, 0.1),
  },
  chipText: font('semiBold', 12, colors.accent),
  edit: {
    marginTop: 16,
    minHeight: 46,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withAlpha(colors.accent, 0.5),
  },
  editText: font('bold', 14, colors.accent),
  pressed: { opacity: 0.7 },
});
