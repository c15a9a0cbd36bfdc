import { SharedKey } from '../lib/object_graph';
import { HostChannels } from '../host/host_channels';
import { AlarmStateStore } from './alarm_state_store';
import { AlertHistoryStore } from './alert_history_store';
import { BiometricGate } from './biometric_gate';
import { CredentialStore } from './credential_store';
import { PinSecurity, UNLOCK_LOCKOUT_KEYS } from './pin_security';
import { SettingsStore } from './settings_store';

// One instance of each per app: the stores serialise their own writes, which only holds when
// every caller goes through the same object.
export const hostChannelsKey = new SharedKey('hostChannels', (p) => new HostChannels(p.host));
export const settingsStoreKey = new SharedKey('settingsStore', (p) => new SettingsStore(p));
export const credentialStoreKey = new SharedKey('credentialStore', (p) => new CredentialStore(p));
export const pinSecurityKey = new SharedKey('pinSecurity', (p) => new PinSecurity(p));
/** The app lock's and the owner-code dialog's throttle of wrong app passwords. */
export const unlockSecurityKey = new SharedKey(
  'unlockSecurity',
  (p) => new PinSecurity(p, undefined, UNLOCK_LOCKOUT_KEYS),
);
export const biometricGateKey = new SharedKey('biometricGate', (p) => new BiometricGate(p));
export const alertHistoryStoreKey = new SharedKey(
  'alertHistoryStore',
  (p) => new AlertHistoryStore(p),
);
export const alarmStateStoreKey = new SharedKey(
  'alarmStateStore',
  (_p, graph) => new AlarmStateStore(graph.shared(hostChannelsKey)),
);
