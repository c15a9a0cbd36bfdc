/*
 * Runs the lock screen inside the real navigation stack against a simulated device, with marker
 * pages standing behind it so that a test can read from the text which page opened. Each test gets
 * a new device, object graph and log capture, with the app password already stored. A test first
 * sets the device or the alarm as it needs, then opens the lock, then presses keys as a user
 * would. Time is faked, so prompts, countdowns and timeouts move only when a helper advances the
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlarmState } from '../models/alarm_state';
import type { BiometricOutcome } from '../platform/simulated/simulated_device';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey } from '../services/alarm_service';
import { credentialStoreKey, pinSecurityKey, unlockSecurityKey } from '../storage/store_keys';
import { AppLockScreen, BIOMETRIC_NOT_ACCEPTED, UNLOCK_REASON } from './app_lock_screen';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

/**
 * Four digits, though the pad shows six dots: the lock takes a code of any length from one digit
 * on. The wrong code only has to differ from this one.
 */
const PASSWORD = '4826';
const WRONG = '1111';

/**
 * Builds a page that shows nothing but its route's name, so a destination can be recognised
 * without the services the real page would need.
 */
function marker(name: string) {
  return function MarkerPage() {
    return <Text>{name}</Text>;
  };
}

/**
 * The markers come after the spread and so replace the real pages of the same name, while AppLock
 * stays the real screen under test.
 */
const routes = {
  ...appRoutes,
  MainShell: marker('shell'),
  Arming: marker('arming'),
  Armed: marker('armed'),
  Triggered: marker('triggered'),
  AppLock: AppLockScreen,
};

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

// The password is stored before any test opens the lock, as the password checks compare with it.
beforeEach(async () => {
  ({ device, graph, capture } = setUpScreen());
  await graph.shared(credentialStoreKey).setAppPassword(PASSWORD);
});

afterEach(() => tearDownScreen());

/**
 * Moving the clock by 0 ms fires timers already due and lets pending promises settle; act applies
 * the state updates they cause before the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Waits for the title, then flushes once more, so the availability check made at mount, and a
 * prompt that ends at once, are over when this returns. With a passing biometric the lock may
 * already be gone by then.
 */
async function openLock(): Promise<void> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="AppLock" />);
  await screen.findByText('Unlock Korvessa');
  await flush();
}

/** Opens the lock on a phone without biometrics, so only the password unlocks. */
async function openPasswordOnly(): Promise<void> {
  // Has to be set before rendering, because the screen asks for availability when it mounts.
  device.biometricEnrolled = [];
  await openLock();
}

/**
 * Adds to whatever is already entered; it does not clear the pad first.
 */
function typeCode(code: string): void {
  for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
}

/**
 * Needs at least one digit in the code: with an empty pad the button is called ENTER PASSWORD and
 * would not be found by this name.
 */
async function submit(code: string): Promise<void> {
  typeCode(code);
  fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
  await flush();
}

/**
 * Brings the alarm to a state by the controller's own steps, not by setting the state directly.
 * Triggered is entered from arming without waiting for armed.
 */
async function putAlarmIn(state: AlarmState): Promise<void> {
  const controller = graph.shared(alarmControllerKey);
  await controller.ready;
  if (state === AlarmState.idle) return;
  await controller.arm();
  // Ten seconds of fake time are enough to carry the alarm from arming to armed.
  if (state === AlarmState.armed) await jest.advanceTimersByTimeAsync(10_000);
  // Not awaited; the zero advance below lets it get as far as the state change.
  if (state === AlarmState.triggered) void controller.service.triggerAlarm('Touch Detected');
  await jest.advanceTimersByTimeAsync(0);
  // Fails here when the set-up did not work, rather than later as a puzzling wrong page.
  expect(controller.state).toBe(state);
}

/**
 * A function, not a constant, because the graph is replaced before each test.
 */
const unlockSecurity = () => graph.shared(unlockSecurityKey);

