/*
 * Walks the user through five pages and lets them finish once a password is stored and at least
 * four of five readiness facts hold. A compute pass reads permissions, contacts, password and
 * location into state, the pages draw from that state, and granting, saving a password or closing
 * the contacts sheet starts a new pass. Settings changes from the delay choices and the sheet
 * share one serial queue, so they are applied in turn to the controller's live settings. Refs hold
 * the flags that async steps must read after an await, while state holds what is drawn. Finishing
 * stores a preference flag first and leaves the screen after that.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  Platform as ReactNativePlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { IconName } from '../components/pill_button';
import { PillButton } from '../components/pill_button';
import { useAlarmController, useNoScreenCapture } from '../components/service_hooks';
import { useSnackBar } from '../components/snack_bar_host';
import { colors, font, spacing } from '../components/theme';
import { useListenable, usePlatform, useShared, useTimerScope } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { SerialQueue } from '../lib/serial_queue';
import type { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  type Platform,
} from '../platform/types';
import { isAppPasswordForm } from '../storage/credential_store';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey, settingsStoreKey } from '../storage/store_keys';
import { EmergencySmsSetupSheet } from './emergency_sms_setup_sheet';

const TAG = '[Onboarding]';
const SLIDE_MS = 300;
const BAR_MS = 300;
/** A readiness read that does not answer in this time counts as not ready. */
export const READINESS_READ_LIMIT_MS = 3000;
const PINK = '#FF6FB5';

/** The onboarding's own five-item readiness. */
/** Permissions the app asks for beyond the core ones, by the name the permissions page gives. */
const OTHER_PERMISSIONS = [
  PermissionKind.microphone,
  PermissionKind.contacts,
  PermissionKind.phone,
] as const;
/**
 * The union comes from the list itself, so a kind added to the list makes the compiler demand a
 * name for it in the record below.
 */
type OtherPermission = (typeof OTHER_PERMISSIONS)[number];
/**
 * Shown as written in the status rows and lower-cased in the buttons: "Microphone not allowed"
 * sits above "Allow microphone in Settings".
 */
export const OTHER_PERMISSION_NAMES: Readonly<Record<OtherPermission, string>> = {
  [PermissionKind.microphone]: 'Microphone',
  [PermissionKind.contacts]: 'Contacts',
  [PermissionKind.phone]: 'Phone',
};

/**
 * When the contacts are told, with its trade-off in one line: the thief's head start against a
 * false alert when the owner picks up their own armed phone. The default stays "at once".
 */
export const ALERT_DELAY_CHOICES: readonly { seconds: number; title: string; line: string }[] = [
  {
    seconds: 0,
    title: 'At once',
    line: 'No head start for a thief; picking up your own armed phone alerts them too.',
  },
  {
    seconds: 10,
    title: 'After 10 s',
    line: 'A disarm within 10 s sends nothing; a thief has 10 s before anyone is told.',
  },
  {
    seconds: 30,
    title: 'After 30 s',
    line: 'Time to disarm your own phone calmly; a thief has 30 s before anyone is told.',
  },
];

/**
 * The result of one finished pass. A false field can mean a plain no, a read that threw or a read
 * that ran out of time, so it does not prove a refusal.
 */
export interface OnboardingReadiness {
  /**
   * Camera and SMS together. The microphone, contacts and phone permissions are tracked apart and
   * do not enter the score.
   */
  readonly corePermissions: boolean;
  readonly contactsConfigured: boolean;
  readonly passwordSet: boolean;
  readonly notificationsEnabled: boolean;
  /**
   * Needs both the device's location service switched on and a while-in-use or always permission.
   */
  readonly locationReady: boolean;
}

/**
 * Counts the true fields, so the range is 0 to 5: everything but contacts gives 4. The "/5" texts
 * and the threshold of 4 in finish are written out by hand and must change together with this
 * list.
 */
