/*
 * Draws the settings tab as a scroll of collapsible sections and sends changes made on its own
 * cards through one save function. Toggles and chips draw from the shown record and save by
 * handing over a function that copies the live record with the changed field, while the readiness
 * panel and the emergency block are given the controller's settings. Three actions need proof of
 * ownership first: biometrics are tried, and the code dialog takes over when they give no yes. The
 * proving state says what that proof is for, and the dialog state says which follow-up dialog is
 * open. Unpairing differs in that its caller awaits a promise, which the code dialog settles when
 * it closes.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NoticeCard, withAlpha } from '../components/notice_card';
import type { IconName } from '../components/pill_button';
import { ReadinessPanel } from '../components/readiness_panel';
import { SensitivityCard } from '../components/sensitivity_card';
import { useAlarmController } from '../components/service_hooks';
import {
  Reveal,
  SettingsSection,
  useSelectionLook,
  type SectionBadge,
} from '../components/settings_section';
import { colors, font, radii, spacing } from '../components/theme';
import { iconBoxStyle, settingsCardStyle, ToggleCard } from '../components/toggle_card';
import { config, hostOf } from '../config';
import { usePlatform, useListenable, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { countText } from '../lib/number_format';
import {
  ALERT_DELAYS,
  AlarmSettings,
  CameraCaptureMode,
  defaultAlarmSound,
} from '../models/alarm_settings';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { alertServiceLinkKey } from '../services/alert_service_link';
import { biometricGateKey, credentialStoreKey, settingsStoreKey } from '../storage/store_keys';
import { AlertServiceCard, FindThisPhoneCard } from './alert_service_card';
import { ChangePinDialog } from './change_pin_dialog';
import { EmergencySettingsBlock, usePermissionAnswer } from './emergency_settings_block';
import { OwnerCodeDialog } from './owner_code_dialog';
import { ResetSettingsDialog } from './reset_settings_dialog';
import {
  changesBetween,
  type PermissionAnswers,
  skippedFieldText,
  usePermissionAnswers,
  useSettingsSaves,
} from './use_settings_saves';

export { SAVE_FAILED_TEXT, skippedFieldText } from './use_settings_saves';

export interface SettingsScreenProps {
  /** The height of the translucent header that lies over the top of the tab. */
  topInset: number;
}

/**
 * Prefix of the log lines written from here.
 */
const TAG = '[Settings]';
/**
 * Duration of the advanced block's reveal, in milliseconds.
 */
const ADVANCED_MS = 220;
/**
 * Duration of a chip's change between selected and unselected, in milliseconds.
 */
const CHIP_MS = 160;

/**
 * The on/off settings that share one toggle path. A name here is used both to read the value from
 * the settings record and as the key of the change to save, so it must match a boolean field of
 * the record exactly.
 */
type Flag =
  'touchProtection' | 'motionDetection' | 'pocketMode' | 'frontCameraCapture' | 'flashlightBlink';

interface ToggleInfo {
  flag: Flag;
  title: string;
  subtitle: string;
  icon: IconName;
}

/**
 * Rows appear in this order. The protection badge counts these same rows, and its text has the
 * total 3 written out, so adding or removing a row means changing that text too.
 */
const PROTECTION_TOGGLES: readonly ToggleInfo[] = [
  {
    flag: 'touchProtection',
    title: 'TOUCH PROTECTION',
    subtitle: 'Trigger alarm if screen is touched while armed',
    icon: 'touch-app',
  },
  {
    flag: 'motionDetection',
    title: 'MOTION DETECTION',
    subtitle: 'Trigger on movement or displacement',
    icon: 'vibration',
  },
  {
    flag: 'pocketMode',
    title: 'POCKET MODE',
    subtitle: 'Trigger when device is removed from pocket',
    icon: 'phonelink-lock',
  },
];

/**
 * Kept apart from the protection rows so that it stays out of their badge count. Its flag also
 * decides whether the camera source card is drawn beneath it.
 */
const CAMERA_TOGGLE: ToggleInfo = {
  flag: 'frontCameraCapture',
  title: 'CAMERA CAPTURE',
  subtitle: 'Capture evidence when alarm triggers',
  icon: 'photo-camera',
};

