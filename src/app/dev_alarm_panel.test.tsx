import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey } from '../services/alarm_service';
import { credentialStoreKey } from '../storage/store_keys';
import { DISARM_PROMPT, DevAlarmPanel } from './dev_alarm_panel';

const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

beforeEach(() => {
  capture = new LogCapture();
  device = new SimulatedDevice();
  graph = new AppGraph(device);
});

afterEach(() => {
  graph.dispose();
  device.shutdown();
  capture.stop();
});

async function renderPanel() {
  render(<DevAlarmPanel graph={graph} />);
  await act(() => graph.shared(alarmControllerKey).ready);
}

test.each([
  ['123', false],
  ['1234567', false],
  ['1234', true],
  ['123456', true],
])('app password %s is accepted: %s', async (code, accepted) => {
  await renderPanel();
  fireEvent.changeText(screen.getByLabelText('New app password'), code);
  fireEvent.press(screen.getByLabelText('Set app password'));
  await flush();
  const credentials = graph.shared(credentialStoreKey);
  expect(await credentials.hasAppPassword()).toBe(accepted);
  if (accepted) expect(await credentials.verifyAppPassword(code)).toBe(true);
  expect(
    screen.getByText(accepted ? `App password set (${code.length} digits)` : /4 to 6 digits$/),
  ).toBeTruthy();
});

test('a refused fingerprint leaves the alarm as it is; a passed one disarms', async () => {
  await renderPanel();
  const controller = graph.shared(alarmControllerKey);
  await act(() => controller.arm());
  expect(screen.getByLabelText('Alarm state: AlarmState.arming')).toBeTruthy();

  device.biometricOutcome = 'failure';
  fireEvent.press(screen.getByLabelText('Disarm with biometric'));
  await flush();
  expect(screen.getByText('Biometric check not passed')).toBeTruthy();
  expect(controller.state).toBe('arming');

  device.biometricOutcome = 'success';
  fireEvent.press(screen.getByLabelText('Disarm with biometric'));
  await flush();
  expect(screen.getByText('Disarmed with biometric')).toBeTruthy();
  expect(screen.getByLabelText('Alarm state: AlarmState.idle')).toBeTruthy();
  expect(device.biometricPrompts.map((p) => p.reason)).toEqual([DISARM_PROMPT, DISARM_PROMPT]);
});

test('a setting that cannot be saved is reported and not applied', async () => {
  await renderPanel();
  const controller = graph.shared(alarmControllerKey);
  device.gate.throwOn('preferences.setString', new Error('disk full'));
  fireEvent.press(screen.getByLabelText('Pocket mode'));
  await flush();
  expect(screen.getByText('Not saved: Error: disk full')).toBeTruthy();
  expect(controller.settings.pocketMode).toBe(false);
  expect(screen.getByLabelText('Pocket mode')).not.toBeChecked();

  device.gate.clearAll();
  fireEvent.press(screen.getByLabelText('Pocket mode'));
  await flush();
  expect(controller.settings.pocketMode).toBe(true);
  expect(screen.getByLabelText('Pocket mode')).toBeChecked();
  expect(screen.queryByText(/Not saved/)).toBeNull();
});
