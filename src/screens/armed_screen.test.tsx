/*
 * Drives the armed page inside the app's own stack on a simulated device, under fake timers.
 * Before a test the device, graph and log capture are made anew and a PIN is stored; `openArmed`
 * then takes the route a user takes, from the shell through the countdown to the armed page, and
 * hands back the controller. From there a test touches, shakes, backgrounds or disarms, lets
 * pending work settle, and compares the controller's state, the text on screen and what the device
 * recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import type { AlarmSettingsChanges } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { credentialStoreKey } from '../storage/store_keys';
import { ArmedScreen } from './armed_screen';
import { ArmingScreen } from './arming_screen';
import { appRoutes } from './pages';
import { ArmShell, Marker, pass, settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

/**
 * The page overrides come after the spread, because the later key wins. The triggered page is a
 * bare marker, so finding the text 'triggered' proves the move without bringing in that page's own
 * behaviour.
 */
const routes = {
  ...appRoutes,
  MainShell: ArmShell,
  Arming: ArmingScreen,
  Armed: ArmedScreen,
  Triggered: Marker('triggered'),
};

beforeEach(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the three variables above.
  ({ device, graph, capture } = setUpScreen());
  device.grantAll();
  await graph.shared(credentialStoreKey).setAppPassword('1234');
});

afterEach(() =>
  tearDownScreen({
    beforeShutdown: async () => {
      // What a trigger started finishes here, inside the log capture.
      await jest.advanceTimersByTimeAsync(30_000);
    },
  }),
);

/** Starts the app, applies `changes` to the settings, arms and waits out the countdown. */
async function openArmed(changes: AlarmSettingsChanges = {}): Promise<AlarmController> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="MainShell" />);
  await settle();
  const controller = graph.shared(alarmControllerKey);
  await act(() => controller.ready);
  // The settings are changed after `ready` and before the Arm press, so the countdown and the
  // armed page both run with them.
  await act(() => controller.updateSettings(controller.settings.copyWith(changes)));
  fireEvent.press(screen.getByRole('button', { name: 'Arm' }));
  await pass(10_000);
  expect(controller.state).toBe(AlarmState.armed);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();
  return controller;
}

const disarmButton = () => screen.getByRole('button', { name: 'ENTER PIN TO DISARM' });

/**
 * The pattern stops after the reason and leaves the bracket open, so whatever the log line holds
 * behind the reason does not matter.
 */
const touchTriggers = () => capture.matching('triggerAlarm(reason=Touch Detected');

test('shows what protects the phone, from the settings', async () => {
  // Two features are switched off here; the three ON rows expected below come from the settings
  // the app starts with.
  await openArmed({ pocketMode: false, flashlightBlink: false });
  expect(screen.getByText('KORVESSA')).toBeTruthy();
  expect(screen.getByText('ARMED')).toBeTruthy();
  expect(
    screen.getByText('Alarm will trigger on any unauthorized touch,\nmotion, or pocket removal.'),
  ).toBeTruthy();
  expect(screen.getByText('To disarm, enter your PIN')).toBeTruthy();
  // Each row is looked up by the start of its label, so `^Pocket Mode: ` finds it whether it reads
  // ON or OFF. The result follows the order of this list, not the order on screen, so a reordered
  // card would still pass.
  const rows = [
    'Touch Protection',
    'Motion Detection',
    'Pocket Mode',
    'Flashlight Blink',
    'Camera Capture',
  ].map((name) => screen.getByLabelText(new RegExp(`^${name}: `)).props.accessibilityLabel);
  expect(rows).toEqual([
    'Touch Protection: ON',
    'Motion Detection: ON',
    'Pocket Mode: OFF',
    'Flashlight Blink: OFF',
    'Camera Capture: ON',
  ]);
  expect(device.systemUiMode).toBe('immersiveSticky');
});

