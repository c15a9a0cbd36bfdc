/*
 * Lets the tester choose how the next SMS turns out and lists the newest messages that left the
 * phone. The choice is stored on the device itself, so the section has no state of its own and
 * renders both the choice and the outbox from there.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import type { SimulatedDevice, SmsOutcome } from '../platform/simulated/simulated_device';
import { ChoiceGroup, Section, panelStyles, timeText } from './controls';
import { usePanelView } from './panel_view';

/** How many of the newest sent messages the panel lists. */
export const SMS_ROWS = 10;

/**
 * The type checks each value but not that the list is complete, so a new `SmsOutcome` gets a
 * button only when it is added here too.
 */
const OUTCOMES: { value: SmsOutcome; text: string }[] = [
  { value: 'delivered', text: 'Delivered' },
  { value: 'partial', text: 'Partial' },
  { value: 'failed', text: 'Failed' },
  { value: 'noAnswer', text: 'No answer' },
];

/**
 * The field is set before the event is recorded, so whatever reads the device in response to the
 * event finds the new outcome.
 */
function setOutcome(device: SimulatedDevice, outcome: SmsOutcome): void {
  device.smsOutcome = outcome;
  device.record('owner.smsOutcome', outcome, 'owner');
}

/** The messages that left the phone, and how the network treats the next one. */
export function SmsSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // Taken from the end, where the newest are, and reversed on the copy that `slice` makes, so the
  // outbox keeps its order.
  const sent = device.smsOutbox.slice(-SMS_ROWS).reverse();
  return (
    <Section title="SMS">
      <Text style={panelStyles.body}>How the next emergency SMS goes out:</Text>
      <ChoiceGroup
        label="SMS outcome"
        options={OUTCOMES}
        value={device.smsOutcome}
        onChange={(o) => setOutcome(device, o)}
      />
      <Text style={panelStyles.subheading}>Outbox, newest first ({device.smsOutbox.length})</Text>
      <View accessibilityRole="list" accessibilityLabel="SMS outbox" style={panelStyles.list}>
        {sent.length === 0 ? <Text style={panelStyles.listEmpty}>Nothing sent.</Text> : null}
        {sent.map((m, i) => {
          // The count is per recipient: two parts to three phones reads `2 parts each`, to one
          // phone just `2 parts`.
          const parts = m.partsPerRecipient;
          return (
            <View key={`${m.at}-${i}`} style={styles.sms}>
              <Text style={styles.head}>
                {timeText(m.at)} · to {m.phones.join(', ')} · {parts} part{parts === 1 ? '' : 's'}
                {m.phones.length > 1 ? ' each' : ''}
              </Text>
              <Text style={styles.message}>{m.message}</Text>
            </View>
          );
        })}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  sms: { backgroundColor: colors.card, borderRadius: radii.sm, padding: spacing.sm, gap: 2 },
  head: { ...font('medium', 11, colors.mutedText) },
  message: { ...font('regular', 13), lineHeight: 18 },
});
