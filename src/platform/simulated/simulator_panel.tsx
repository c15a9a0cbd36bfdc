/*
 * Draws the control panel of a simulated phone and turns each press into a change on the shared
 * SimulatedDevice. The panel keeps no state of its own: it subscribes to the device, reads the
 * device's fields during render, and shows the outcome once the device notifies its listeners.
 * Some controls call a device method directly, while others write a field or map entry and then
 * record an owner event, which is what triggers the redraw. For those, the write has to come
 * before the record. The small components here are purely presentational and get their value and
 * press handler from the panel.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../app/app_root';
import { colors, font, radii, spacing, type } from '../../app/theme';
import { LocationPermission, PermissionKind, PermissionStatus } from '../types';
import type {
  BiometricOutcome,
  DeviceEvent,
  LocationControls,
  SimulatedDevice,
} from './simulated_device';

/** How many of the newest phone events the log shows. */
export const EVENT_LOG_ROWS = 150;

/** Where the phone is when the GPS fix is switched back on. */
const SAMPLE_FIX = { latitude: 52.520008, longitude: 13.404954, accuracy: 25 };

/** The proximity reading of an uncovered sensor (any value other than 0). */
const PROXIMITY_FAR = 5;

/**
 * Typing this as a Record over the enum makes the compiler reject a new PermissionKind that has no
 * text here. The texts also go into the accessibility labels, as in "Camera permission answer
 * Allow", so rewording one changes what a screen reader or a label query finds.
 */
const PERMISSION_TEXT: Record<PermissionKind, string> = {
  [PermissionKind.camera]: 'Camera',
  [PermissionKind.microphone]: 'Microphone',
  [PermissionKind.sensors]: 'Sensors',
  [PermissionKind.notification]: 'Notifications',
  [PermissionKind.phone]: 'Phone',
  [PermissionKind.sms]: 'SMS',
  [PermissionKind.contacts]: 'Contacts',
  [PermissionKind.location]: 'Location',
  [PermissionKind.scheduleExactAlarm]: 'Exact alarms',
  [PermissionKind.ignoreBatteryOptimizations]: 'Battery optimisation exemption',
};

/**
 * Only three of the six PermissionStatus values can be picked. If the device holds another one as
 * the answer, such as restricted, no choice in that row is drawn as selected.
 */
const ANSWERS: { status: PermissionStatus; text: string }[] = [
  { status: PermissionStatus.granted, text: 'Allow' },
  { status: PermissionStatus.denied, text: 'Deny' },
  { status: PermissionStatus.permanentlyDenied, text: 'Deny forever' },
];

/**
 * Location has its own enum and its own answers, apart from the general ones above.
 * LocationPermission.unableToDetermine is not offered, so a device set to it shows no selected
 * choice.
 */
const LOCATION_ANSWERS: { value: LocationPermission; text: string }[] = [
  { value: LocationPermission.whileInUse, text: 'While in use' },
  { value: LocationPermission.always, text: 'Always' },
  { value: LocationPermission.denied, text: 'Deny' },
  { value: LocationPermission.deniedForever, text: 'Deny forever' },
];

/**
 * The type checks that each value is a valid BiometricOutcome, but not that every outcome is
 * listed, so a new outcome has to be added here by hand to become selectable.
 */
const BIOMETRIC_OUTCOMES: { value: BiometricOutcome; text: string }[] = [
  { value: 'success', text: 'Pass' },
  { value: 'failure', text: 'Fail' },
  { value: 'cancel', text: 'Cancel' },
  { value: 'error', text: 'Error' },
  { value: 'ask', text: 'Ask me' },
];

// The owner's changes go through these functions, outside the components, and each is logged as
// the owner's event, which also re-renders the panel.
function setLocation(
  device: SimulatedDevice,
  change: Partial<LocationControls>,
  call: string,
  detail?: string,
): void {
  // Merges in place and shallowly: keys absent from the change keep their value, while a key that
  // is present is written even when it is null. That is how { fix: null } removes the fix without
  // touching the permission or the service switch.
  Object.assign(device.location, change);
  // Comes after the merge, so that listeners woken by the record read the new values. A caller
  // with nothing to add, such as the revoke-all button, leaves the detail out.
  device.record(call, detail, 'owner');
}

/**
 * The outcome doubles as the event's detail, so choosing Cancel logs the call with the word
 * "cancel", the stored value and not the button's text.
 */
