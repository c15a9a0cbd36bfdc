/*
 * Drives the PIN dialog inside the whole app stack on a simulated device, with the clock moved by
 * hand. `openDialog` arms the alarm from the shell and opens the dialog over the armed screen; it
 * has to run first, because the typing helpers press buttons that are looked up on that dialog.
 * The device and the object graph are made anew before each test, and the stored password decides
 * which PIN is right. The checks look at both sides, the text and dots on screen and the state of
 * the alarm controller, so that a dialog which closes without disarming would be noticed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AppStack } from '../components/app_stack';
import { AppGraph } from '../lib/object_graph';
import { AlarmState } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { credentialStoreKey } from '../storage/store_keys';
import { ArmedScreen } from './armed_screen';
import { ArmingScreen } from './arming_screen';
import { appRoutes } from './pages';
import { ArmShell, Marker, pass, settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

const PASSWORD = '1234';
const WRONG = '9999';

let device: SimulatedDevice;
let graph: AppGraph;

/**
 * The spread comes first, so that the four entries after it win over entries of the same name in
 * the app's own table. Arming and Armed are the real screens because the tests walk through both.
 */
const routes = {
  ...appRoutes,
  MainShell: ArmShell,
  Arming: ArmingScreen,
  Armed: ArmedScreen,
  Triggered: Marker('triggered'),
};

beforeEach(async () => {
  ({ device, graph } = setUpScreen());
  device.grantAll();
  // Stored before anything is rendered, so that a PIN to compare with exists when the dialog first
  // checks one.
  await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
});

afterEach(() =>
  tearDownScreen({
    // Moves the clock on by 30 s, the length of the lockout after the fourth wrong PIN, so that
    // timers due within that span fire before the shutdown.
    beforeShutdown: async () => {
      await jest.advanceTimersByTimeAsync(30_000);
    },
  }),
);

/** Armed with touch protection off (so that taps reach the dialog), the dialog open. */
async function openDialog(): Promise<AlarmController> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="MainShell" />);
  await settle();
  const controller = graph.shared(alarmControllerKey);
  // The copy below starts from `controller.settings`, so the controller has to be ready first, or
  // the change would be built on settings that are not loaded yet.
  await act(() => controller.ready);
  await act(() =>
    controller.updateSettings(controller.settings.copyWith({ touchProtection: false })),
  );
  fireEvent.press(screen.getByRole('button', { name: 'Arm' }));
  // By the end of these ten seconds the armed screen is up, which is where the disarm button is.
  await pass(10_000);
  fireEvent.press(screen.getByRole('button', { name: 'ENTER PIN TO DISARM' }));
  await settle();
  expect(screen.getByText('ENTER PIN')).toBeTruthy();
  return controller;
}

function type(digits: string) {
  // Walks the string one digit at a time, so an empty string presses nothing, which the first row
  // of the table below relies on.
  for (const d of digits) fireEvent.press(screen.getByRole('button', { name: d }));
}

const unlock = () => screen.getByRole('button', { name: 'UNLOCK' });

async function submit(digits: string) {
  type(digits);
  fireEvent.press(unlock());
  await settle();
}

/**
 * Gives the whole label, such as "3 of 6 digits entered". The query throws unless exactly one
 * element matches, so a missing row of dots fails here.
 */
const dots = () => screen.getByLabelText(/digits entered$/).props.accessibilityLabel;

// The rows sit on the edges of the allowed length: three digits are too few, four are enough, six
// fill the dots, and a seventh is dropped, so "1234567" still reads 6 of 6.
test.each([
  ['', true, '0 of 6 digits entered'],
  ['123', true, '3 of 6 digits entered'],
  ['1234', false, '4 of 6 digits entered'],
  ['123456', false, '6 of 6 digits entered'],
  ['1234567', false, '6 of 6 digits entered'],
])('after typing "%s" UNLOCK is disabled: %s', async (digits, disabled, filled) => {
  await openDialog();
  type(digits);
  if (disabled) expect(unlock()).toBeDisabled();
  else expect(unlock()).toBeEnabled();
  expect(dots()).toBe(filled);
});

test('backspace takes the last digit away', async () => {
  await openDialog();
  type('1234');
  fireEvent.press(screen.getByRole('button', { name: 'Delete digit' }));
  // Four digits less one is three, below the least length, so UNLOCK has to go back to disabled as
  // well.
  expect(dots()).toBe('3 of 6 digits entered');
  expect(unlock()).toBeDisabled();
});