const FLASHLIGHT_TOGGLE: ToggleInfo = {
  flag: 'flashlightBlink',
  title: 'FLASHLIGHT BLINK',
  subtitle: 'Visual alert during active alarm',
  icon: 'flashlight-on',
};

/**
 * One table serves two places: the chips of the camera source card, in upper case, and the privacy
 * badge, which uses the name as written.
 */
const CAMERA_MODES: readonly { mode: CameraCaptureMode; name: string }[] = [
  { mode: CameraCaptureMode.front, name: 'Front' },
  { mode: CameraCaptureMode.rear, name: 'Rear' },
  { mode: CameraCaptureMode.both, name: 'Both' },
];

/**
 * Gives the default sound a readable name. A different stored value is returned unchanged, so it
 * would appear on screen exactly as stored.
 */
export function alarmSoundName(alarmSound: string): string {
  return alarmSound === defaultAlarmSound ? 'Siren High-Frequency' : alarmSound;
}

/** The badges the screen derives from a record and the two permission answers. */
export function settingsBadges(
  settings: AlarmSettings,
  answers: PermissionAnswers,
): Record<'protection' | 'emergency' | 'privacy', SectionBadge[]> {
  // Counts the protection flags that are on: touch and motion on with pocket mode off gives "2/3
  // active".
  const active = PROTECTION_TOGGLES.filter((t) => settings[t.flag]).length;
  const contacts = settings.smsContacts.length;
  // A mode that is missing from the table falls back to the name Front, so the badge text never
  // contains undefined.
  const mode = CAMERA_MODES.find((m) => m.mode === settings.cameraCaptureMode)?.name ?? 'Front';
  // The emergency badges are independent of one another. With SMS off the first reads "Not
  // configured" even if contacts are stored; with SMS on and no contacts it states the count but
  // is not highlighted. The two permission badges follow only the answers, so they can show red
  // while SMS is off.
  return {
    protection: [{ text: `${active}/3 active` }],
    emergency: [
      settings.emergencySms
        ? { text: `${countText(contacts, 'contact')} added`, highlighted: contacts > 0 }
        : { text: 'Not configured' },
      answers.sms
        ? { text: 'SMS permission', highlighted: true }
        : { text: 'Missing permission', color: colors.alarmRed },
      answers.location
        ? { text: 'Location permission', highlighted: true }
        : { text: 'Location needed', color: colors.alarmRed },
    ],
    privacy: [
      settings.frontCameraCapture
        ? { text: `Capture: ${mode}`, highlighted: true }
        : { text: 'Capture off' },
    ],
  };
}

/**
 * The three reasons below are handed to the biometric prompt, one for each action that needs the
 * owner.
 */
export const CHANGE_PIN_REASON = 'Authenticate to change the PIN';
export const RESET_REASON = 'Authenticate to reset the settings';
export const UNPAIR_REASON = 'Authenticate to unpair the alert service';

/** Says which stored settings could not be read, until the owner has seen it. */
function UnreadableSettingsNotice() {
  // Listens to the store's list of skipped fields, so the notice comes and goes with that list.
  // The button only tells the store that the list was seen; nothing is hidden locally.
  const store = useShared(settingsStoreKey);
  const skipped = useListenable(store.skipped, (s) => s.value);
  if (skipped.length === 0) return null;
  // Duplicates are removed after the fields are turned into text, so two skipped fields that share
  // one wording are named once.
  const names = [...new Set(skipped.map(skippedFieldText))].join(', ');
  return (
    <View style={styles.notice}>
      <NoticeCard
        icon="warning"
        tint={colors.alarmRed}
        title="Some settings could not be read"
        message={`Reset to their defaults: ${names}. The stored original was kept aside. Check them below.`}
        actionLabel="Got it"
        action={() => store.acknowledgeSkipped()}
      />
    </View>
  );
}

