/*
 * Gives a tester control of permissions, location and queries that do not answer. Two separate
 * things are set for a permission: its status now and the answer the owner gives when asked. The
 * controls change the phone and then record an owner event, and the sections, which keep no state,
 * read the new values from the phone when usePanelView redraws them. Location has its own
 * permission enum and its own group of settings on the phone, shown in a second section.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, font, spacing } from '../components/theme';
import type { LocationControls, SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';
import { Button, Buttons, ChoiceGroup, Section, Toggle, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** Where the phone is when the GPS fix is switched back on. */
const SAMPLE_FIX = { latitude: 52.520008, longitude: 13.404954, accuracy: 25 };

/**
 * The Record type demands a name for every PermissionKind. The names also go into the
 * accessibility labels, which tests search for, so changing "Exact alarms" here breaks those
 * lookups.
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
 * The replies offered for a future request; they do not describe the present status.
 */
const ANSWERS: { value: PermissionStatus; text: string }[] = [
  { value: PermissionStatus.granted, text: 'Allow' },
  { value: PermissionStatus.denied, text: 'Deny' },
  { value: PermissionStatus.permanentlyDenied, text: 'Deny forever' },
];

/**
 * Location needs its own list because its answers are LocationPermission values, with two ways to
 * allow instead of one.
 */
const LOCATION_ANSWERS: { value: LocationPermission; text: string }[] = [
  { value: LocationPermission.whileInUse, text: 'While in use' },
  { value: LocationPermission.always, text: 'Always' },
  { value: LocationPermission.denied, text: 'Deny' },
  { value: LocationPermission.deniedForever, text: 'Deny forever' },
];

/**
 * Values are milliseconds: choosing 3 s passes a delayMs of 3000 and logs "3000 ms".
 */
const FIX_DELAYS: { value: number; text: string }[] = [
  { value: 400, text: '0.4 s' },
  { value: 3000, text: '3 s' },
  { value: 7000, text: '7 s' },
];

// The owner's changes go through these functions, outside the components; each is logged as the
// owner's event.
function changeLocation(
  device: SimulatedDevice,
  change: Partial<LocationControls>,
  call: string,
  detail?: string,
): void {
  // The change carries only the fields that a control alters, so a caller names those and need not
  // read the rest first.
  device.updateLocation(change);
  device.record(call, detail, 'owner');
}

function setAnswer(device: SimulatedDevice, kind: PermissionKind, answer: PermissionStatus): void {
  // Sets the reply for when the app asks, whereas setStatus changes what the permission is now.
  device.setPermissionAnswer(kind, answer);
  device.record('owner.permissionAnswer', `${kind} -> ${answer}`, 'owner');
}

function setStatus(device: SimulatedDevice, kind: PermissionKind, status: PermissionStatus): void {
  // Goes past any request: the status changes without the app having asked.
  device.setPermission(kind, status);
  device.record('owner.permission', `${kind} -> ${status}`, 'owner');
}

/** The queries the readiness check makes, which a tester can hold until released. */
export const HANGABLE_QUERIES: { call: string; label: string }[] = [
  { call: 'permissions.status', label: 'Hang permission status queries' },
  { call: 'geolocation.isLocationServiceEnabled', label: 'Hang location service query' },
  { call: 'geolocation.checkPermission', label: 'Hang location permission query' },
];

function setHang(device: SimulatedDevice, call: string, on: boolean): void {
  // A hang is set for one call name, which must match the name the phone's gate uses. Releasing it
  // also lets queries already waiting answer.
  if (on) device.gate.hang(call);
  else device.gate.release(call);
  // Recording the change also notifies the panel.
  device.record('owner.hang', `${call} ${on ? 'held' : 'released'}`, 'owner');
}

/** A small text button beside a value. */
function SmallLink(props: { label: string; text: string; onPress: () => void }) {
  // The style function gives false while the link is not pressed, which React Native takes as no
  // style.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={({ pressed }) => pressed && panelStyles.pressed}
    >
      <Text style={styles.link}>{props.text}</Text>
    </Pressable>
  );
}

