import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import {
  LINKED_SERVICE_ADDRESS,
  type SeenCheckin,
  type SimulatedDevice,
} from '../platform/simulated/simulated_device';
import {
  ALERT_ANSWERS,
  alertAnswerOf,
  chooseAlertAnswer,
  chooseVersionAnswer,
  shortenBody,
  VERSION_ANSWERS,
  versionAnswerOf,
} from './alert_answers';
import { ChoiceGroup, Section, TextField, Toggle, panelStyles } from './controls';
import { usePanelView } from './panel_view';

/** How many of the newest requests the panel lists. */
export const REQUEST_ROWS = 10;

/**
 * The maker's alert and version services as the phone sees them: how they answer, what they were
 * sent, and the store and website links the app asked the phone to open.
 */
export function AlertServiceSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  const requests = device.httpRequests.slice(-REQUEST_ROWS).reverse();
  const links = device.openedUrls.slice(-REQUEST_ROWS).reverse();
  const checkins = device.checkinsSeen.slice(-REQUEST_ROWS).reverse();
  const link = device.serviceLink;
  return (
    <Section title="Alert service and version service">
      <Toggle
        label="Use the alert service on this machine"
        text="Use the alert service on this machine"
        value={link !== null}
        onChange={(on) =>
          device.linkService(
            on
              ? {
                  address: LINKED_SERVICE_ADDRESS,
                  via: `${globalThis.location?.origin ?? ''}/__service`,
                }
              : null,
          )
        }
      />
      <Text style={panelStyles.caption}>
        {link
          ? `The phone reaches ${LINKED_SERVICE_ADDRESS} for real: pair it in Settings, Alert service, with that address and a code from the owner's page.`
          : 'Start one with npm run server (KORVESSA_SERVICE_URL names it to this page).'}
      </Text>
      <Text style={panelStyles.body}>
        {
          'QR code held up to the camera (the key under "Your key" on the owner\'s page), for the scanner in Settings:'
        }
      </Text>
      <TextField
        label="QR code in front of the camera"
        placeholder="korvessa-owner-key:…"
        value={device.codeInView ?? ''}
        onChange={(text) => device.showCode(text.trim() === '' ? null : text.trim())}
      />
      <Text style={panelStyles.body}>How the service answers alert reports:</Text>
      <ChoiceGroup
        label="Alert service answer"
        options={ALERT_ANSWERS}
        value={alertAnswerOf(device)}
        onChange={(a) => chooseAlertAnswer(device, a)}
      />
      <Text style={panelStyles.body}>How the version service answers the start-up check:</Text>
      <ChoiceGroup
        label="Version service answer"
        options={VERSION_ANSWERS}
        value={versionAnswerOf(device)}
        onChange={(a) => chooseVersionAnswer(device, a)}
      />
      <Text style={panelStyles.subheading}>
        Requests sent, newest first ({device.httpRequests.length})
      </Text>
      <View accessibilityRole="list" accessibilityLabel="Requests sent" style={panelStyles.list}>
        {requests.length === 0 ? <Text style={panelStyles.listEmpty}>Nothing sent.</Text> : null}
        {requests.map((r, i) => (
          <View key={`${device.httpRequests.length - i}`} style={styles.request}>
            <Text style={styles.head} selectable>
              {r.method} {r.url}
            </Text>
            {r.body !== undefined ? (
              <Text style={panelStyles.mono} selectable>
                {shortenBody(r.body)}
              </Text>
            ) : null}
          </View>
        ))}
      </View>
      <Text style={panelStyles.subheading}>
        Check-ins, newest first ({device.checkinsSeen.length})
      </Text>
      <View accessibilityRole="list" accessibilityLabel="Check-ins" style={panelStyles.list}>
        {checkins.length === 0 ? (
          <Text style={panelStyles.listEmpty}>No check-in sent.</Text>
        ) : null}
        {checkins.map((c, i) => (
          <Text key={`${device.checkinsSeen.length - i}`} style={styles.head} selectable>
            {checkinLine(c)}
          </Text>
        ))}
      </View>
      <Text style={panelStyles.subheading}>
        Links opened, newest first ({device.openedUrls.length})
      </Text>
      <View accessibilityRole="list" accessibilityLabel="Links opened" style={panelStyles.list}>
        {links.length === 0 ? <Text style={panelStyles.listEmpty}>No link opened.</Text> : null}
        {links.map((url, i) => (
          <Text key={`${device.openedUrls.length - i}`} style={styles.head} selectable>
            {url}
          </Text>
        ))}
      </View>
    </Section>
  );
}

/** "21:04:08 · every 10 s · 200 · ring #1, stop #2": a check-in and the commands it brought. */
export function checkinLine(c: SeenCheckin): string {
  const time = new Date(c.at).toTimeString().slice(0, 8);
  const commands =
    c.commands.length === 0
      ? 'no command'
      : c.commands
          .map((k) => (k.counter === null ? k.command : `${k.command} #${k.counter}`))
          .join(', ');
  return [time, c.cadenceS === null ? null : `every ${c.cadenceS} s`, c.outcome, commands]
    .filter((p) => p !== null)
    .join(' · ');
}

const styles = StyleSheet.create({
  request: { backgroundColor: colors.card, borderRadius: radii.sm, padding: spacing.sm, gap: 2 },
  head: { ...font('semiBold', 12) },
});
