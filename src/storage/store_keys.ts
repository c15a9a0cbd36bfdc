import { HostChannels } from '../host/host_channels';
import { SharedKey } from '../lib/object_graph';
import { AlarmStateStore } from './alarm_state_store';
import { AlertHistoryStore } from './alert_history_store';
import { BiometricGate } from './biometric_gate';
import { CredentialStore } from './credential_store';
import { PinSecurity } from './pin_security';
import { SettingsStore } from './settings_store';

// One instance of each per app: the stores serialise their own writes, which only holds when
// every caller goes through the same object.
export const hostChannelsKey = new SharedKey('hostChannels', (p) => new HostChannels(p.host));
export const settingsStoreKey = new SharedKey('settingsStore', (p) => new SettingsStore(p));
export const credentialStoreKey = new SharedKey('credentialStore', (p) => new CredentialStore(p));
export const pinSecurityKey = new SharedKey('pinSecurity', (p) => new PinSecurity(p));
/**
 * The app lock's and the owner-code dialog's throttle: the disarm's own. All three check the one
 * app password, so guesses at any of them count together.
 */
export const unlockSecurityKey = pinSecurityKey;
export const biometricGateKey = new SharedKey('biometricGate', (p) => new BiometricGate(p));
export const alertHistoryStoreKey = new SharedKey(
  'alertHistoryStore',
  (p) => new AlertHistoryStore(p),
);
export const alarmStateStoreKey = new SharedKey(
  'alarmStateStore',
  (_p, graph) => new AlarmStateStore(graph.shared(hostChannelsKey)),
);