/** The runtime permissions: what each is now, and what the owner answers when asked. */
export function PermissionsSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  return (
    <Section title="Permissions" hint="What the owner answers when the app asks.">
      {Object.values(PermissionKind).map((kind) => {
        const name = PERMISSION_TEXT[kind];
        // A kind with no answer set counts as granted, while one with no status set counts as
        // denied, so a kind missing from both maps shows as denied with Allow chosen.
        const answer = device.permissionAnswers.get(kind) ?? PermissionStatus.granted;
        // Any status but granted, a permanent denial included, is coloured as an alert and gets
        // the grant link.
        const status = device.permissionStatuses.get(kind) ?? PermissionStatus.denied;
        return (
          <View key={kind} style={styles.permissionRow}>
            <View style={styles.permissionName}>
              <Text style={panelStyles.rowLabel}>{name}</Text>
              <View style={panelStyles.inlineRow}>
                <Text
                  accessibilityLabel={`${name} permission is ${status}`}
                  style={[
                    panelStyles.caption,
                    status === PermissionStatus.granted
                      ? panelStyles.okText
                      : panelStyles.alertText,
                  ]}
                >
                  {status}
                </Text>
                {status === PermissionStatus.granted ? (
                  <SmallLink
                    label={`Revoke ${name} permission`}
                    text="revoke"
                    onPress={() => setStatus(device, kind, PermissionStatus.denied)}
                  />
                ) : (
                  <SmallLink
                    label={`Grant ${name} permission`}
                    text="grant"
                    onPress={() => setStatus(device, kind, PermissionStatus.granted)}
                  />
                )}
              </View>
            </View>
            <ChoiceGroup
              label={`${name} permission answer`}
              options={ANSWERS}
              value={answer}
              onChange={(a) => setAnswer(device, kind, a)}
            />
          </View>
        );
      })}
      <Buttons>
        <Button
          label="Grant every permission now"
          text="Grant all now"
          onPress={() => {
            device.grantAll();
            // The detail is undefined, so the log shows the call name alone.
            device.record('owner.grantAll', undefined, 'owner');
          }}
        />
        <Button
          label="Revoke every permission"
          text="Revoke all"
          tone="danger"
          onPress={() => {
            // No owner event is recorded here for each kind; the changeLocation call after the
            // loop records a single owner.revokeAll for the whole action.
            for (const kind of Object.values(PermissionKind)) {
              device.setPermission(kind, PermissionStatus.denied);
            }
            // The permission in device.location has its own enum, so it is denied by a separate
            // change. It stays last so that the event it records follows the status changes it
            // stands for.
            changeLocation(device, { permission: LocationPermission.denied }, 'owner.revokeAll');
          }}
        />
      </Buttons>
      <Text style={panelStyles.subheading}>Make a query hang</Text>
      <Text style={panelStyles.caption}>A held query answers only once it is released.</Text>
      {HANGABLE_QUERIES.map(({ call, label }) => (
        <Toggle
          key={call}
          label={label}
          text={label}
          value={device.gate.faultOf(call)?.kind === 'hang'}
          onChange={(on) => setHang(device, call, on)}
        />
      ))}
    </Section>
  );
}

/** The location service, its permission and how soon a fix comes. */
export function LocationSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // Read from the phone on each render, so the controls show what it holds and not what was last
  // pressed. The GPS switch is on when fix is not null; switching it on hands over a spread copy
  // of SAMPLE_FIX, so a later change to the phone's fix cannot alter the constant.
  const location = device.location;
  return (
    <Section title="Location">
      <Toggle
        label="Location service"
        text="Location service"
        value={location.serviceEnabled}
        onChange={(on) =>
          changeLocation(device, { serviceEnabled: on }, 'owner.locationService', on ? 'on' : 'off')
        }
      />
      <Text
        style={panelStyles.body}
        accessibilityLabel={`Location permission is ${location.permission}`}
      >
        Location permission: {location.permission}
      </Text>
      <Text style={panelStyles.caption}>When the app asks for it, the owner answers:</Text>
      <ChoiceGroup
        label="Location permission answer"
        options={LOCATION_ANSWERS}
        value={location.requestAnswer}
        onChange={(a) => changeLocation(device, { requestAnswer: a }, 'owner.locationAnswer', a)}
      />
      <Toggle
        label="GPS fix available"
        text="GPS fix available"
        value={location.fix !== null}
        onChange={(on) =>
          changeLocation(
            device,
            { fix: on ? { ...SAMPLE_FIX } : null },
            'owner.gpsFix',
            on ? 'available' : 'none',
          )
        }
      />
      <Text style={panelStyles.caption}>A fix takes:</Text>
      <ChoiceGroup
        label="GPS fix delay"
        options={FIX_DELAYS}
        value={location.delayMs}
        onChange={(ms) => changeLocation(device, { delayMs: ms }, 'owner.gpsFixDelay', `${ms} ms`)}
      />
    </Section>
  );
}

/**
 * The name starts at 140 wide and may grow or shrink; when the answers no longer fit beside it,
 * flexWrap moves them to the next line.
 */
const styles = StyleSheet.create({
  permissionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  permissionName: { flexShrink: 1, flexBasis: 140, flexGrow: 1 },
  link: { ...font('medium', 12, colors.mutedText), textDecorationLine: 'underline' },
});