// The two events match the two handlers on the page's outermost view, and the targets lie deep
// inside it, so a case passes only if the contact is noticed from there. Targets are functions
// because nothing is rendered yet when the table is built.
test.each([
  ['touchStart', 'the disarm button', disarmButton],
  ['startShouldSetResponderCapture', 'the disarm button', disarmButton],
  ['touchStart', 'the status text', () => screen.getByText('PROTECTION ACTIVE')],
  ['startShouldSetResponderCapture', 'the feature card', () => screen.getByText('Pocket Mode')],
])(
  'with touch protection on, a contact (%s) on %s triggers the alarm',
  async (event, _where, target) => {
    const controller = await openArmed({ touchProtection: true });
    fireEvent(target(), event, { nativeEvent: { touches: [{}] } });
    await settle();
    expect(controller.state).toBe(AlarmState.triggered);
    expect(touchTriggers()).toHaveLength(1);
    expect(screen.getByText('triggered')).toBeTruthy();
  },
);

test('with touch protection off, a tap on the disarm button opens the PIN dialog', async () => {
  const controller = await openArmed({ touchProtection: false });
  // The same contacts that trigger the alarm in the cases above come first, then the press. With
  // the setting off they must leave the state armed and the press must still get through to open
  // the dialog.
  fireEvent(disarmButton(), 'touchStart', { nativeEvent: { touches: [{}] } });
  fireEvent(disarmButton(), 'startShouldSetResponderCapture', { nativeEvent: {} });
  fireEvent.press(disarmButton());
  await settle();
  expect(screen.getByText('ENTER PIN')).toBeTruthy();
  expect(controller.state).toBe(AlarmState.armed);
  expect(touchTriggers()).toEqual([]);
});

test('a trigger from a detector moves on to the triggered page', async () => {
  await openArmed();
  act(() => device.shake());
  await settle();
  expect(screen.getByText('triggered')).toBeTruthy();
});

test('back is refused while the page shows, and the refusal ends with the page', async () => {
  const controller = await openArmed();
  let handled = false;
  // The callback has a block body so that `act` receives no return value; the result of the press
  // is carried out through `handled`.
  act(() => {
    handled = device.pressBack();
  });
  await settle();
  expect(handled).toBe(true);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();
  expect(controller.state).toBe(AlarmState.armed);

  // Disarming through the controller bypasses the PIN dialog, so this shows that the page leaves
  // on the state change alone.
  await act(() => controller.disarmTrusted());
  await settle();
  expect(screen.getByText('shell')).toBeTruthy();
  // Only the root's own guard is left.
  expect(device.liveSubscriptions().backButton).toBe(1);
  expect(device.liveSubscriptions().lifecycle).toBe(0);
  expect(device.systemUiMode).toBe('edgeToEdge');
});

test('on return to the foreground the bars are hidden again', async () => {
  const controller = await openArmed();
  act(() => device.setLifecycle('paused'));
  await settle();
  // Arming has already set the mode, so the calls made so far are counted and cut off below; only
  // those caused by the return remain.
  const before = device.callsOf('systemUi.setSystemUiMode').length;
  act(() => device.setLifecycle('resumed'));
  await settle();
  expect(
    device
      .callsOf('systemUi.setSystemUiMode')
      .slice(before)
      .map((e) => e.detail),
  ).toEqual(['immersiveSticky']);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();
  expect(controller.state).toBe(AlarmState.armed);
});

test.each([
  [
    'pocket mode on, proximity sensor failing',
    { pocketMode: true },
    ['sensors.watch.proximity'],
    ['Pocket detection is not running'],
  ],
  [
    'motion on, both motion sensors failing',
    { motionDetection: true },
    ['sensors.watch.accelerometer', 'sensors.watch.linearAcceleration'],
    ['Motion detection is not running'],
  ],
  [
    'pocket mode off, proximity sensor failing',
    { pocketMode: false },
    ['sensors.watch.proximity'],
    [],
  ],
  ['every detector running', { pocketMode: true, motionDetection: true }, [], []],
])('%s: the detector warnings', async (_case, changes, failing, lines) => {
  // The failures must be in place before `openArmed`, because the sensor watches are opened inside
  // it. With pocket mode off, the failing proximity sensor must give no warning, since nobody
  // asked for that detector.
  for (const call of failing) device.gate.throwOn(call);
  await openArmed(changes);
  const shown = screen.queryAllByText(/detection is not running$/).map((t) => t.props.children);
  expect(shown).toEqual(lines);
});
