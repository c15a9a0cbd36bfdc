/*
 * Two panel sections that steer the simulated phone's fingerprint sensor and its network. Neither
 * keeps state of its own: each draws what the device holds, a press changes the device, and the
 * device's notification brings the redraw through usePanelView. A new control should follow the
 * same path, or the panel and the phone could disagree.
 */
import { StyleSheet, Text, View } from 'react-native';

import { spacing } from '../components/theme';
import type { BiometricOutcome, SimulatedDevice } from '../platform/simulated/simulated_device';
import { Button, Buttons, ChoiceGroup, Section, Toggle, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/**
 * The value is what the device receives. The text is drawn and also ends up in the accessibility
 * label, so the first choice is found as "Biometric outcome Pass"; a new text changes that label
 * too.
 */
const BIOMETRIC_OUTCOMES: { value: BiometricOutcome; text: string }[] = [
  { value: 'success', text: 'Pass' },
  { value: 'failure', text: 'Fail' },
  { value: 'cancel', text: 'Cancel' },
  { value: 'error', text: 'Error' },
  { value: 'ask', text: 'Ask me' },
];

function setBiometricOutcome(device: SimulatedDevice, outcome: BiometricOutcome): void {
  // Set before the record is made, so whatever reacts to the record already reads the new outcome.
  device.biometricOutcome = outcome;
  device.record('owner.biometricOutcome', outcome, 'owner');
}

/** The fingerprint sensor: the outcome of the next prompt, or a prompt waiting for the owner. */
export function BiometricsSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // The prompt block exists only while the device holds a pending biometric. Its two buttons
  // answer that prompt with true or false, whatever outcome is selected above.
  return (
    <Section title="Biometrics">
      <Text style={panelStyles.body}>The next fingerprint prompt:</Text>
      <ChoiceGroup
        label="Biometric outcome"
        options={BIOMETRIC_OUTCOMES}
        value={device.biometricOutcome}
        onChange={(o) => setBiometricOutcome(device, o)}
      />
      {device.pendingBiometric ? (
        <View style={styles.pending}>
          <Text style={panelStyles.body}>Prompt: {device.pendingBiometric.reason}</Text>
          <Buttons>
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
          </Buttons>
        </View>
      ) : null}
    </Section>
  );
}

/**
 * Two separate switches for the phone's connection. The first replaces the whole list of network
 * kinds, so switching off and on again leaves wifi alone, whatever was there before. Airplane mode
 * goes through its own setter.
 */
export function NetworkSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // One kind other than 'none' is enough to count as connected. ['wifi'] gives true, while
  // ['none'] and an empty list both give false and read 'Offline'.
  const networkOn = device.networkKinds.some((k) => k !== 'none');
  return (
    <Section title="Network">
      <Toggle
        label="Network connection"
        text={networkOn ? `Connected (${device.networkKinds.join(', ')})` : 'Offline'}
        value={networkOn}
        onChange={(on) => device.setNetwork(on ? ['wifi'] : ['none'])}
      />
      <Toggle
        label="Airplane mode"
        text="Airplane mode (no check-in reaches the service: an armed phone goes silent)"
        value={device.airplaneMode}
        onChange={(on) => device.setAirplaneMode(on)}
      />
    </Section>
  );
}

const styles = StyleSheet.create({
  pending: { gap: spacing.xs },
});