describe('biometric unlock', () => {
  test('an enrolled phone is asked at once, without a tap, and a pass opens the shell', async () => {
    // With this outcome the prompt stays open until the test answers it, which makes the busy
    // button observable.
    device.biometricOutcome = 'ask';
    await openLock();
    expect(device.biometricPrompts.map((p) => p.reason)).toEqual([UNLOCK_REASON]);
    const button = screen.getByRole('button', { name: 'AUTHENTICATING...' });
    expect(button).toBeBusy();
    expect(button).toBeDisabled();

    act(() => {
      device.answerBiometric(true);
    });
    expect(await screen.findByText('shell')).toBeTruthy();
    expect(screen.queryByText('Unlock Korvessa')).toBeNull();
  });

  test.each<BiometricOutcome>(['cancel', 'failure', 'error'])(
    'the prompt at opening that ends in %s says so in the short line and leaves the pad usable',
    async (outcome) => {
      device.biometricOutcome = outcome;
      await openLock();
      // Exactly one prompt: the screen does not ask again by itself after a prompt that did not
      // pass.
      expect(device.biometricPrompts).toHaveLength(1);
      expect(screen.getByRole('alert')).toHaveTextContent(BIOMETRIC_NOT_ACCEPTED);
      expect(screen.getByRole('button', { name: 'UNLOCK WITH BIOMETRIC' })).toBeEnabled();

      await submit(PASSWORD);
      expect(screen.getByText('shell')).toBeTruthy();
    },
  );

  test('a fingerprint the owner asked for that does not pass says so in a short line', async () => {
    device.biometricOutcome = 'failure';
    await openLock();
    // A digit typed clears the line; the tapped prompt's failure brings it back.
    fireEvent.press(screen.getByRole('button', { name: '1' }));
    expect(screen.queryByRole('alert')).toBeNull();
    // Takes the typed 1 away again; left in place, the later submit would enter 14826.
    fireEvent.press(screen.getByRole('button', { name: 'Delete digit' }));
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK WITH BIOMETRIC' }));
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(screen.getByRole('alert')).toHaveTextContent(BIOMETRIC_NOT_ACCEPTED);
    await submit(PASSWORD);
    expect(screen.getByText('shell')).toBeTruthy();
  });

  test('a phone without an enrolled biometric gets no prompt and no biometric button', async () => {
    await openPasswordOnly();
    expect(device.biometricPrompts).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'UNLOCK WITH BIOMETRIC' })).toBeNull();
    expect(screen.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
  });
});

// The biometric row sets no outcome and relies on the simulated phone being enrolled and passing
// by default.
test.each([
  [AlarmState.idle, 'password', 'shell'],
  [AlarmState.arming, 'password', 'arming'],
  [AlarmState.armed, 'password', 'armed'],
  [AlarmState.triggered, 'password', 'triggered'],
  [AlarmState.triggered, 'biometric', 'triggered'],
])('unlocking while the alarm is %s (by %s) opens the %s page', async (state, by, page) => {
  // Done before the lock opens, since the destination is read from the controller at the moment of
  // unlocking.
  await putAlarmIn(state);
  if (by === 'password') {
    await openPasswordOnly();
    await submit(PASSWORD);
  } else {
    // Opening is enough here: the automatic prompt passes and the lock leaves without a tap.
    await openLock();
  }
  expect(screen.getByText(page)).toBeTruthy();
  expect(screen.queryByText('Unlock Korvessa')).toBeNull();
});

