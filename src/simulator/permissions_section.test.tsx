/*
 * Drives the permissions section by its switches and links and checks the phone behind it. One
 * test holds each hangable query in turn and sees that it alone stays pending until released; the
 * other changes one permission's status and sees that another is left alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { HANGABLE_QUERIES, PermissionsSection } from './permissions_section';

/** Lets every pending promise settle. */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Needs an entry for every call in HANGABLE_QUERIES, under the same name, since the test picks its
 * query by that name.
 */
const queries = (device: SimulatedDevice): Record<string, () => Promise<unknown>> => ({
  'permissions.status': () => device.permissions.status(PermissionKind.scheduleExactAlarm),
  'geolocation.isLocationServiceEnabled': () => device.geolocation.isLocationServiceEnabled(),
  'geolocation.checkPermission': () => device.geolocation.checkPermission(),
});

test.each(HANGABLE_QUERIES)('"$label" holds $call until switched off', async ({ call, label }) => {
  const device = new SimulatedDevice();
  render(<PermissionsSection device={device} />);
  const toggle = () => screen.getByRole('switch', { name: label });
  expect(toggle()).not.toBeChecked();

  fireEvent.press(toggle());
  expect(device.gate.faultOf(call)?.kind).toBe('hang');
  expect(toggle()).toBeChecked();
  let answered = false;
  // Not awaited, as the held promise would block the test; the flag tells whether it has answered.
  void queries(device)
    [call]()
    .then(() => (answered = true));
  // Without this wait the flag would be false even for a query that is not held.
  await flush();
  expect(answered).toBe(false);
  // The other queries still answer.
  for (const [other, query] of Object.entries(queries(device))) {
    if (other !== call) await expect(query()).resolves.toBeDefined();
  }

  // Releasing must answer the call made while the query was held, not merely later ones.
  fireEvent.press(toggle());
  await flush();
  expect(answered).toBe(true);
  expect(device.gate.faultOf(call)).toBeUndefined();
  expect(toggle()).not.toBeChecked();
  expect(device.callsOf('owner.hang').map((e) => e.detail)).toEqual([
    `${call} held`,
    `${call} released`,
  ]);
});

test('one permission can be granted and revoked on its own', () => {
  const device = new SimulatedDevice();
  render(<PermissionsSection device={device} />);
  const status = () => device.permissionStatuses.get(PermissionKind.scheduleExactAlarm);

  fireEvent.press(screen.getByRole('button', { name: 'Grant Exact alarms permission' }));
  expect(status()).toBe(PermissionStatus.granted);
  expect(screen.getByLabelText('Exact alarms permission is granted')).toBeTruthy();
  // Undefined means no status has been set for this kind, which the section shows as denied.
  expect(device.permissionStatuses.get(PermissionKind.ignoreBatteryOptimizations)).toBeUndefined();

  fireEvent.press(screen.getByRole('button', { name: 'Revoke Exact alarms permission' }));
  expect(status()).toBe(PermissionStatus.denied);
  expect(screen.getByLabelText('Exact alarms permission is denied')).toBeTruthy();
});