/** The Settings tab: every setting of the alarm, saved the moment it changes. */
export function SettingsScreen({ topInset }: SettingsScreenProps) {
  // Two records are in use below: settings comes straight from the controller, while shown comes
  // from the save hook and feeds the toggles, chips and badges. A new card that saves through save
  // should read shown as well, so that it agrees with its neighbours.
  const controller = useAlarmController();
  const settings = useListenable(controller, (c) => c.settings);
  const credentials = useShared(credentialStoreKey);
  const navigation = useAppNavigation();
  const { shown, save } = useSettingsSaves();
  const [showAdvanced, setShowAdvanced] = useState(false);
  // The readiness card's fix for a missing emergency SMS opens its set-up sheet.
  const [smsSetupAsked, setSmsSetupAsked] = useState(0);
  // A single value rather than two booleans, so the PIN dialog and the reset dialog cannot be open
  // together. It is set only after the owner has been proven.
  const [dialog, setDialog] = useState<'pin' | 'reset' | null>(null);
  // Changing the code and resetting ask for the current code (or the fingerprint) first.
  const [proving, setProving] = useState<'pin' | 'reset' | 'unpair' | null>(null);
  const biometricGate = useShared(biometricGateKey);
  // Unpairing asks the same way, and waits for the answer.
  const proofWaiter = useRef<((proven: boolean) => void) | null>(null);
  // Resolves to true once the owner is proven and to false when the code dialog closes unverified.
  // The alert service card receives this function and can await it without knowing which of the
  // two ways was used.
  const proveOwner = async (): Promise<boolean> => {
    try {
      // The availability check comes first and short-circuits, so no prompt is raised on a phone
      // that cannot answer it.
      if (
        (await biometricGate.biometricAvailable()) &&
        (await biometricGate.authenticate(UNPAIR_REASON))
      ) {
        return true;
      }
    } catch (e) {
      // An error counts as no proof, not as a refusal: it is logged and the code dialog is still
      // offered, so a failing sensor does not lock the owner out.
      log.warn(`${TAG} Biometric check failed: ${errorText(e)}`);
    }
    // The promise stays pending while the dialog is open. Its resolver goes into a ref because the
    // dialog's close handler runs in a later render, and storing it needs no render of its own.
    return new Promise<boolean>((resolve) => {
      proofWaiter.current = resolve;
      setProving('unpair');
    });
  };
  // The same proof for actions that end in a dialog. Success with biometrics opens the dialog at
  // once and returns; unavailable, declined or failed biometrics all reach the last line, which
  // asks for the code. There the close handler opens the dialog instead.
  const proveThen = async (next: 'pin' | 'reset') => {
    try {
      if (
        (await biometricGate.biometricAvailable()) &&
        (await biometricGate.authenticate(next === 'pin' ? CHANGE_PIN_REASON : RESET_REASON))
      ) {
        setDialog(next);
        return;
      }
    } catch (e) {
      log.warn(`${TAG} Biometric check failed: ${errorText(e)}`);
    }
    setProving(next);
  };
  const answers = usePermissionAnswers(settings, showAdvanced);
  // Paired means that the link holds a pairing; the badge follows the link as it changes.
  const paired = useListenable(useShared(alertServiceLinkKey), (l) => l.pairing !== null);
  const alertServiceBadge = paired ? { text: 'Paired', highlighted: true } : { text: 'Not paired' };
  const badges = settingsBadges(shown, answers);

  // Takes the flag first and returns the handler for its switch. The change is applied to the
  // record that save passes in, not to the one drawn, so flipping one switch does not write back
  // older values of other fields.
  const setFlag = (flag: Flag) => (value: boolean) =>
    void save((live) => live.copyWith({ [flag]: value }));
  // Shared by the protection list and the two single toggles. The key is needed where the list is
  // mapped, and the flag serves because it is unique there.
  const toggle = (t: ToggleInfo) => (
    <ToggleCard
      key={t.flag}
      icon={t.icon}
      title={t.title}
      subtitle={t.subtitle}
      value={shown[t.flag]}
      onChange={setFlag(t.flag)}
    />
  );

  // Writes the new code to three places in turn: the stored PIN, the app password and the settings
  // record. The dialog closes only when the last write has finished.
  const changePin = async (code: string) => {
    // Must be read before the new PIN is written, since this is the value put back if the password
    // cannot be stored.
    const previous = await credentials.readPin();
    await credentials.setPin(code);
    try {
      await credentials.setAppPassword(code);
    } catch (e) {
      // A failed restore is swallowed so that the error passed on to the dialog is the original
      // one, from storing the password.
      log.warn(`${TAG} Could not store the new app password: ${errorText(e)}`);
      // The PIN and the password never disagree: the PIN goes back to what it was.
      await credentials.setPin(previous).catch(() => {});
      // Rethrowing skips the two steps below: the settings record keeps its former PIN and the
      // dialog stays open, with the error delivered to its save callback.
      throw e;
    }
    await save((live) => live.copyWith({ pin: code }));
    setDialog(null);
  };
  // Ignores the live record and puts the defaults in its place as a whole, unlike the other saves
  // here, which copy the record with single changes. The dialog closes after the save resolves.
  const reset = async () => {
    await save(() => AlarmSettings.defaults);
    setDialog(null);
  };

  // The dialogs are siblings of the scroll view, not children of it. The readiness panel raises a
  // counter instead of setting a flag, so asking for the SMS set-up a second time is again a new
  // value for the emergency block, with nothing to reset in between.
  return (
    <>
      <ScrollView
        style={[styles.fill, { marginTop: topInset }]}
        contentContainerStyle={[styles.content, { paddingTop: spacing.lg }]}
        showsVerticalScrollIndicator={false}
      >
        <Text accessibilityRole="header" style={styles.title}>
          System Settings
        </Text>
        <Text style={styles.subtitle}>
          Tune protection, emergency actions, and advanced controls.
        </Text>
        <UnreadableSettingsNotice />
        <View style={styles.readiness}>
          <ReadinessPanel settings={settings} onSmsSetup={() => setSmsSetupAsked((n) => n + 1)} />
        </View>
        <View style={styles.sections}>
          <SettingsSection
            title="Protection"
            subtitle="Core anti-theft triggers and detection sensitivity."
            badges={badges.protection}
          >
            {PROTECTION_TOGGLES.map(toggle)}
            <SensitivityCard
              settings={shown}
              onChange={(next) => {
                // The sensitivity card hands back a whole record, built from the one shown. Only
                // the difference is saved, because writing the full record could undo a change
                // made to another field in the meantime.
                const changes = changesBetween(shown, next);
                void save((live) => live.copyWith(changes));
              }}
            />
          </SettingsSection>
          <SettingsSection
            title="Emergency"
            subtitle="SMS escalation, recipients, and location sharing."
            badges={badges.emergency}
            collapsible
            initiallyExpanded
          >
            <EmergencySettingsBlock settings={settings} openSetupAsked={smsSetupAsked} />
            <AlertDelayCard
              seconds={shown.alertDelaySeconds}
              onChoose={(seconds) =>
                void save((live) => live.copyWith({ alertDelaySeconds: seconds }))
              }
            />
          </SettingsSection>
          <SettingsSection
            title="Alert service"
            subtitle="Sealed reports and the phone's trail on your own service."
            badges={[alertServiceBadge]}
            collapsible
            initiallyExpanded={false}
          >
            <AlertServiceCard proveOwner={proveOwner} />
            <FindThisPhoneCard />
          </SettingsSection>
          <SettingsSection
            title="Privacy"
            subtitle="Evidence capture and data-sharing controls."
            badges={badges.privacy}
            collapsible
            initiallyExpanded={false}
          >
            {toggle(CAMERA_TOGGLE)}
            {shown.frontCameraCapture ? (
              <CameraSourceCard
                mode={shown.cameraCaptureMode}
                onChoose={(mode) => void save((live) => live.copyWith({ cameraCaptureMode: mode }))}
              />
            ) : null}
            {toggle(FLASHLIGHT_TOGGLE)}
            <RecordAudioCard
              value={shown.recordAudio}
              onChange={(on) => void save((live) => live.copyWith({ recordAudio: on }))}
            />
          </SettingsSection>
          <SettingsSection
            title="Audio & Alerts"
            subtitle="Sound profile and emergency alert behavior."
            badges={[{ text: 'Siren High' }]}
            collapsible
            initiallyExpanded={false}
          >
            <View
              style={styles.row}
              accessible
              accessibilityRole="radio"
              accessibilityLabel={`Alarm sound: ${alarmSoundName(shown.alarmSound)}`}
              accessibilityState={{ checked: true }}
              aria-checked
            >
              <View style={styles.iconBox}>
                <MaterialIcons name="volume-up" size={22} color={colors.accent} />
              </View>
              <View style={styles.rowText}>
                <Text style={styles.rowTitle}>ALARM SOUND</Text>
                <Text style={styles.rowSubtitle}>{alarmSoundName(shown.alarmSound)}</Text>
              </View>
              {/* The one sound there is, shown as the one chosen. */}
              <MaterialIcons name="check-circle" size={22} color={colors.accent} />
            </View>
          </SettingsSection>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={showAdvanced ? 'Hide Advanced' : 'Show Advanced'}
            accessibilityState={{ expanded: showAdvanced }}
            aria-expanded={showAdvanced}
            onPress={() => setShowAdvanced((s) => !s)}
            style={({ pressed }) => [styles.advancedRow, pressed && styles.pressed]}
          >
            <MaterialIcons
              name={showAdvanced ? 'expand-less' : 'expand-more'}
              size={22}
              color={colors.accent}
            />
            <Text style={styles.advancedLabel}>
              {showAdvanced ? 'Hide Advanced' : 'Show Advanced'}
            </Text>
          </Pressable>
          <Reveal shown={showAdvanced} durationMs={ADVANCED_MS}>
            <View style={styles.sections}>
              <SettingsSection
                title="Advanced"
                subtitle="Security PIN and recovery controls."
                badges={[{ text: 'PIN configured', highlighted: true }]}
                collapsible
                initiallyExpanded
              >
                <CardButton
                  label="ALARM PIN"
                  line="••••"
                  icon="pin"
                  onPress={() => void proveThen('pin')}
                />
                <CardButton
                  label="TACTICAL RESET"
                  line="Restore all settings to default"
                  icon="settings-backup-restore"
                  danger
                  onPress={() => void proveThen('reset')}
                />
              </SettingsSection>
              <SettingsSection
                title="About"
                subtitle="Credits, developer profile, and project info."
                badges={[{ text: 'Configured', highlighted: true }]}
                collapsible
                initiallyExpanded={false}
              >
                <CardButton
                  label="CREDITS & ABOUT"
                  line={`Built by Tessivar · ${hostOf(config.serviceBaseAddress)}`}
                  icon="info-outline"
                  onPress={() => navigation.push('About')}
                />
              </SettingsSection>
            </View>
          </Reveal>
        </View>
      </ScrollView>
      <OwnerCodeDialog
        visible={proving !== null}
        title="ENTER YOUR CURRENT PIN"
        errorMessage="Wrong PIN. Try again."
        verifier={(code) => credentials.verifyOwnerCode(code)}
        onClose={(verified) => {
          // Runs on success and on cancel alike. For a PIN change or a reset, an unverified close
          // just ends the attempt and opens nothing.
          const next = proving;
          setProving(null);
          if (next === 'unpair') {
            // Unpairing is answered in both cases: a cancelled dialog must resolve to false, or
            // the caller would wait forever.
            proofWaiter.current?.(verified);
            // Cleared so that the resolver is not kept past the request it belongs to.
            proofWaiter.current = null;
          } else if (verified && next !== null) setDialog(next);
        }}
      />
      {dialog === 'pin' ? (
        <ChangePinDialog onSave={changePin} onClose={() => setDialog(null)} />
      ) : null}
      {dialog === 'reset' ? (
        <ResetSettingsDialog onReset={reset} onClose={() => setDialog(null)} />
      ) : null}
    </>
  );
}