test('a wrong PIN clears the dots and says so; typing again clears the message', async () => {
  const controller = await openDialog();
  await submit(WRONG);
  await settle();
  expect(screen.getByText('Incorrect PIN. Try again.')).toBeTruthy();
  // A tick per digit, a heavy pulse for the refusal.
  expect(device.selectionClicks).toBe(4);
  expect(device.hapticPulses).toBe(1);
  expect(dots()).toBe('0 of 6 digits entered');
  // A refusal must leave the alarm as it was, with the armed page still there behind the dialog.
  expect(controller.state).toBe(AlarmState.armed);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();

  type('1');
  expect(screen.queryByText('Incorrect PIN. Try again.')).toBeNull();
  expect(dots()).toBe('1 of 6 digits entered');
});

test('the fourth wrong PIN locks out, and the right PIN is refused while the lockout runs', async () => {
  const controller = await openDialog();
  // The first three refusals give the plain message; only the fourth turns it into the lockout
  // text, so the count matters here.
  for (let i = 0; i < 3; i++) {
    await submit(WRONG);
    expect(screen.getByText('Incorrect PIN. Try again.')).toBeTruthy();
  }
  await submit(WRONG);
  expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();

  // The lockout lasts 30 s and 12 s have passed, so 18 s are left in the message. The digits are
  // cleared although the PIN was right.
  await pass(12_000);
  await submit(PASSWORD);
  expect(screen.getByText('Too many attempts. Try again in 18s.')).toBeTruthy();
  expect(dots()).toBe('0 of 6 digits entered');
  expect(controller.state).toBe(AlarmState.armed);
});

test('the right PIN closes the dialog and returns to the shell with the alarm idle', async () => {
  const controller = await openDialog();
  await submit(PASSWORD);
  expect(controller.state).toBe(AlarmState.idle);
  expect(screen.getByText('shell')).toBeTruthy();
  expect(screen.queryByText('ENTER PIN')).toBeNull();
});

test('UNLOCK is busy while the PIN is checked, so a second press sends nothing', async () => {
  const controller = await openDialog();
  // The spy calls through to the real method, so the disarm still takes place and the dialog can
  // close at the end.
  const disarm = jest.spyOn(controller, 'disarmWithPin');
  // Holding the read of the secure store keeps the check unfinished; otherwise it could be over
  // before the busy state is looked at.
  device.gate.hang('secureStore.read');
  type(PASSWORD);
  fireEvent.press(unlock());
  fireEvent.press(unlock());
  await settle();
  expect(unlock()).toBeBusy();
  expect(disarm).toHaveBeenCalledTimes(1);
  device.gate.release('secureStore.read');
  await settle();
  expect(screen.getByText('shell')).toBeTruthy();
});

test('a secure store that does not answer is reported, and the dialog stays usable', async () => {
  const controller = await openDialog();
  device.gate.hang('secureStore.read');
  type(PASSWORD);
  fireEvent.press(unlock());
  // Two seconds without an answer are enough for the dialog to give up. UNLOCK is then no longer
  // busy, yet disabled, because the digits were cleared.
  await pass(2_000);
  expect(screen.getByText('Could not check the PIN. Try again.')).toBeTruthy();
  expect(dots()).toBe('0 of 6 digits entered');
  expect(unlock()).not.toBeBusy();
  expect(unlock()).toBeDisabled();
  expect(controller.state).toBe(AlarmState.armed);

  // The held read is let go before the next attempt, so that the second check gets its answer from
  // the store.
  device.gate.release('secureStore.read');
  await settle();
  await submit(PASSWORD);
  expect(controller.state).toBe(AlarmState.idle);
  expect(screen.getByText('shell')).toBeTruthy();
});

test('the system close request (back on Android) leaves the dialog open', async () => {
  await openDialog();
  const modal = screen.UNSAFE_getByType(Modal);
  // React Native calls this prop of a Modal for the Android back button, so calling it by hand
  // takes the same way in.
  act(() => modal.props.onRequestClose());
  await settle();
  expect(screen.getByText('ENTER PIN')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'UNLOCK' })).toBeTruthy();
});
