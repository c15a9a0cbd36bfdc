/*
 * Shows the foreground service as the simulated phone holds it: whether it runs, its notification
 * with working buttons, and the newest messages between app and task. The section takes everything
 * from the device while rendering and keeps no state of its own. Each message record goes to a
 * row, which turns the free-form message into a type and a line of key=value text. A press on a
 * notification button goes back to the device with the button's id.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, font, radii, spacing } from '../components/theme';
import type { TaskMessageRecord } from '../platform/simulated/sim_foreground_service';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { TaskValue } from '../platform/types';
import { Button, Buttons, Section, panelStyles, timeText } from './controls';
import { usePanelView } from './panel_view';

/** How many of the newest task messages the panel lists. */
export const TASK_MESSAGE_ROWS = 12;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out here. An array
 * message such as `[1,2]` is therefore shown whole as JSON.
 */
function isMap(value: TaskValue): value is { [key: string]: TaskValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message's type, and its other keys as key=value. */
export function taskMessageText(message: TaskValue): { type: string; extra: string } {
  // A message that is not a map becomes the type itself, in JSON form: the string ping shows with
  // its quotes, as `"ping"`.
  if (!isMap(message)) return { type: JSON.stringify(message), extra: '' };
  // For a map without a `type` key, `JSON.stringify` returns undefined in spite of its declared
  // return type. The `??` in the return below exists for that case.
  const type = typeof message.type === 'string' ? message.type : JSON.stringify(message.type);
  // Strings go in bare and other values as JSON: `{type: 'state', armed: true, by: 'app'}` gives
  // the type `state` and the extra text `armed=true by=app`.
  const extra = Object.entries(message)
    .filter(([key]) => key !== 'type')
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join(' ');
  return { type: type ?? '(no type)', extra };
}

function MessageRow(props: { record: TaskMessageRecord }) {
  const r = props.record;
  const { type, extra } = taskMessageText(r.message);
  const direction = r.direction === 'toTask' ? 'app → task' : 'task → app';
  // One string for the whole row, such as `app → task state armed=true dropped`. Each optional
  // part brings its own leading space, so an absent one leaves no gap.
  const label = `${direction} ${type}${extra ? ` ${extra}` : ''}${r.dropped ? ' dropped' : ''}`;
  return (
    <View style={styles.row} accessibilityLabel={label}>
      <Text style={styles.time}>{timeText(r.at)}</Text>
      <Text style={styles.direction}>{direction}</Text>
      <Text style={styles.type}>
        {type}
        {extra ? <Text style={styles.extra}> {extra}</Text> : null}
      </Text>
      {r.dropped ? <Text style={styles.dropped}>dropped</Text> : null}
    </View>
  );
}

/** The foreground service: its notification with the owner's buttons, and the task's mail. */
export function ProtectionServiceSection(props: { device: SimulatedDevice }) {
  const device = usePanelView(props.device);
  const service = device.foregroundService;
  const notification = service.notification;
  // `slice` makes a copy, so `reverse` does not disturb the service's own list. The row keys below
  // count back from the full length: of 20 messages the newest gets 20 and the next 19, and a
  // message keeps its number while the list only grows at its end.
  const messages = service.messages.slice(-TASK_MESSAGE_ROWS).reverse();
  return (
    <Section title="Protection service">
      <Text style={panelStyles.body}>
        Service {service.running ? 'running' : 'stopped'} · {service.startedTasks} task start
        {service.startedTasks === 1 ? '' : 's'}
      </Text>
      {notification ? (
        <View
          style={styles.notification}
          accessibilityLabel="Protection notification"
          testID="protection-notification"
        >
          <Text style={styles.notificationApp}>Korvessa · now</Text>
          <Text style={styles.notificationTitle}>{notification.title}</Text>
          <Text style={panelStyles.body}>{notification.text}</Text>
          <Buttons>
            {notification.buttons.map((b) => (
              <Button
                key={b.id}
                label={`Notification button ${b.text}`}
                text={b.text}
                tone="quiet"
                onPress={() => device.pressNotificationButton(b.id)}
              />
            ))}
          </Buttons>
        </View>
      ) : (
        <Text style={panelStyles.caption}>No notification shown.</Text>
      )}
      <Text style={panelStyles.subheading}>Task messages, newest first</Text>
      <View accessibilityRole="list" accessibilityLabel="Task messages" style={panelStyles.list}>
        {messages.length === 0 ? <Text style={panelStyles.listEmpty}>None yet.</Text> : null}
        {messages.map((r, i) => (
          <MessageRow key={`${r.at}-${service.messages.length - i}`} record={r} />
        ))}
      </View>
    </Section>
  );
}

const styles = StyleSheet.create({
  notification: {
    backgroundColor: colors.card,
    borderRadius: radii.md,
    padding: spacing.md,
    gap: spacing.xxs,
    borderLeftWidth: 3,
    borderLeftColor: colors.accent,
  },
  notificationApp: { ...font('regular', 11, colors.mutedText) },
  notificationTitle: { ...font('bold', 15) },
  row: { flexDirection: 'row', gap: spacing.sm, alignItems: 'baseline' },
  time: { ...font('regular', 11, colors.mutedText), width: 84 },
  direction: { ...font('medium', 11, colors.mutedText), width: 72 },
  type: { ...font('medium', 12), flex: 1 },
  extra: { ...font('regular', 11, colors.mutedText) },
  dropped: { ...font('semiBold', 11, colors.lightRed) },
});
