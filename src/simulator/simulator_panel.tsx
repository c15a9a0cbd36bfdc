import { Text, View } from 'react-native';

import type { AppGraph } from '../lib/object_graph';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { AlertServiceSection } from './alert_service_section';
import { AppStateSection } from './app_state_section';
import { BiometricsSection, NetworkSection } from './biometrics_section';
import { ContactsSection } from './contacts_section';
import { panelStyles } from './controls';
import { EventLogSection } from './event_log_section';
import { HardwareSection } from './hardware_section';
import { OutboxSection } from './outbox_section';
import { LiveOutputsSection } from './outputs_section';
import { LocationSection, PermissionsSection } from './permissions_section';
import { PhoneSection, ThiefSection } from './phone_section';
import { PhotosSection } from './photos_section';
import { ProtectionServiceSection } from './service_section';
import { SmsSection } from './sms_section';

export { EVENT_LOG_ROWS } from './event_log_section';

/**
 * The controls of the simulated phone, shown beside the app in the browser build: a tester plays
 * the owner, the thief, the network and the hardware, and reads what the app asked of the phone.
 * Each section subscribes to the phone itself and reads it while rendering; the app's state, once
 * the app has built its graph, comes first.
 */
export function SimulatorPanel(props: { device: SimulatedDevice; graph?: AppGraph }) {
  const device = props.device;
  // What matters during an alarm comes first; the phone's set-up and the log follow.
  return (
    <View style={panelStyles.panel} testID="simulator-panel">
      <Text accessibilityRole="header" style={panelStyles.title}>
        Device simulator
      </Text>
      <Text style={panelStyles.subtitle}>
        Play the owner, the thief and the world around the phone.
      </Text>
      {props.graph ? <AppStateSection graph={props.graph} device={device} /> : null}
      <LiveOutputsSection device={device} />
      <ThiefSection device={device} />
      <ProtectionServiceSection device={device} />
      <PhotosSection device={device} />
      <SmsSection device={device} />
      <AlertServiceSection device={device} />
      <OutboxSection device={device} />
      <PhoneSection device={device} />
      <HardwareSection device={device} />
      <ContactsSection device={device} />
      <PermissionsSection device={device} />
      <LocationSection device={device} />
      <BiometricsSection device={device} />
      <NetworkSection device={device} />
      <EventLogSection device={device} />
    </View>
  );
}
