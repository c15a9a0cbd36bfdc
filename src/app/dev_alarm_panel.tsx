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
  DigitField,
  Fact,
  Facts,
  Section,
  Toggle,
  panelStyles,
} from '../simulator/controls';
import { REASON_TOUCH, alarmControllerKey } from '../services/alarm_service';
import { thresholdFor } from '../services/tamper_detection';
import { formatLockoutRemaining } from '../storage/pin_security';
import { biometricGateKey, credentialStoreKey } from '../storage/store_keys';

export const DISARM_PROMPT = 'Authenticate to disarm Korvessa';

/** The app password is 4 to 6 digits. */
const APP_PASSWORD_PATTERN = /^[0-9]{4,6}$/;

/** Recipients a tester can add, as the contact picker would hand them over. */
const SAMPLE_CONTACTS: readonly EmergencyContact[] = [
  new EmergencyContact('Alex Morgan', '+1 (555) 010-2233'),
  new EmergencyContact('Jordan Lee', '+44 20 7946 0958'),
];

const PRESETS: { value: SensitivityPreset; text: string }[] = [
  { value: SensitivityPreset.low, text: 'Low' },
  { value: SensitivityPreset.medium, text: 'Medium' },
  { value: SensitivityPreset.high, text: 'High' },
  { value: SensitivityPreset.custom, text: 'Custom' },
];

const CAMERA_MODES: { value: CameraCaptureMode; text: string }[] = [
  { value: CameraCaptureMode.front, text: 'Front' },
  { value: CameraCaptureMode.rear, text: 'Rear' },
  { value: CameraCaptureMode.both, text: 'Both' },
];

type SettingToggle = {
  key: 'touchProtection' | 'motionDetection' | 'pocketMode' | 'frontCameraCapture';
  text: string;
};

const DETECTOR_TOGGLES: readonly SettingToggle[] = [
  { key: 'touchProtection', text: 'Touch protection' },
  { key: 'motionDetection', text: 'Motion detection' },
  { key: 'pocketMode', text: 'Pocket mode' },
  { key: 'frontCameraCapture', text: 'Take photos' },
];

const RESPONSE_TOGGLES: readonly {
  key: 'flashlightBlink' | 'emergencySms' | 'sendLocationViaSms';
  text: string;
}[] = [
  { key: 'flashlightBlink', text: 'Torch blink' },
  { key: 'emergencySms', text: 'Emergency SMS' },
  { key: 'sendLocationViaSms', text: 'Location in SMS' },
];

interface Outcome {
  text: string;
  ok: boolean;
}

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

/** A digits field with the button that submits it, on one row. */
function DigitEntry(props: {
  fieldLabel: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  action: string;
  onSubmit: () => void;
}) {
  return (
    <View style={panelStyles.inlineRow}>
      <DigitField
        label={props.fieldLabel}
        placeholder={props.placeholder}
        value={props.value}
        onChange={props.onChange}
        onSubmit={props.onSubmit}
      />
      <Button label={props.action} text={props.action} onPress={props.onSubmit} />
    </View>
  );
}

/**
 * The app's own alarm controls in the browser build, until the protection screens exist: they act
 * on the same shared controller and stores as the app, so a tester can arm, watch, trigger and
 * disarm the alarm and tune its settings. Every value is read from the controller while rendering.
 */