export function readinessScore(r: OnboardingReadiness): number {
  return [
    r.corePermissions,
    r.contactsConfigured,
    r.passwordSet,
    r.notificationsEnabled,
    r.locationReady,
  ].filter(Boolean).length;
}

/**
 * The order is part of the logic: the render adds its extra blocks by index (2 permissions, 3
 * password, 4 contacts). The screen capture hook looks for the exact title "Set App Password", and
 * the titles are also the keys of the progress bars, so they must stay unique.
 */
const PAGES: readonly { title: string; text: string; icon: IconName; tint: string }[] = [
  {
    title: 'What Korvessa Does',
    text: 'Korvessa watches for unauthorized touch, motion, and pocket removal, then triggers siren, evidence capture, and emergency alerts.',
    icon: 'shield',
    tint: colors.accent,
  },
  {
    title: 'How Protection Works',
    text: '1) You arm protection\n2) Sensors monitor the device\n3) Alarm triggers on suspicious activity\n4) Evidence and alerts are sent automatically.',
    icon: 'sensors',
    tint: PINK,
  },
  {
    title: 'Required Permissions',
    text: 'Grant permissions now for reliable protection. This is required for alarms, notifications, and emergency alerts.',
    icon: 'verified-user',
    tint: colors.accent,
  },
  {
    title: 'Set App Password',
    text: 'Create a 4-6 digit password. This is required to access and disarm protected modes.',
    icon: 'lock',
    tint: colors.accent,
  },
  {
    title: 'Emergency Contacts',
    text: 'Add contacts to receive emergency SMS alerts when the alarm triggers.',
    icon: 'contact-phone',
    tint: colors.accent,
  },
];

const LAST_PAGE = PAGES.length - 1;

/**
 * Every status other than granted counts as no. A rejected status call is passed on, and the read
 * helper in compute turns it into false.
 */
async function isGranted(platform: Platform, kind: PermissionKind): Promise<boolean> {
  return (await platform.permissions.status(kind)) === PermissionStatus.granted;
}