/**
 * The normal subtitle of the record audio card, also used when the switch is off and the
 * microphone is refused.
 */
export const RECORD_AUDIO_TEXT = 'Records 30 s of the intruder when the alarm triggers';
export const MICROPHONE_REFUSED_TEXT = 'The microphone is not allowed: nothing is recorded';

/**
 * "Record audio": the microphone at a trigger. Switching it on asks for the microphone when it
 * is not allowed yet; while it stays refused, the card says that nothing will be recorded.
 */
function RecordAudioCard(props: { value: boolean; onChange: (on: boolean) => void }) {
  // The permission is read through a hook and asked for only from the switch handler, so merely
  // drawing the card never raises a system prompt.
  const platform = usePlatform();
  // Counts finished requests. It is passed to the permission hook so that a new number makes it
  // read the status again.
  const [asked, setAsked] = useState(0);
  const status = usePermissionAnswer(
    () => platform.permissions.status(PermissionKind.microphone),
    asked,
  );
  // A null status means there is no answer yet and does not count as refused, which keeps the
  // warning from flashing while the first answer loads. A known status other than granted does
  // count.
  const refused = status !== null && status !== PermissionStatus.granted;
  const change = (on: boolean) => {
    // The choice is saved before the permission is dealt with, so the switch turns on even if the
    // owner then refuses. The subtitle changes to tell them so.
    props.onChange(on);
    // Switching off never asks, and neither does switching on when the microphone is already
    // granted.
    if (!on || !refused) return;
    // The finally step follows the catch, so the status is read again after a failed request as
    // well as after an answered one.
    platform.permissions
      .request(PermissionKind.microphone)
      .catch((e: unknown) =>
        log.warn(`${TAG} The microphone could not be asked for: ${errorText(e)}`),
      )
      .finally(() => setAsked((n) => n + 1));
  };
  return (
    <ToggleCard
      icon="mic"
      title="RECORD AUDIO"
      subtitle={props.value && refused ? MICROPHONE_REFUSED_TEXT : RECORD_AUDIO_TEXT}
      value={props.value}
      onChange={change}
    />
  );
}

