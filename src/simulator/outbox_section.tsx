/*
 * Lists the alert reports kept in the simulated phone's preferences. Each redraw reads the stored
 * text again and parses it, so the section has no copy of its own that could fall behind; the
 * device's notification is what triggers the redraw.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { ALERT_OUTBOX_KEY, parseOutbox, type OutboxEntry } from '../services/alert_outbox';
import { Fact, Facts, Section, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** The outbox as the phone's preferences hold it, read past the app's store. */
export function storedOutbox(device: SimulatedDevice): OutboxEntry[] {
  // The stored value goes to the parser as it is, also on a fresh phone where nothing was kept
  // yet; the list is then empty.
  return parseOutbox(device.keptPreference(ALERT_OUTBOX_KEY));
}

/** The alert reports that wait for the service, oldest first. Read only; no device key shown. */
export function OutboxSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  // Parsed anew on each draw, which makes the cost grow with the number of waiting reports.
  const entries = storedOutbox(device);
  // Nothing is sorted here: rows follow the order of the stored list. The alert id is the React
  // key, so it must be unique among the entries. Of the image path only its presence is shown, and
  // the user id must stay out of both texts and labels because it holds the device key.
  return (
    <Section title="Alert outbox" hint="Reports that met no service, sent again when it answers.">
      <Facts>
        <Fact name="Reports waiting" value={String(entries.length)} alert={entries.length > 0} />
      </Facts>
      <View
        accessibilityRole="list"
        accessibilityLabel="Alert outbox entries"
        style={panelStyles.list}
      >
        {entries.length === 0 ? <Text style={panelStyles.listEmpty}>Nothing waiting.</Text> : null}
        {entries.map((e) => (
          <View
            key={e.alertId}
            style={styles.entry}
            accessibilityLabel={`Alert ${e.alertId}: ${e.type}`}
          >
            <Text style={styles.head}>
              {e.type} · alert {e.alertId}
            </Text>
            <Text style={panelStyles.mono} selectable>
              {e.timestamp} · {e.imagePath === null ? 'no photo' : 'with photo'}
            </Text>
          </View>
        ))}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  entry: { backgroundColor: colors.card, borderRadius: radii.sm, padding: spacing.sm, gap: 2 },
  head: { ...font('semiBold', 12) },
});
