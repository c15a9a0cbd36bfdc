/*
 * Shows the tail of the simulated phone's event record as rows of time, source and text. The
 * section subscribes through usePanelView and reads device.events afresh on each render, so it
 * keeps no copy that could go stale. Rows are keyed by seq, which must therefore differ between
 * events.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import type { DeviceEvent, SimulatedDevice } from '../platform/simulated/simulated_device';
import { Section, panelStyles, timeText } from './controls';
import { usePanelView } from './panel_view';

/** How many of the newest phone events the log shows. */
export const EVENT_LOG_ROWS = 150;

function eventText(e: DeviceEvent): string {
  // An undefined detail leaves the call alone, with no gap after it; an empty detail would still
  // get the two spaces.
  return e.detail === undefined ? e.call : `${e.call}  ${e.detail}`;
}

/** Every call the app made on the phone and every action of the tester, newest first. */
export function EventLogSection(props: { device: SimulatedDevice }) {
  // Only a new event changes the log.
  usePanelView(props.device);
  // slice makes a copy, which matters because reverse works in place and would otherwise turn the
  // phone's own record round. With 200 events it keeps indexes 50 to 199 and draws 199 first.
  const events = props.device.events.slice(-EVENT_LOG_ROWS).reverse();
  return (
    <Section title="Event log" hint="What the app asked of the phone, newest first.">
      <View accessibilityRole="list" accessibilityLabel="Phone event log" style={styles.log}>
        {events.length === 0 ? <Text style={panelStyles.listEmpty}>Nothing yet.</Text> : null}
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
  );
}

const styles = StyleSheet.create({
  log: {
    backgroundColor: colors.background,
    borderRadius: radii.sm,
    padding: spacing.sm,
    maxHeight: 320,
    overflow: 'scroll',
  },
  logRow: { flexDirection: 'row', gap: spacing.sm, paddingVertical: 1 },
  logTime: { ...font('regular', 11, colors.mutedText), width: 84 },
  logSource: { ...font('medium', 11, colors.mutedText), width: 40 },
  logOwner: { color: colors.accent },
  logText: { ...font('regular', 11), flex: 1 },
});