/** The first-run walk-through: what the app does, permissions, the app password, contacts. */
export function OnboardingScreen() {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const controller = useAlarmController();
  const credentials = useShared(credentialStoreKey);
  const settingsStore = useShared(settingsStoreKey);
  const showSnackBar = useSnackBar();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const timers = useTimerScope();

  const [page, setPage] = useState(0);
  // Set by the first save attempt and not reset. Until then a missing password shows as muted "to
  // do" on the password page instead of red.
  const [passwordTried, setPasswordTried] = useState(false);
  // The password page types the app password: kept out of screenshots while it shows.
  useNoScreenCapture('onboarding_password', PAGES[page]?.title === 'Set App Password');
  // Null until the first pass ends. Meanwhile the score reads "--", the rows draw as not ready and
  // finish returns without doing anything.
  const [readiness, setReadiness] = useState<OnboardingReadiness | null>(null);
  // Empty until the first pass ends, so no row for these kinds appears before their status has
  // been read.
  const [otherPermissions, setOtherPermissions] = useState<
    { kind: OtherPermission; status: PermissionStatus }[]
  >([]);
  // Starts true because the mount effect calls compute directly, without going through refresh.
  const [refreshing, setRefreshing] = useState(true);
  // The drawn twin of savingNow: it changes the button's label and takes away its handler.
  const [saving, setSaving] = useState(false);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Recipients and message are filled from the settings when the sheet opens. Later saves go to
  // the controller and do not update these two values.
  const [sheet, setSheet] = useState<{
    open: boolean;
    recipients: readonly EmergencyContact[];
    message: string;
  }>({ open: false, recipients: [], message: '' });
  // The window's width is a first guess; the layout callback replaces it with the page's own
  // width. goTo uses it as the distance a page slides.
  const [width, setWidth] = useState(window.width);

  // Tells async work whether the screen is still mounted. It is checked after awaits, before state
  // is set, a message is shown or the route changes.
  const shown = useRef(true);
  // Number of the newest compute pass; a pass that finds a higher number here drops its results.
  const round = useRef(0);
  // A ref rather than state, because a second tap can arrive before a re-render and would still
  // see the old state value.
  const granting = useRef(false);
  const savingNow = useRef(false);
  // Stays true after a successful finish, so another tap cannot store the flag and replace the
  // route a second time. A failed store clears it.
  const finishing = useRef(false);
  // Created once by the lazy initializer. All saves have to share this one queue, since closing
  // the sheet relies on it to run the refresh behind them.
  const [queue] = useState(() => new SerialQueue());
  // Read from the controller instead of a local copy, so the marked choice follows the settings
  // the controller holds.
  const alertDelay = useListenable(controller, (c) => c.settings.alertDelaySeconds);
  // Horizontal offset of the page content; 0 is the resting place.
  const [slide] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Set again here and not just in useRef, because React may run an effect's cleanup and setup
    // again on the same component, as Strict Mode does in development. Without this line the flag
    // would then stay false and every result would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Computes the five fields in turn; only the newest round is kept.
  const compute = useCallback(async () => {
    // The number is taken before the first await. If pass 1 is still reading when pass 2 starts,
    // round becomes 2, and pass 1 returns at the end without writing anything.
    const mine = ++round.current;
    // Gives each fact its own time limit and its own catch, so one failing read becomes false and
    // the remaining reads still run.
    const read = async (what: string, check: () => Promise<boolean>): Promise<boolean> => {
      try {
        // A read that never answers counts as not granted; none outlives the page.
        return await timers.withTimeout(check(), READINESS_READ_LIMIT_MS, {
          onTimeout: () => false,
        });
      } catch (e) {
        log.warn(`${TAG} Could not read ${what}: ${errorText(e)}`);
        return false;
      }
    };
    // One limit covers the two checks together, and SMS is not asked about when the camera is
    // already not granted.
    const corePermissions = await read(
      'the core permissions',
      async () =>
        (await isGranted(platform, PermissionKind.camera)) &&
        (await isGranted(platform, PermissionKind.sms)),
    );
    const contactsConfigured = await read('the contacts', () => settingsStore.hasSmsContacts());
    const passwordSet = await read('the app password', () => credentials.hasAppPassword());
    const notificationsEnabled = await read('the notification permission', () =>
      isGranted(platform, PermissionKind.notification),
    );
    // With the location service off the answer is no, whatever the permission says, so the
    // permission is not read.
    const locationReady = await read('the location', async () => {
      if (!(await platform.geolocation.isLocationServiceEnabled())) return false;
      const p = await platform.geolocation.checkPermission();
      return p === LocationPermission.whileInUse || p === LocationPermission.always;
    });
    // The other permissions the app asks for: each one refused is named with its own fix.
    const others: { kind: OtherPermission; status: PermissionStatus }[] = [];
    // The kinds are read one after another, like the five facts above. If nothing answers at all,
    // the pass needs 8 limits of 3000 ms, about 24 seconds, before it writes its state.
    for (const kind of OTHER_PERMISSIONS) {
      // The value kept when the read throws. Plain denied makes the row offer a new request rather
      // than the system settings.
      let status: PermissionStatus = PermissionStatus.denied;
      try {
        status = await timers.withTimeout(
          platform.permissions.status(kind),
          READINESS_READ_LIMIT_MS,
          {
            onTimeout: () => PermissionStatus.denied,
          },
        );
      } catch (e) {
        log.warn(`${TAG} Could not read the ${kind} permission: ${errorText(e)}`);
      }
      others.push({ kind, status });
    }
    // Stands after the last await, so no await separates the check from the setters. An outdated
    // pass also leaves the refreshing flag alone; the newer pass clears it.
    if (!shown.current || mine !== round.current) return;
    setOtherPermissions(others);
    setReadiness({
      corePermissions,
      contactsConfigured,
      passwordSet,
      notificationsEnabled,
      locationReady,
    });
    setRefreshing(false);
  }, [timers, platform, settingsStore, credentials]);

  // Keeps the previous readiness on screen while the new pass runs. The returned promise ends with
  // the pass, which lets the queue wait for it when the sheet closes.
  const refresh = useCallback(() => {
    setRefreshing(true);
    return compute();
  }, [compute]);

  useEffect(() => {
    void compute();
  }, [compute]);

  // Steps outside 0 to 4 and steps to the same page are ignored. With a width of 400, going
  // forward puts the content at 400 and slides it left to 0; going back starts it at -400. One
  // view holds the content, so the old page vanishes at once and just the new one moves.
  const goTo = (next: number) => {
    if (next < 0 || next > LAST_PAGE || next === page) return;
    slide.setValue(next > page ? width : -width);
    setPage(next);
    Animated.timing(slide, {
      toValue: 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: ReactNativePlatform.OS !== 'web',
    }).start();
  };
  // Ends a slide still running when the screen unmounts.
  useEffect(() => () => slide.stopAnimation(), [slide]);

  // Asks for the core permissions first and for location second. The two steps catch their errors
  // separately, so a failed first request does not skip location, and the refresh afterwards reads
  // what was really granted.
  const grantPermissions = async () => {
    if (granting.current) return;
    granting.current = true;
    try {
      await platform.permissions.requestAll([
        PermissionKind.camera,
        PermissionKind.sms,
        PermissionKind.notification,
      ]);
    } catch (e) {
      log.warn(`${TAG} Permission request failed: ${errorText(e)}`);
    }
    try {
      if (await platform.geolocation.isLocationServiceEnabled()) {
        const p = await platform.geolocation.checkPermission();
        // Requests just on a plain denied; with any other answer no prompt is started from here.
        if (p === LocationPermission.denied) await platform.geolocation.requestPermission();
      }
    } catch {
      // Location counts as not ready; the row shows it.
    }
    // Both blocks above catch their errors, so this line is also reached after a failure and the
    // button works again.
    granting.current = false;
    if (shown.current) void refresh();
  };

  /** One refused permission's own fix: asked again, or the system settings once refused for good. */
  const allowOther = async (kind: PermissionKind, status: PermissionStatus) => {
    try {
      // The status is the one the last pass read for this row. A permanent refusal can no longer
      // be answered with a prompt, so the way goes through the system settings.
      if (status === PermissionStatus.permanentlyDenied)
        await platform.permissions.openAppSettings();
      else await platform.permissions.request(kind);
    } catch (e) {
      log.warn(`${TAG} Could not ask for the ${kind} permission: ${errorText(e)}`);
    }
    if (shown.current) void refresh();
  };

  // Checks the form, then the match, then stores. The fields are left as typed when a check fails,
  // so the user can correct them.
  const savePassword = async () => {
    if (savingNow.current) return;
    // Set before the checks, so a rejected entry too turns the row for a missing password from "to
    // do" to the warning look.
    setPasswordTried(true);
    Keyboard.dismiss();
    // Both entries are trimmed, so "1234 " and "1234" match, and the trimmed text is what gets
    // stored.
    const first = password.trim();
    const second = confirmation.trim();
    // Digits only: the keypads of the lock and the alarm page offer nothing else to type.
    if (!isAppPasswordForm(first)) {
      showSnackBar({ text: 'Password must be 4-6 digits.', error: true });
      return;
    }
    if (first !== second) {
      showSnackBar({ text: 'Passwords do not match.', error: true });
      return;
    }
    // The ref blocks a second call at once; the state below follows with the next render.
    savingNow.current = true;
    setSaving(true);
    try {
      await credentials.setAppPassword(first);
    } catch (e) {
      log.warn(`${TAG} Could not save the app password: ${errorText(e)}`);
      savingNow.current = false;
      if (!shown.current) return;
      setSaving(false);
      showSnackBar({ text: `Could not save the password: ${errorText(e)}`, error: true });
      return;
    }
    savingNow.current = false;
    // The password is already stored here. If the screen is gone, just the refresh and the message
    // are skipped.
    if (!shown.current) return;
    setSaving(false);
    // Not awaited, so the message appears at once and the row changes when the pass ends.
    void refresh();
    showSnackBar({ text: 'Password saved.' });
  };

  // The change function gets the settings as they are when its turn in the queue comes, not as
  // they were at the tap. A delay chosen while a contact save is pending therefore does not start
  // from a copy taken before that save and overwrite the contacts.
  const saveSettings = (change: (live: AlarmSettings) => AlarmSettings): Promise<void> =>
    queue
      .run(() => controller.updateSettings(change(controller.settings)))
      .catch((e: unknown) => {
        log.warn(`${TAG} Could not save settings: ${errorText(e)}`);
        if (shown.current) showSnackBar({ text: 'Could not save settings.', error: true });
        // Thrown again so that the sheet, which is handed this promise, can see the failure. The
        // delay choices swallow it, as the message has already been shown.
        throw e;
      });

  // Waits for the controller to be ready, so the sheet does not open on settings from before
  // loading ended.
  const openContacts = async () => {
    try {
      await controller.ready;
    } catch (e) {
      // The defaults stand in for a record that could not be read.
      log.warn(`${TAG} Could not load settings: ${errorText(e)}`);
    }
    if (!shown.current) return;
    // Read after the wait; a value taken earlier could still be the defaults.
    const live = controller.settings;
    setSheet({ open: true, recipients: live.smsContacts, message: live.smsMessage });
  };

  const finish = async () => {
    // Before the first pass ends there is nothing to judge, so the tap is ignored without a
    // message.
    if (readiness === null || finishing.current) return;
    // The password is required on its own: all facts but the password give 4 and are refused,
    // while all but location also give 4 and pass. The judgement uses the last finished pass, not
    // a fresh read.
    if (readinessScore(readiness) < 4 || !readiness.passwordSet) {
      showSnackBar({ text: 'Complete password setup and reach at least 4/5 readiness.' });
      return;
    }
    finishing.current = true;
    try {
      const prefs = await platform.preferences.open();
      // Must succeed before the route changes. On failure the user stays here and can tap again,
      // instead of moving on with setup not recorded as done.
      await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
    } catch (e) {
      finishing.current = false;
      log.warn(`${TAG} Could not store the onboarding flag: ${errorText(e)}`);
      if (shown.current) {
        showSnackBar({ text: `Could not finish setup: ${errorText(e)}`, error: true });
      }
      return;
    }
    if (shown.current) navigation.replace('AppLock');
  };

  const score = readiness === null ? null : readinessScore(readiness);
  const r = readiness;
  // goTo keeps the index between 0 and 4, so an entry is always found.
  const content = PAGES[page];

  return (
    <View
      style={[styles.page, { paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom }]}
      onLayout={(e) => {
        // A width of 0 is ignored because a slide over 0 would not move, and an unchanged width is
        // ignored to spare a render.
        const measured = e.nativeEvent.layout.width;
        if (measured > 0 && measured !== width) setWidth(measured);
      }}
    >
      <Text style={styles.score}>{`Protection readiness: ${score === null ? '--' : score}/5`}</Text>
      <PageBars current={page} />
      <View style={styles.viewport}>
        <Animated.View style={[styles.slide, { transform: [{ translateX: slide }] }]}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={[styles.iconCircle, { borderColor: content.tint }]}>
              <MaterialIcons name={content.icon} size={56} color={content.tint} />
            </View>
            <Text accessibilityRole="header" style={styles.title}>
              {content.title}
            </Text>
            <Text style={styles.text}>{content.text}</Text>

            {page === 2 ? (
              <View style={styles.block}>
                <StatusRow label="Core permissions" ok={r?.corePermissions ?? false} />
                <StatusRow label="Notifications enabled" ok={r?.notificationsEnabled ?? false} />
                <StatusRow label="Location ready" ok={r?.locationReady ?? false} />
                {otherPermissions
                  .filter((p) => p.status !== PermissionStatus.granted)
                  .map((p) => (
                    <View key={p.kind} style={styles.block}>
                      <StatusRow
                        label={`${OTHER_PERMISSION_NAMES[p.kind]} not allowed`}
                        ok={false}
                      />
                      <PillButton
                        label={
                          p.status === PermissionStatus.permanentlyDenied
                            ? `Allow ${OTHER_PERMISSION_NAMES[p.kind].toLowerCase()} in Settings`
                            : `Allow ${OTHER_PERMISSION_NAMES[p.kind].toLowerCase()}`
                        }
                        icon="lock-open"
                        color={colors.card}
                        foreground={colors.accent}
                        onPress={() => void allowOther(p.kind, p.status)}
                      />
                    </View>
                  ))}
                {r?.corePermissions && r.notificationsEnabled && r.locationReady ? (
                  otherPermissions.every((p) => p.status === PermissionStatus.granted) ? (
                    <StatusRow label="All permissions granted" ok />
                  ) : null
                ) : (
                  <PillButton
                    label="Grant Permissions"
                    icon="verified-user"
                    onPress={() => void grantPermissions()}
                    style={styles.action}
                  />
                )}
              </View>
            ) : null}

            {page === 3 ? (
              <View style={styles.block}>
                <StatusRow
                  label="Password set"
                  ok={r?.passwordSet ?? false}
                  pending={!passwordTried}
                />
                <PasswordField
                  hint="Create app password (4-6 digits)"
                  value={password}
                  onChange={setPassword}
                />
                <PasswordField
                  hint="Confirm app password"
                  value={confirmation}
                  onChange={setConfirmation}
                />
                <PillButton
                  label={saving ? 'Saving...' : 'Save Password'}
                  icon="password"
                  onPress={saving ? null : () => void savePassword()}
                  style={styles.action}
                />
                {refreshing ? <Text style={styles.refreshing}>Refreshing readiness...</Text> : null}
                <Text style={styles.choiceTitle}>TELL YOUR CONTACTS</Text>
                <View
                  accessibilityRole="radiogroup"
                  accessibilityLabel="Tell your contacts"
                  style={styles.block}
                >
                  {ALERT_DELAY_CHOICES.map((c) => {
                    // If the stored delay is none of 0, 10 or 30, no choice is marked; a tap then
                    // replaces it.
                    const selected = alertDelay === c.seconds;
                    return (
                      <Pressable
                        key={c.seconds}
                        accessibilityRole="radio"
                        accessibilityLabel={c.title}
                        accessibilityState={{ checked: selected }}
                        aria-checked={selected}
                        onPress={() =>
                          void saveSettings((live) =>
                            live.copyWith({ alertDelaySeconds: c.seconds }),
                          ).catch(() => {})
                        }
                        style={[styles.choice, selected && styles.choiceSelected]}
                      >
                        <MaterialIcons
                          name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                          size={20}
                          color={selected ? colors.accent : colors.mutedText}
                        />
                        <View style={styles.choiceText}>
                          <Text style={styles.rowLabel}>{c.title}</Text>
                          <Text style={styles.choiceLine}>{c.line}</Text>
                        </View>
                      </Pressable>
                    );
                  })}
                </View>
              </View>
            ) : null}

            {page === 4 ? (
              <View style={styles.block}>
                <StatusRow label="Contacts added" ok={r?.contactsConfigured ?? false} />
                <StatusRow label="Password set" ok={r?.passwordSet ?? false} />
                <StatusRow
                  label={`Protection readiness ${score ?? 0}/5`}
                  ok={score !== null && score >= 4}
                />
                <PillButton
                  label="Add Emergency Contacts"
                  icon="person-add"
                  color={colors.card}
                  foreground={colors.accent}
                  onPress={() => void openContacts()}
                  style={styles.action}
                />
                {refreshing ? <Text style={styles.refreshing}>Refreshing readiness...</Text> : null}
                <Text style={styles.choiceTitle}>TELL YOUR CONTACTS</Text>
                <View
                  accessibilityRole="radiogroup"
                  accessibilityLabel="Tell your contacts"
                  style={styles.block}
                >
                  {ALERT_DELAY_CHOICES.map((c) => {
                    // The same stored value as on the password page, so a choice made there is
                    // already marked here.
                    const selected = alertDelay === c.seconds;
                    return (
                      <Pressable
                        key={c.seconds}
                        accessibilityRole="radio"
                        accessibilityLabel={c.title}
                        accessibilityState={{ checked: selected }}
                        aria-checked={selected}
                        onPress={() =>
                          void saveSettings((live) =>
                            live.copyWith({ alertDelaySeconds: c.seconds }),
                          ).catch(() => {})
                        }
                        style={[styles.choice, selected && styles.choiceSelected]}
                      >
                        <MaterialIcons
                          name={selected ? 'radio-button-checked' : 'radio-button-unchecked'}
                          size={20}
                          color={selected ? colors.accent : colors.mutedText}
                        />
                        <View style={styles.choiceText}>
                          <Text style={styles.rowLabel}>{c.title}</Text>
                          <Text style={styles.choiceLine}>{c.line}</Text>
                        </View>
                      </Pressable>
                    );
                  })}
                </View>
              </View>
            ) : null}
          </ScrollView>
        </Animated.View>
      </View>

      <View style={styles.footer}>
        <PillButton
          label={page === LAST_PAGE ? 'Finish Setup' : 'Next'}
          icon={page === LAST_PAGE ? 'check-circle' : 'arrow-forward'}
          onPress={() => (page === LAST_PAGE ? void finish() : goTo(page + 1))}
        />
        {page === LAST_PAGE ? null : page === 0 ? (
          <View style={styles.back} />
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={() => goTo(page - 1)}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Text style={styles.backText}>Back</Text>
          </Pressable>
        )}
      </View>

      <EmergencySmsSetupSheet
        visible={sheet.open}
        recipients={sheet.recipients}
        message={sheet.message}
        onRecipientsChanged={(list) =>
          saveSettings((live) =>
            live.copyWith({ smsContacts: list, emergencySms: list.length > 0 }),
          )
        }
        onMessageChanged={(text) => saveSettings((live) => live.copyWith({ smsMessage: text }))}
        onDone={() => saveSettings((live) => live)}
        onClose={() => {
          // Spreading the old state keeps the recipients and message in place while the sheet
          // closes; openContacts replaces them at the next opening.
          setSheet((s) => ({ ...s, open: false }));
          // After the saves the sheet started, so the row counts them.
          void queue.run(() => refresh());
        }}
      />
    </View>
  );
}