/** "Alert contacts after": the wait before the SMS and the report, which a disarm cancels. */
function AlertDelayCard(props: { seconds: number; onChoose: (seconds: number) => void }) {
  // The chips come from the list of allowed delays: 0 reads "AT ONCE" and a delay of 30 would read
  // "30 S". A stored value outside that list leaves all chips unselected.
  return (
    <View style={styles.sourceCard}>
      <View style={styles.sourceHead}>
        <View style={styles.iconBox}>
          <MaterialIcons name="timer" size={22} color={colors.accent} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>ALERT CONTACTS AFTER</Text>
          <Text style={styles.rowSubtitle}>
            The siren, photos and record start at once; a disarm before the wait ends sends nothing
          </Text>
        </View>
      </View>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel="Alert contacts after"
        style={styles.chips}
      >
        {ALERT_DELAYS.map((seconds) => (
          <CameraChip
            key={seconds}
            label={seconds === 0 ? 'AT ONCE' : `${seconds} S`}
            selected={seconds === props.seconds}
            onPress={() => props.onChoose(seconds)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * Drawn only while camera capture is on. Hiding it leaves the chosen mode in the record, so the
 * same chip is selected when capture is switched on again.
 */
function CameraSourceCard(props: {
  mode: CameraCaptureMode;
  onChoose: (mode: CameraCaptureMode) => void;
}) {
  return (
    <View style={styles.sourceCard}>
      <View style={styles.sourceHead}>
        <View style={styles.iconBox}>
          <MaterialIcons name="cameraswitch" size={22} color={colors.accent} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.rowTitle}>CAMERA SOURCE</Text>
          <Text style={styles.rowSubtitle}>Choose front, rear, or both cameras</Text>
        </View>
      </View>
      <View accessibilityRole="radiogroup" accessibilityLabel="Camera source" style={styles.chips}>
        {CAMERA_MODES.map((m) => (
          <CameraChip
            key={m.mode}
            label={m.name.toUpperCase()}
            selected={m.mode === props.mode}
            onPress={() => props.onChoose(m.mode)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * One option of a radio group, used for the camera source and for the alert delay. It holds no
 * selection of its own: a press only reports, and the look changes when the parent passes a new
 * selected value.
 */
function CameraChip(props: { label: string; selected: boolean; onPress: () => void }) {
  const { label, selected, onPress } = props;
  const look = useSelectionLook(selected, CHIP_MS);
  // The interpolations are built once for a given animated value, not on each render. The
  // background fades only in opacity: halfway, at 0.5, its alpha is 0.06. Starting from the accent
  // colour at alpha 0 keeps the hue constant, where plain transparent would blend in black.
  const animated = useMemo(
    () => ({
      chip: {
        backgroundColor: look.interpolate({
          inputRange: [0, 1],
          outputRange: [withAlpha(colors.accent, 0), withAlpha(colors.accent, 0.12)],
        }),
        borderColor: look.interpolate({
          inputRange: [0, 1],
          outputRange: [withAlpha('#FFFFFF', 0.1), colors.accent],
        }),
      },
      text: {
        color: look.interpolate({
          inputRange: [0, 1],
          outputRange: [colors.mutedText, colors.accent],
        }),
      },
    }),
    [look],
  );
  // The checked state is given twice, as accessibilityState and as aria-checked, and both must
  // follow selected. The colours sit on the animated views inside, because a plain view cannot
  // take interpolated values.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={styles.chipPress}
    >
      <Animated.View style={[styles.chip, animated.chip]}>
        <Animated.Text style={[styles.chipText, animated.text]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
}

/** A card that opens something: icon, label above a line, and a chevron. */
function CardButton(props: {
  label: string;
  line: string;
  icon: IconName;
  /**
   * Turns the icon, its box, the border, the label and the chevron red. It is appearance only: the
   * proof for a reset is asked for by the handler the screen passes in.
   */
  danger?: boolean;
  onPress: () => void;
}) {
  const { label, line, icon, danger = false, onPress } = props;
  // One tint colours the icon, the chevron and, at 12 percent opacity, the icon box, so these
  // cannot drift apart.
  const tint = danger ? colors.alarmRed : colors.accent;
  // Later styles win in the array, so the danger border replaces the card's own and the pressed
  // opacity is laid on top of either look.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, danger && styles.dangerRow, pressed && styles.pressed]}
    >
      <View style={[styles.iconBox, { backgroundColor: withAlpha(tint, 0.12) }]}>
        <MaterialIcons name={icon} size={22} color={tint} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, danger && { color: colors.lightRed }]}>{label}</Text>
        <Text style={styles.rowSubtitle}>{line}</Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={tint} />
    </Pressable>
  );
}

/**
 * Rows and the taller chip cards start from the same shared card style as the toggle cards. In
 * sourceCard the column direction and stretch must come after the spread, or the shared values
 * would override them. The flex of chipPress gives the chips of a row equal widths whatever their
 * labels.
 */
const styles = StyleSheet.create({
  notice: { marginTop: spacing.lg },
  fill: { flex: 1 },
  content: { paddingHorizontal: 20, paddingBottom: 100 },
  title: font('semiBold', 24, '#FFFFFF'),
  subtitle: { ...font('regular', 13, colors.mutedText), marginTop: 6, lineHeight: 18 },
  readiness: { marginTop: 20, marginBottom: 14 },
  sections: { gap: 14 },
  row: settingsCardStyle,
  dangerRow: { borderColor: withAlpha(colors.alarmRed, 0.3) },
  iconBox: iconBoxStyle,
  rowText: { flex: 1, gap: spacing.xxs },
  rowTitle: { ...font('bold', 13), letterSpacing: 0.8 },
  rowSubtitle: { ...font('regular', 11, colors.mutedText), lineHeight: 15 },
  sourceCard: { ...settingsCardStyle, flexDirection: 'column', alignItems: 'stretch' },
  sourceHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  chips: { flexDirection: 'row', gap: spacing.sm },
  chipPress: { flex: 1 },
  chip: {
    alignItems: 'center',
    paddingVertical: 10,
    borderRadius: radii.sm,
    borderWidth: 1,
  },
  chipText: { ...font('bold', 11), letterSpacing: 1, textAlign: 'center' },
  advancedRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radii.md,
    backgroundColor: colors.card,
  },
  advancedLabel: { ...font('bold', 14, colors.accent), letterSpacing: 0.6 },
  pressed: { opacity: 0.7 },
});
