/*
 * Tests the developer alarm panel against a real controller on a simulated device. The panel and
 * the tests take the controller from the same graph, so a change made on either side can be
 * checked on the other. Injected storage failures show how the panel treats a setting that was not
 * saved.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey } from '../services/alarm_service';
import { DevAlarmPanel } from './dev_alarm_panel';

/**
 * Lets the asynchronous save started by a press finish and render before the assertions.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

// The log capture starts before the device and graph and stops after both are gone, so it spans
// setup and teardown.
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

/**
 * Waits for the controller's ready promise inside act, so tests start from a loaded state.
 */
async function renderPanel() {
  render(<DevAlarmPanel graph={graph} />);
  await act(() => graph.shared(alarmControllerKey).ready);
}

test('the state line follows the controller and offers no alarm controls of its own', async () => {
  await renderPanel();
  const controller = graph.shared(alarmControllerKey);
  expect(screen.getByLabelText('Alarm state: AlarmState.idle')).toBeTruthy();
  // Driven through the controller, not the panel, which must only mirror the state and offer no
  // Arm button or code field.
  await act(() => controller.arm());
  expect(screen.getByLabelText('Alarm state: AlarmState.arming')).toBeTruthy();
  expect(screen.getByLabelText('Flow state: AlarmFlowState.arming')).toBeTruthy();
  expect(screen.getByLabelText('Countdown: 10')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Arm' })).toBeNull();
  expect(screen.queryByLabelText('Disarm code')).toBeNull();
  await act(() => controller.cancelArming());
  expect(screen.getByLabelText('Alarm state: AlarmState.idle')).toBeTruthy();
});

test('a setting that cannot be saved is reported and not applied', async () => {
  await renderPanel();
  const controller = graph.shared(alarmControllerKey);
  // The write fails, so both the controller's setting and the switch must stay off.
  device.gate.throwOn('preferences.setString', new Error('disk full'));
  fireEvent.press(screen.getByLabelText('Pocket mode'));
  await flush();
  expect(screen.getByText('Not saved: Error: disk full')).toBeTruthy();
  expect(controller.settings.pocketMode).toBe(false);
  expect(screen.getByLabelText('Pocket mode')).not.toBeChecked();

  // With the fault removed the same press succeeds, and the earlier error text must disappear.
  device.gate.clearAll();
  fireEvent.press(screen.getByLabelText('Pocket mode'));
  await flush();
  expect(controller.settings.pocketMode).toBe(true);
  expect(screen.getByLabelText('Pocket mode')).toBeChecked();
  expect(screen.queryByText(/Not saved/)).toBeNull();
});