/** Five bars: the current page's long and in full accent, the others short and faint. */
function PageBars({ current }: { current: number }) {
  // Keys that stay the same from page to page keep each bar mounted, so it animates from its
  // present size instead of jumping. Index 0 is announced as "Page 1 of 5".
  return (
    <View
      style={styles.bars}
      accessibilityRole="progressbar"
      accessibilityLabel={`Page ${current + 1} of ${PAGES.length}`}
    >
      {PAGES.map((p, i) => (
        <PageBar key={p.title} active={i === current} />
      ))}
    </View>
  );
}

function PageBar({ active }: { active: boolean }) {
  // Starts at its target value, so the bars do not visibly grow or shrink on the first render.
  const [on] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // Runs on the JavaScript side because the native driver cannot animate width. The cleanup
    // stops a running animation before the next one starts, so quick page changes continue from
    // the value reached.
    const animation = Animated.timing(on, {
      toValue: active ? 1 : 0,
      duration: BAR_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [active, on]);
  // Width and opacity follow one value and stay in step: at 0.5 the bar is 24 wide with an opacity
  // of 0.625.
  const width = on.interpolate({ inputRange: [0, 1], outputRange: [12, 36] });
  const opacity = on.interpolate({ inputRange: [0, 1], outputRange: [0.25, 1] });
  return <Animated.View style={[styles.bar, { width, opacity }]} />;
}

/** `pending`: not done yet, and not yet the owner's turn (no warning colour before then). */
function StatusRow({
  label,
  ok,
  pending = false,
}: {
  label: string;
  ok: boolean;
  pending?: boolean;
}) {
  // Being ready wins over pending. The password page's row passes pending, but the last page's
  // does not, so a password still missing there shows red.
  const waiting = !ok && pending;
  // Three looks: accent when ready, muted while waiting, red otherwise. The icon and the spoken
  // label make the same distinction, so the meaning does not hang on colour alone.
  const tint = ok ? colors.accent : waiting ? colors.mutedText : colors.alarmRed;
  const icon = ok ? 'check-circle' : waiting ? 'radio-button-unchecked' : 'warning';
  return (
    <View
      accessible
      accessibilityLabel={`${label}: ${ok ? 'ready' : waiting ? 'to do' : 'not ready'}`}
      style={[styles.row, { borderColor: tint }]}
    >
      <MaterialIcons name={icon} size={20} color={tint} />
      <Text style={styles.rowLabel}>{label}</Text>
    </View>
  );
}

/**
 * The number pad does not keep out pasted text, and 12 characters are accepted, so a longer entry
 * is not cut to six on the way in. The form check in savePassword is what enforces the rule.
 */
function PasswordField(props: { hint: string; value: string; onChange: (text: string) => void }) {
  return (
    <TextInput
      accessibilityLabel={props.hint}
      placeholder={props.hint}
      placeholderTextColor={colors.mutedText}
      value={props.value}
      onChangeText={props.onChange}
      secureTextEntry
      keyboardType="number-pad"
      maxLength={12}
      style={styles.field}
    />
  );
}

/**
 * The viewport clips its overflow so that a sliding page stays inside it. The back style also
 * serves as an empty spacer on the first page: its height of 44 keeps the footer as tall as on the
 * pages with a Back button. The icon circle needs a radius of half its side, 56 of 112, to stay
 * round.
 */
const styles = StyleSheet.create({
  choiceTitle: { ...font('bold', 12, colors.mutedText), letterSpacing: 0.8, marginTop: spacing.md },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 12,
    padding: spacing.sm,
  },
  choiceSelected: { borderColor: colors.accent },
  choiceText: { flex: 1, gap: 2 },
  choiceLine: { ...font('regular', 12, colors.mutedText), lineHeight: 16 },
  page: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.xl },
  score: { ...font('bold', 13, colors.accent), textAlign: 'center' },
  bars: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
  },
  bar: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
  viewport: { flex: 1, overflow: 'hidden' },
  slide: { flex: 1 },
  content: {
    flexGrow: 1,
    alignItems: 'center',
    paddingVertical: spacing.xl,
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
  },
  iconCircle: {
    width: 112,
    height: 112,
    borderRadius: 56,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
    marginTop: spacing.lg,
  },
  title: { ...font('bold', 28), textAlign: 'center', marginTop: spacing.xl },
  text: {
    ...font('regular', 16, colors.mutedText),
    lineHeight: 23,
    textAlign: 'center',
    marginTop: spacing.md,
  },
  block: { alignSelf: 'stretch', marginTop: spacing.xl, gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: colors.dialog,
  },
  rowLabel: font('medium', 14),
  field: {
    ...font('regular', 16),
    borderWidth: 1,
    borderColor: colors.divider,
    borderRadius: 12,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.dialog,
  },
  action: { marginTop: spacing.sm },
  refreshing: { ...font('regular', 12, colors.mutedText), textAlign: 'center' },
  footer: { paddingVertical: spacing.md, gap: spacing.xs },
  back: { height: 44, alignItems: 'center', justifyContent: 'center' },
  backText: font('semiBold', 15, colors.mutedText),
  pressed: { opacity: 0.6 },
});
