/*
 * Draws a panel that shows the alarm's live state and changes its settings. It follows the shared
 * controller and three values of the controller's service, so the facts at the top keep up with
 * the alarm. The toggles, choices and contact buttons pass a partial change to one function, which
 * merges it into the controller's current settings and asks the controller to save the result. The
 * panel keeps no copy of the settings: its only state of its own is the message of a failed save,
 * shown under the controls.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import { useListenable } from '../lib/hooks';
import { errorText } from '../lib/log';
import { twoDecimals } from '../lib/number_format';
import type { AppGraph } from '../lib/object_graph';
import {
  CameraCaptureMode,
  EmergencyContact,
  SensitivityPreset,
  type AlarmSettingsChanges,
} from '../models/alarm_settings';
import { AlarmState, alarmStateText, flowStateText } from '../models/alarm_state';
import {
  Button,
  Buttons,
  ChoiceGroup,
  Fact,
  Facts,
  Section,
  Toggle,
  panelStyles,
} from '../simulator/controls';
import { alarmControllerKey } from '../services/alarm_service';
import { thresholdFor } from '../services/tamper_detection';
import { formatLockoutRemaining } from '../storage/pin_security';

/** Recipients a tester can add, as the contact picker would hand them over. */
const SAMPLE_CONTACTS: readonly EmergencyContact[] = [
  new EmergencyContact('Alex Morgan', '+1 (555) 010-2233'),
  new EmergencyContact('Jordan Lee', '+44 20 7946 0958'),
];

/**
 * Choosing Custom stores only the preset. The panel has no control for a custom value, so the
 * threshold in the caption comes from whatever effectiveSensitivity then yields.
 */
const PRESETS: { value: SensitivityPreset; text: string }[] = [
  { value: SensitivityPreset.low, text: 'Low' },
  { value: SensitivityPreset.medium, text: 'Medium' },
  { value: SensitivityPreset.high, text: 'High' },
  { value: SensitivityPreset.custom, text: 'Custom' },
];

/**
 * These stay selectable while "Take photos" is off, because the choice and the switch are separate
 * settings.
 */
const CAMERA_MODES: { value: CameraCaptureMode; text: string }[] = [
  { value: CameraCaptureMode.front, text: 'Front' },
  { value: CameraCaptureMode.rear, text: 'Rear' },
  { value: CameraCaptureMode.both, text: 'Both' },
];

/**
 * The key is a union of literal names so that settings[t.key] is read with a checked type when the
 * lists below are mapped to toggles.
 */
type SettingToggle = {
  key: 'touchProtection' | 'motionDetection' | 'pocketMode' | 'frontCameraCapture';
  text: string;
};

/**
 * The array order is the order on screen. A label need not match its key: frontCameraCapture is
 * shown as "Take photos", while the camera to use is set through cameraCaptureMode.
 */
const DETECTOR_TOGGLES: readonly SettingToggle[] = [
  { key: 'touchProtection', text: 'Touch protection' },
  { key: 'motionDetection', text: 'Motion detection' },
  { key: 'pocketMode', text: 'Pocket mode' },
  { key: 'frontCameraCapture', text: 'Take photos' },
];

/**
 * Drawn after the sensitivity and camera choices, which sit between these and the detector
 * toggles.
 */
const RESPONSE_TOGGLES: readonly {
  key: 'flashlightBlink' | 'emergencySms' | 'sendLocationViaSms';
  text: string;
}[] = [
  { key: 'flashlightBlink', text: 'Torch blink' },
  { key: 'emergencySms', text: 'Emergency SMS' },
  { key: 'sendLocationViaSms', text: 'Location in SMS' },
];

/**
 * The result of a save as shown to the tester; ok only picks the text style. The panel stands for
 * "nothing to report" with null, which is also what a successful save sets.
 */
interface Outcome {
  text: string;
  ok: boolean;
}

/**
 * Shows the outcome and, through the polite live region, lets a screen reader announce a new
 * message without cutting off what it is reading. The label is part of the accessibility text
 * only, not of the visible line.
 */
function OutcomeLine(props: { label: string; outcome: Outcome | null }) {
  if (!props.outcome) return null;
  return (
    <Text
      accessibilityLabel={`${props.label}: ${props.outcome.text}`}
      accessibilityLiveRegion="polite"
      style={[styles.outcome, props.outcome.ok ? panelStyles.okText : panelStyles.alertText]}
    >
      {props.outcome.text}
    </Text>
  );
}

/**
 * The app's own developer controls in the browser build: a read-only line of the alarm's state
 * and, until the settings screen exists, the detector and response settings, on the same shared
 * controller as the app. Every value is read from the controller while rendering.
 */