describe('password unlock', () => {
  test('the submit reads UNLOCK from one digit on and ENTER PASSWORD when empty', async () => {
    await openPasswordOnly();
    expect(screen.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
    typeCode('4');
    expect(screen.getByRole('button', { name: 'UNLOCK' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: 'Delete digit' }));
    expect(screen.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
  });

  test('a wrong password clears the dots and says so; a digit clears the message', async () => {
    await openPasswordOnly();
    await submit(WRONG);
    expect(screen.getByText('Wrong password. Try again.')).toBeTruthy();
    expect(screen.getByLabelText('0 of 6 digits entered')).toBeTruthy();
    // Four digits were typed but one pulse is counted, so this counter covers the heavy pulse of a
    // failure and not the light feedback per key.
    expect(device.hapticPulses).toBe(1);
    expect(screen.getByText('Unlock Korvessa')).toBeTruthy();

    typeCode('4');
    expect(screen.queryByText('Wrong password. Try again.')).toBeNull();
    expect(screen.getByLabelText('1 of 6 digits entered')).toBeTruthy();
  });

  test('the fourth wrong password starts the throttle, which refuses even the right one unseen', async () => {
    await openPasswordOnly();
    // Three failures are free of any wait; the next one starts the 30 seconds.
    for (let i = 0; i < 3; i++) {
      await submit(WRONG);
      expect(screen.getByText('Wrong password. Try again.')).toBeTruthy();
    }
    await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
    expect(screen.queryByText('Wrong password. Try again.')).toBeNull();

    // Set up after the four wrong codes, so a call seen here could come only from the right
    // password below.
    const verify = jest.spyOn(graph.shared(credentialStoreKey), 'verifyAppPassword');
    await submit(PASSWORD);
    expect(verify).not.toHaveBeenCalled();
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
    expect(screen.getByLabelText('0 of 6 digits entered')).toBeTruthy();
    expect(screen.queryByText('shell')).toBeNull();
    // Four wrong codes and one refused attempt, each with its own pulse.
    expect(device.hapticPulses).toBe(5);

    // One counter for the one app password: the disarm's lockout is the same.
    expect(await unlockSecurity().failedAttempts()).toBe(4);
    // Five submits but a count of four: an attempt refused by the throttle is not added.
    expect(await graph.shared(pinSecurityKey).failedAttempts()).toBe(4);
  });

  test('the throttle message counts down and goes away when the lockout is over', async () => {
    await openPasswordOnly();
    for (let i = 0; i < 4; i++) await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();

    await advance(1000);
    expect(screen.getByText('Too many attempts. Try again in 29s.')).toBeTruthy();
    const reads = jest.spyOn(unlockSecurity(), 'remainingLockout');
    // With the second already passed this makes the full 30 seconds.
    await advance(29_000);
    expect(screen.queryByText(/Too many attempts/)).toBeNull();

    // The ticker has stopped: no more reads of the lockout.
    const readsWhenOver = reads.mock.calls.length;
    // Shows that the ticker really reads through the spied method; without it, an unchanged count
    // afterwards would prove nothing.
    expect(readsWhenOver).toBeGreaterThan(0);
    await advance(5000);
    expect(reads).toHaveBeenCalledTimes(readsWhenOver);

    await submit(PASSWORD);
    expect(screen.getByText('shell')).toBeTruthy();
    // A password that passes also resets the failure count.
    expect(await unlockSecurity().failedAttempts()).toBe(0);
  });

  test('the fifth wrong password after a lockout starts the next, longer one', async () => {
    await openPasswordOnly();
    for (let i = 0; i < 4; i++) await submit(WRONG);
    // Waiting out the lockout does not reset the count, so the next wrong code is the fifth and
    // brings a minute instead of 30 seconds.
    await advance(30_000);
    await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 1m 00s.')).toBeTruthy();
  });

  test('biometric still unlocks while the throttle runs, and clears it', async () => {
    // The prompt at opening has to end without a pass, or the lock would be gone before any code
    // is typed.
    device.biometricOutcome = 'cancel';
    await openLock();
    for (let i = 0; i < 4; i++) await submit(WRONG);
    expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();

    device.biometricOutcome = 'success';
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK WITH BIOMETRIC' }));
    await flush();
    expect(screen.getByText('shell')).toBeTruthy();
    expect(await unlockSecurity().remainingLockout()).toBe(0);
    expect(await unlockSecurity().failedAttempts()).toBe(0);

    // The lock is gone, and its ticker with it.
    const reads = jest.spyOn(unlockSecurity(), 'remainingLockout');
    await advance(3000);
    expect(reads).not.toHaveBeenCalled();
  });

  test('a store that fails the check says so, counts nothing, and can be tried again', async () => {
    await openPasswordOnly();
    typeCode(PASSWORD);
    // Set after typing and before the press, so the fault hits the check itself.
    device.gate.throwOn('secureStore.read', new Error('keystore locked'));
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await flush();
    expect(screen.getByText('Could not check the password. Try again.')).toBeTruthy();
    expect(screen.getByText('Unlock Korvessa')).toBeTruthy();
    expect(capture.matching('[AppLock] App password could not be checked')).toHaveLength(1);

    device.gate.clear('secureStore.read');
    // A check that could not finish says nothing about the password, so it is not counted as a
    // wrong one.
    expect(await unlockSecurity().failedAttempts()).toBe(0);
    // Pressed without typing again: the digits survive a failed check, unlike after a wrong
    // password.
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await flush();
    expect(screen.getByText('shell')).toBeTruthy();
  });

  test('while a check runs the submit is busy and a second press checks nothing more', async () => {
    await openPasswordOnly();
    const verify = jest.spyOn(graph.shared(credentialStoreKey), 'verifyAppPassword');
    typeCode(PASSWORD);
    // The read never answers, so only the time limit can end the check.
    device.gate.hang('secureStore.read');
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await flush();
    expect(screen.getByRole('button', { name: 'UNLOCK' })).toBeBusy();
    fireEvent.press(screen.getByRole('button', { name: 'UNLOCK' }));
    await flush();

    // The lockout read and then the password read are each cut off.
    await advance(4000);
    // One call in spite of two presses. The 4000 ms cover both time limits, one after the other.
    expect(verify).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Could not check the password. Try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'UNLOCK' })).not.toBeBusy();
  });
});

test('the system back action is refused on the lock', async () => {
  await openPasswordOnly();
  let handled = false;
  act(() => {
    handled = device.pressBack();
  });
  // Leaves time for a delayed close or minimise to show up before the assertions below.
  await advance(2000);
  // Handled means the press was consumed, so the system does not go on to close the app.
  expect(handled).toBe(true);
  expect(device.appClosed).toBe(false);
  expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(0);
  expect(screen.getByText('Unlock Korvessa')).toBeTruthy();
});