function setBiometricOutcome(device: SimulatedDevice, outcome: BiometricOutcome): void {
  // A plain field write wakes no listener; without the record that follows, the selected choice
  // would stay as it was until something else redrew the panel.
  device.biometricOutcome = outcome;
  device.record('owner.biometricOutcome', outcome, 'owner');
}

function Section(props: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {props.title}
      </Text>
      {props.children}
    </View>
  );
}

/**
 * The label is what assistive technology announces and the text is what is drawn. They differ
 * because a short text such as "Back" says too little on its own. Leaving out the tone gives the
 * normal look.
 */
function Button(props: {
  label: string;
  text: string;
  onPress: () => void;
  tone?: 'normal' | 'danger';
  disabled?: boolean;
}) {
  // Worked out once because the danger tone changes two styles, the background and the text
  // colour, which must switch together to stay readable.
  const danger = props.tone === 'danger';
  // React Native skips false and undefined entries in a style array and lets later ones win, so
  // the order matters: the disabled opacity of 0.4 overrides the pressed opacity of 0.7.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      aria-disabled={!!props.disabled}
      disabled={props.disabled}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        danger && styles.buttonDanger,
        pressed && styles.pressed,
        props.disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.buttonText, danger && styles.buttonTextDanger]}>{props.text}</Text>
    </Pressable>
  );
}

/**
 * One choice of a group. State goes in aria-* props: React Native reads them, and React Native Web
 * ignores `accessibilityState`.
 */
function Choice(props: { label: string; text: string; selected: boolean; onPress: () => void }) {
  // Selection comes from the caller alone, so a press does not mark the choice by itself. Pressing
  // the choice that is already selected still calls onPress, and in this panel that logs another
  // owner event.
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.selected}
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.choice,
        props.selected && styles.choiceSelected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.choiceText, props.selected && styles.choiceTextSelected]}>
        {props.text}
      </Text>
    </Pressable>
  );
}

/**
 * A controlled switch: it passes the opposite of the value it was drawn with to onChange, and the
 * knob moves only when the caller renders it again with the new value. A handler that changes
 * nothing leaves it where it was.
 */
function Toggle(props: {
  label: string;
  text: string;
  value: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={props.label}
      aria-checked={props.value}
      onPress={() => props.onChange(!props.value)}
      style={({ pressed }) => [styles.toggleRow, pressed && styles.pressed]}
    >
      <Text style={styles.rowLabel}>{props.text}</Text>
      <View style={[styles.track, props.value && styles.trackOn]}>
        <View style={[styles.knob, props.value && styles.knobOn]} />
      </View>
    </Pressable>
  );
}

/**
 * The alert flag only recolours the value. The label joins name and value, for example "Siren:
 * sounding", so the state can be read without relying on colour.
 */
function Fact(props: { name: string; value: string; alert?: boolean }) {
  return (
    <View style={styles.fact} accessibilityLabel={`${props.name}: ${props.value}`}>
      <Text style={styles.factName}>{props.name}</Text>
      <Text style={[styles.factValue, props.alert && styles.factAlert]}>{props.value}</Text>
    </View>
  );
}

/**
 * Joins call and detail with two spaces, so "owner.gpsFix" with the detail "none" becomes
 * "owner.gpsFix  none". Without a detail the call stands alone, with no trailing spaces.
 */
function eventText(e: DeviceEvent): string {
  return e.detail === undefined ? e.call : `${e.call}  ${e.detail}`;
}

/**
 * Formats a time in epoch milliseconds as a clock time in the local time zone of the machine
 * running the panel, without the date. Five past nine, 3 seconds and 7 milliseconds gives
 * "09:05:03.007".
 */