export function DevAlarmPanel(props: { graph: AppGraph }) {
  const { graph } = props;
  // Followed without a selector, because state, settings and lockoutRemaining are all read from
  // the controller below.
  const controller = useListenable(graph.shared(alarmControllerKey));
  const service = controller.service;
  // The countdown, the siren flag and the camera flag sit in listenables of their own, so each
  // needs its own subscription; following the controller alone could leave them out of date on
  // screen.
  const countdown = useListenable(service.countdown, (c) => c.value);
  const sirenSounding = useListenable(service.outputs.sirenSounding, (s) => s.value);
  const cameraBusy = useListenable(service.evidence.cameraBusy, (c) => c.value);

  const [settingsOutcome, setSettingsOutcome] = useState<Outcome | null>(null);

  const state = controller.state;
  const settings = controller.settings;
  // Only decides whether the lockout fact is drawn as an alert; the remaining time itself is shown
  // in either case.
  const locked = controller.lockoutRemaining > 0;

  // The single way from a control to the controller. A change names just the fields it touches:
  // switching pocket mode on passes { pocketMode: true }, and copyWith fills in the rest.
  const changeSettings = (changes: AlarmSettingsChanges) => {
    // Starts from controller.settings at the moment of the call, not from the settings captured by
    // the last render, so the copy is built on what the controller holds by then. Success clears
    // an earlier error message; a rejection is shown, not thrown.
    controller.updateSettings(controller.settings.copyWith(changes)).then(
      () => setSettingsOutcome(null),
      (e: unknown) => setSettingsOutcome({ text: `Not saved: ${errorText(e)}`, ok: false }),
    );
  };

  // The first sample whose phone number is not yet among the contacts. Numbers are compared, not
  // names, so a contact with the same number under another name counts as added. With an empty
  // list this is the first sample, after adding it the second, and with both present undefined,
  // which disables the button and changes its text to "All added".
  const nextContact = SAMPLE_CONTACTS.find(
    (c) => !settings.smsContacts.some((s) => s.phone === c.phone),
  );

  return (
    <View style={panelStyles.panel} testID="dev-alarm-panel">
      <View style={styles.header}>
        <Text accessibilityRole="header" style={panelStyles.title}>
          App developer controls
        </Text>
        <Text style={styles.badge}>APP</Text>
      </View>
      <Text style={panelStyles.subtitle}>
        The alarm&apos;s state and the detector and response settings, on the app&apos;s own
        controller, until the settings screen takes them over.
      </Text>

      <Section title="Alarm state" hint="Read only: the phone screen arms and disarms.">
        <Facts>
          <Fact
            name="Alarm state"
            value={alarmStateText(state)}
            alert={state === AlarmState.triggered}
            wide
          />
          <Fact name="Flow state" value={flowStateText(service.flowState)} wide />
          <Fact name="Countdown" value={String(countdown)} />
          <Fact
            name="Lockout"
            value={formatLockoutRemaining(controller.lockoutRemaining)}
            alert={locked}
          />
          <Fact name="Siren sounding" value={sirenSounding ? 'yes' : 'no'} alert={sirenSounding} />
          <Fact name="Cameras busy" value={cameraBusy ? 'yes' : 'no'} />
        </Facts>
      </Section>

      <Section title="Detectors and response">
        {DETECTOR_TOGGLES.map((t) => (
          <Toggle
            key={t.key}
            label={t.text}
            text={t.text}
            value={settings[t.key]}
            onChange={(on) => changeSettings({ [t.key]: on })}
          />
        ))}
        <Text style={panelStyles.caption}>
          Sensitivity (motion threshold {twoDecimals(thresholdFor(settings.effectiveSensitivity))})
        </Text>
        <ChoiceGroup
          label="Sensitivity"
          options={PRESETS}
          value={settings.sensitivityPreset}
          onChange={(p) => changeSettings({ sensitivityPreset: p })}
        />
        <Text style={panelStyles.caption}>Cameras for photos</Text>
        <ChoiceGroup
          label="Camera capture"
          options={CAMERA_MODES}
          value={settings.cameraCaptureMode}
          onChange={(m) => changeSettings({ cameraCaptureMode: m })}
        />
        {RESPONSE_TOGGLES.map((t) => (
          <Toggle
            key={t.key}
            label={t.text}
            text={t.text}
            value={settings[t.key]}
            onChange={(on) => changeSettings({ [t.key]: on })}
          />
        ))}
        <Text
          style={panelStyles.body}
          accessibilityLabel={`SMS contacts: ${settings.smsContacts.length}`}
        >
          SMS contacts:{' '}
          {settings.smsContacts.length === 0
            ? 'none'
            : settings.smsContacts.map((c) => `${c.name} ${c.phone}`).join(', ')}
        </Text>
        <Buttons>
          <Button
            label="Add SMS contact"
            text={nextContact ? `Add ${nextContact.name}` : 'All added'}
            disabled={!nextContact}
            onPress={() => {
              // The button is disabled without a next contact, but TypeScript cannot tell that
              // from the disabled prop, so the check is needed for the type. A new array is built
              // so that the list in the current settings is not changed in place.
              if (nextContact)
                changeSettings({ smsContacts: [...settings.smsContacts, nextContact] });
            }}
          />
          <Button
            label="Remove SMS contacts"
            text="Remove all"
            tone="quiet"
            disabled={settings.smsContacts.length === 0}
            onPress={() => changeSettings({ smsContacts: [] })}
          />
        </Buttons>
        <OutcomeLine label="Settings result" outcome={settingsOutcome} />
      </Section>
    </View>
  );
}

/**
 * OutcomeLine puts the panelStyles entry after outcome in its style array, so where both set the
 * same property, such as the text colour, the panelStyles value wins.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  badge: {
    ...font('bold', 11, colors.onAccent),
    backgroundColor: colors.accent,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    letterSpacing: 1,
  },
  outcome: { ...font('medium', 13) },
});