export function DevAlarmPanel(props: { graph: AppGraph }) {
  const { graph } = props;
  const controller = useListenable(graph.shared(alarmControllerKey));
  const service = controller.service;
  const countdown = useListenable(service.countdown, (c) => c.value);
  const sirenSounding = useListenable(service.outputs.sirenSounding, (s) => s.value);
  const cameraBusy = useListenable(service.evidence.cameraBusy, (c) => c.value);

  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [disarmOutcome, setDisarmOutcome] = useState<Outcome | null>(null);
  const [passwordOutcome, setPasswordOutcome] = useState<Outcome | null>(null);
  const [settingsOutcome, setSettingsOutcome] = useState<Outcome | null>(null);

  const state = controller.state;
  const settings = controller.settings;
  const locked = controller.lockoutRemaining > 0;

  const changeSettings = (changes: AlarmSettingsChanges) => {
    controller.updateSettings(controller.settings.copyWith(changes)).then(
      () => setSettingsOutcome(null),
      (e: unknown) => setSettingsOutcome({ text: `Not saved: ${errorText(e)}`, ok: false }),
    );
  };

  const disarmWithCode = async () => {
    const lockedBefore = controller.lockoutRemaining > 0;
    try {
      const done = await controller.disarmWithPin(code);
      setCode('');
      const left = formatLockoutRemaining(controller.lockoutRemaining);
      if (done) setDisarmOutcome({ text: 'Disarmed with the code', ok: true });
      else if (lockedBefore) setDisarmOutcome({ text: `Refused: locked out (${left})`, ok: false });
      else if (controller.lockoutRemaining > 0) {
        setDisarmOutcome({ text: `Wrong code: locked out for ${left}`, ok: false });
      } else setDisarmOutcome({ text: 'Wrong code', ok: false });
    } catch (e) {
      setDisarmOutcome({ text: `Disarm failed: ${errorText(e)}`, ok: false });
    }
  };

  const disarmWithBiometric = async () => {
    try {
      const passed = await graph.shared(biometricGateKey).authenticate(DISARM_PROMPT);
      if (!passed) {
        setDisarmOutcome({ text: 'Biometric check not passed', ok: false });
        return;
      }
      await controller.disarmTrusted();
      setDisarmOutcome({ text: 'Disarmed with biometric', ok: true });
    } catch (e) {
      setDisarmOutcome({ text: `Biometric disarm failed: ${errorText(e)}`, ok: false });
    }
  };

  const setAppPassword = async () => {
    if (!APP_PASSWORD_PATTERN.test(password)) {
      setPasswordOutcome({ text: 'The app password is 4 to 6 digits', ok: false });
      return;
    }
    try {
      await graph.shared(credentialStoreKey).setAppPassword(password);
      setPassword('');
      setPasswordOutcome({ text: `App password set (${password.length} digits)`, ok: true });
    } catch (e) {
      setPasswordOutcome({ text: `Not set: ${errorText(e)}`, ok: false });
    }
  };

  // What the armed screen will do on a touch anywhere on it.
  const touchScreen = () => {
    if (controller.settings.touchProtection && controller.state === AlarmState.armed) {
      void service.triggerAlarm(REASON_TOUCH);
    }
  };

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
        The app&apos;s own alarm controls until its protection screens exist. They act on the
        app&apos;s controller, not on the phone.
      </Text>

      <Section title="Alarm">
        <Facts>
          <Fact
            name="Alarm state"
            value={alarmStateText(state)}
            alert={state === AlarmState.triggered}
            wide
          />
          <Fact name="Countdown" value={String(countdown)} />
          <Fact
            name="Lockout"
            value={formatLockoutRemaining(controller.lockoutRemaining)}
            alert={locked}
          />
          <Fact name="Siren sounding" value={sirenSounding ? 'yes' : 'no'} alert={sirenSounding} />
          <Fact name="Cameras busy" value={cameraBusy ? 'yes' : 'no'} />
          <Fact name="Flow state" value={flowStateText(service.flowState)} wide />
        </Facts>
        <Buttons>
          <Button label="Arm" text="Arm" onPress={() => void controller.arm()} />
          <Button
            label="Cancel arming"
            text="Cancel arming"
            tone="quiet"
            onPress={() => void controller.cancelArming()}
          />
          <Button
            label="Touch the armed screen"
            text="Touch screen"
            tone="danger"
            onPress={touchScreen}
          />
        </Buttons>
      </Section>

      <Section title="Disarm">
        <DigitEntry
          fieldLabel="Disarm code"
          placeholder="Code"
          value={code}
          onChange={setCode}
          action="Disarm with code"
          onSubmit={() => void disarmWithCode()}
        />
        <Buttons>
          <Button
            label="Disarm with biometric"
            text="Disarm with biometric"
            tone="quiet"
            onPress={() => void disarmWithBiometric()}
          />
        </Buttons>
        <OutcomeLine label="Disarm result" outcome={disarmOutcome} />
      </Section>

      <Section
        title="App password"
        hint="Also the disarm code. Until the password screens exist, set it here."
      >
        <DigitEntry
          fieldLabel="New app password"
          placeholder="4 to 6 digits"
          value={password}
          onChange={setPassword}
          action="Set app password"
          onSubmit={() => void setAppPassword()}
        />
        <OutcomeLine label="App password result" outcome={passwordOutcome} />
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