function timeText(at: number): string {
  const d = new Date(at);
  // Padding keeps the times equally long, so 7 becomes "07" and 12 stays as it is. Milliseconds
  // need three digits and are padded separately below.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(
    d.getMilliseconds(),
  ).padStart(3, '0')}`;
}

/**
 * The controls of the simulated phone, shown beside the app in the browser build: a tester plays
 * the owner, the thief, the network and the hardware, and reads what the app asked of the phone.
 */
export function SimulatorPanel(props: { device: SimulatedDevice }) {
  // Subscribe for re-renders; the controls below act on the device itself.
  useListenable(props.device);
  const device = props.device;
  const service = device.foregroundService;
  // Counts as connected when at least one kind is something other than 'none': ['wifi'] gives
  // true, while ['none'] and an empty list both give false.
  const networkOn = device.networkKinds.some((k) => k !== 'none');
  const proximityListeners = device.sensorSubscriptions('proximity').length;
  // Adds up subscriptions, not distinct listeners: code that watches both the accelerometer and
  // the linear acceleration counts as two.
  const motionListeners =
    device.sensorSubscriptions('accelerometer').length +
    device.sensorSubscriptions('linearAcceleration').length;
  // The slice makes a copy, which matters because reverse works in place and would otherwise turn
  // round the device's own event list. With 200 events this yields indexes 199 down to 50; with
  // fewer than 150 it yields them all.
  const events = device.events.slice(-EVENT_LOG_ROWS).reverse();

  return (
    <View style={styles.panel} testID="simulator-panel">
      <Text accessibilityRole="header" style={styles.title}>
        Device simulator
      </Text>
      <Text style={styles.subtitle}>Play the owner, the thief and the world around the phone.</Text>

      <Section title="Phone">
        <View style={styles.facts}>
          <Fact
            name="App"
            value={device.appClosed ? 'closed' : device.lifecycleState}
            alert={device.appClosed}
          />
          <Fact
            name="System bars"
            value={device.systemUiMode === 'immersiveSticky' ? 'hidden' : 'shown'}
          />
          <Fact name="Screen" value={device.screenOrientation} />
          <Fact name="Protection service" value={service.running ? 'running' : 'stopped'} />
          <Fact name="Screen kept on" value={device.wakeLockOn ? 'yes' : 'no'} />
          <Fact
            name="Siren"
            value={device.soundPlaying ? 'sounding' : 'silent'}
            alert={device.soundPlaying}
          />
          <Fact name="Volume" value={device.volumeLocked ? 'locked at max' : 'free'} />
          <Fact name="Torch" value={device.torchOn ? 'on' : 'off'} />
          <Fact name="Vibration" value={device.vibrating ? 'vibrating' : 'off'} />
          <Fact name="SMS sent" value={String(device.smsOutbox.length)} />
          <Fact name="Photos taken" value={String(device.photosTaken.length)} />
        </View>
        <View style={styles.buttons}>
          <Button label="Press back" text="Back" onPress={() => device.pressBack()} />
          <Button
            label="Send app to background"
            text="Home"
            onPress={() => device.setLifecycle('paused')}
          />
          <Button
            label="Open app"
            text="Open app"
            onPress={() => {
              device.bringToForeground();
              // A closed app that was still 'resumed' changes no lifecycle state; show it anyway.
              device.notifyListeners();
            }}
          />
          <Button
            label="Rotate to landscape"
            text="Landscape"
            onPress={() => device.rotate('landscapeLeft')}
          />
          <Button
            label="Rotate to portrait"
            text="Portrait"
            onPress={() => device.rotate('portraitUp')}
          />
        </View>
      </Section>

      {service.notification ? (
        <Section title="Notification">
          <Text style={styles.notificationTitle}>{service.notification.title}</Text>
          <Text style={styles.body}>{service.notification.text}</Text>
          <View style={styles.buttons}>
            {service.notification.buttons.map((b) => (
              <Button
                key={b.id}
                label={`Notification button ${b.text}`}
                text={b.text}
                onPress={() => device.pressNotificationButton(b.id)}
              />
            ))}
          </View>
        </Section>
      ) : null}

      <Section title="Thief">
        <Text style={styles.body}>
          Motion listeners: {motionListeners} · proximity listeners: {proximityListeners}
        </Text>
        <View style={styles.buttons}>
          <Button label="Shake phone" text="Shake" tone="danger" onPress={() => device.shake()} />
          <Button label="Lay phone still" text="Lay still" onPress={() => device.restSamples()} />
          <Button
            label="Cover proximity sensor"
            text="Cover sensor"
            onPress={() => {
              // Logged before the reading is delivered, so the owner's action is recorded ahead of
              // anything the app does in response to it. In the newest-first log it therefore
              // appears below those reactions.
              device.record('owner.proximity', 'covered', 'owner');
              // Zero is the one reading that means covered in the contract of watchProximity.
              device.setProximity(0);
            }}
          />
          <Button
            label="Uncover proximity sensor"
            text="Uncover sensor"
            tone="danger"
            onPress={() => {
              // Same order as for covering: the cause is recorded first, then the reading goes
              // out.
              device.record('owner.proximity', 'uncovered', 'owner');
              device.setProximity(PROXIMITY_FAR);
            }}
          />
        </View>
      </Section>

      <Section title="Permissions">
        <Text style={styles.body}>What the owner answers when the app asks.</Text>
        {Object.values(PermissionKind).map((kind) => {
          // PermissionKind is a string enum, so Object.values yields just its members, in
          // declaration order, and each one is a valid key here.
          const name = PERMISSION_TEXT[kind];
          // The answer is what a future request will get, while the status below is what holds
          // now. A kind without an entry is displayed as if it would be allowed; the fallback is
          // for display and writes nothing to the map.
          const answer = device.permissionAnswers.get(kind) ?? PermissionStatus.granted;
          // A kind without a status is displayed as denied. A kind missing from both maps thus
          // shows "denied" with Allow selected, which is no contradiction: it has not been granted
          // yet, but would be when asked.
          const status = device.permissionStatuses.get(kind) ?? PermissionStatus.denied;
          // Only granted gets the accent colour; every other status, limited and provisional
          // included, keeps the red of the base style.
          return (
            <View key={kind} style={styles.permissionRow}>
              <View style={styles.permissionName}>
                <Text style={styles.rowLabel}>{name}</Text>
                <Text
                  accessibilityLabel={`${name} permission is ${status}`}
                  style={[styles.status, status === PermissionStatus.granted && styles.statusOk]}
                >
                  {status}
                </Text>
              </View>
              <View style={styles.choices} accessibilityRole="radiogroup">
                {ANSWERS.map((a) => (
                  <Choice
                    key={a.status}
                    label={`${name} permission answer ${a.text}`}
                    text={a.text}
                    selected={answer === a.status}
                    onPress={() => {
                      // Changes the prepared answer and leaves the current status alone. React
                      // does not notice a change inside a Map, so the record that follows is
                      // needed to move the selection.
                      device.permissionAnswers.set(kind, a.status);
                      device.record('owner.permissionAnswer', `${kind} -> ${a.status}`, 'owner');
                    }}
                  />
                ))}
              </View>
            </View>
          );
        })}
        <View style={styles.buttons}>
          <Button
            label="Grant every permission now"
            text="Grant all now"
            onPress={() => {
              device.grantAll();
              device.record('owner.grantAll', undefined, 'owner');
            }}
          />
          <Button
            label="Revoke every permission"
            text="Revoke all"
            tone="danger"
            onPress={() => {
              // Covers the general permission statuses. The prepared answers are not reset here,
              // so a later request still gets what the owner chose.
              for (const kind of Object.values(PermissionKind)) {
                device.setPermission(kind, PermissionStatus.denied);
              }
              // The location facility's permission is a separate field on the device, outside the
              // statuses set by the loop, and must be denied as well. Running last, it also logs
              // the whole revocation as one owner event.
              setLocation(device, { permission: LocationPermission.denied }, 'owner.revokeAll');
            }}
          />
        </View>
      </Section>

      <Section title="Location">
        <Toggle
          label="Location service"
          text="Location service"
          value={device.location.serviceEnabled}
          onChange={(on) => {
            setLocation(device, { serviceEnabled: on }, 'owner.locationService', on ? 'on' : 'off');
          }}
        />
        <Text
          style={styles.body}
          accessibilityLabel={`Location permission is ${device.location.permission}`}
        >
          Location permission: {device.location.permission}
        </Text>
        <View style={styles.choices} accessibilityRole="radiogroup">
          {LOCATION_ANSWERS.map((a) => (
            <Choice
              key={a.value}
              label={`Location permission answer ${a.text}`}
              text={a.text}
              selected={device.location.requestAnswer === a.value}
              onPress={() => {
                // Sets what the next location request answers; the permission shown above the
                // choices does not change with this press.
                setLocation(device, { requestAnswer: a.value }, 'owner.locationAnswer', a.value);
              }}
            />
          ))}
        </View>
        <Toggle
          label="GPS fix available"
          text="GPS fix available"
          value={device.location.fix !== null}
          onChange={(on) => {
            // The fix is a fresh copy of the sample, so a later edit of the device's fix cannot
            // alter the constant. Null stands for no fix, which is what the toggle's value tests.
            setLocation(
              device,
              { fix: on ? { ...SAMPLE_FIX } : null },
              'owner.gpsFix',
              on ? 'available' : 'none',
            );
          }}
        />
      </Section>

      <Section title="Biometrics">
        <Text style={styles.body}>The next fingerprint prompt:</Text>
        <View style={styles.choices} accessibilityRole="radiogroup">
          {BIOMETRIC_OUTCOMES.map((o) => (
            <Choice
              key={o.value}
              label={`Biometric outcome ${o.text}`}
              text={o.text}
              selected={device.biometricOutcome === o.value}
              onPress={() => {
                // This stores the outcome and does not itself answer a prompt that is already
                // open; the two buttons below do that through answerBiometric.
                setBiometricOutcome(device, o.value);
              }}
            />
          ))}
        </View>
        {device.pendingBiometric ? (
          <View style={styles.pending}>
            <Text style={styles.body}>Prompt: {device.pendingBiometric.reason}</Text>
            <View style={styles.buttons}>
              <Button
                label="Pass the fingerprint prompt"
                text="Touch sensor"
                onPress={() => device.answerBiometric(true)}
              />
              <Button
                label="Fail the fingerprint prompt"
                text="Wrong finger"
                tone="danger"
                onPress={() => device.answerBiometric(false)}
              />
            </View>
          </View>
        ) : null}
      </Section>

      <Section title="Network">
        <Toggle
          label="Network connection"
          text={networkOn ? `Connected (${device.networkKinds.join(', ')})` : 'Offline'}
          value={networkOn}
          onChange={(on) => device.setNetwork(on ? ['wifi'] : ['none'])}
        />
      </Section>

      <Section title="Event log">
        <Text style={styles.body}>What the app asked of the phone, newest first.</Text>
        <View accessibilityRole="list" accessibilityLabel="Phone event log" style={styles.log}>
          {events.length === 0 ? <Text style={styles.logEmpty}>Nothing yet.</Text> : null}
          {events.map((e) => (
            <View key={e.seq} style={styles.logRow} accessibilityRole="text">
              <Text style={styles.logTime}>{timeText(e.at)}</Text>
              <Text style={[styles.logSource, e.source === 'owner' && styles.logOwner]}>
                {e.source}
              </Text>
              <Text style={styles.logText}>{eventText(e)}</Text>
            </View>
          ))}
        </View>
      </Section>
    </View>
  );
}

/**
 * The switch sizes depend on each other. The track is 40 wide, and its border of 1 and padding of
 * 2 on both sides leave 34 inside; the 16 wide knob with a left margin of 18 then ends exactly at
 * the right edge. In height, 22 less the same 6 leaves 16, the knob's own height. Change one of
 * these numbers and the others have to follow.
 */
const styles = StyleSheet.create({
  panel: { padding: spacing.xl, gap: spacing.lg },
  title: { ...type.headline },
  subtitle: { ...type.bodyMuted, marginTop: -spacing.sm },
  section: {
    backgroundColor: colors.dialog,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.divider,
  },
  sectionTitle: {
    ...font('bold', 13, colors.accent),
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  body: { ...type.bodyMuted },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  fact: {
    backgroundColor: colors.card,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    minWidth: 120,
  },
  factName: { ...type.caption },
  factValue: { ...font('semiBold', 14) },
  factAlert: { color: colors.lightRed },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.xs },
  button: {
    backgroundColor: colors.accent,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  buttonDanger: { backgroundColor: colors.alarmRed },
  buttonText: { ...font('bold', 13, colors.onAccent) },
  buttonTextDanger: { color: colors.onAlarm },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.4 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  choice: {
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.divider,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  choiceSelected: { backgroundColor: colors.accent, borderColor: colors.accent },
  choiceText: { ...font('medium', 12, colors.mutedText) },
  choiceTextSelected: { color: colors.onAccent },
  permissionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  permissionName: { flexShrink: 1 },
  rowLabel: { ...font('medium', 14) },
  status: { ...font('regular', 12, colors.lightRed) },
  statusOk: { color: colors.accent },
  toggleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs,
  },
  track: {
    width: 40,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.divider,
    padding: 2,
  },
  trackOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  knob: { width: 16, height: 16, borderRadius: 8, backgroundColor: colors.mutedText },
  knobOn: { backgroundColor: colors.onAccent, marginLeft: 18 },
  notificationTitle: { ...font('bold', 15) },
  pending: { gap: spacing.xs },
  log: {
    backgroundColor: colors.background,
    borderRadius: radii.sm,
    padding: spacing.sm,
    maxHeight: 320,
    overflow: 'scroll',
  },
  logEmpty: { ...type.caption },
  logRow: { flexDirection: 'row', gap: spacing.sm, paddingVertical: 1 },
  logTime: { ...font('regular', 11, colors.mutedText), width: 84 },
  logSource: { ...font('medium', 11, colors.mutedText), width: 40 },
  logOwner: { color: colors.accent },
  logText: { ...font('regular', 11), flex: 1 },
});
