import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { colors } from '../components/theme';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings } from '../models/alarm_settings';
import { AlarmState, AlarmTransition } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { alarmControllerKey, type AlarmController } from '../services/alarm_service';
import { settingsStoreKey } from '../storage/store_keys';
import { MainShell } from './main_shell';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen, settle } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

beforeEach(() => {
  ({ device, graph, capture } = setUpScreen());
});

afterEach(() => tearDownScreen());

function ArmingPage() {
  return <Text>Arming page</Text>;
}

function TriggeredPage() {
  return <Text>Alarm page</Text>;
}

function ArmedPage() {
  return <Text>Armed page</Text>;
}

async function renderDashboard(): Promise<AlarmController> {
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{
        ...appRoutes,
        MainShell,
        Arming: ArmingPage,
        Armed: ArmedPage,
        Triggered: TriggeredPage,
      }}
      initialRoute="MainShell"
    />,
  );
  await screen.findByRole('button', { name: 'ARM SYSTEM' });
  const controller = graph.shared(alarmControllerKey);
  await act(() => controller.ready);
  return controller;
}

/** The snack bar showing `text`: the host view with the alert role around it. */
function snackBarWith(text: string) {
  // Component elements have a function or object as their type and host views a string, so the
  // walk passes over components that merely hand the role down and ends on the view that carries
  // the style.
  let node = screen.getByText(text).parent;
  while (node && !(typeof node.type === 'string' && node.props.accessibilityRole === 'alert')) {
    node = node.parent;
  }
  if (!node) throw new Error(`"${text}" is not in a snack bar`);
  return node;
}

/** Moves the alarm along the state machine's own transitions, as the service would. */
function drive(controller: AlarmController, transitions: readonly AlarmTransition[]): void {
  act(() => {
    for (const t of transitions) {
      expect(controller.service.flow.apply(t)).toBe(true);
    }
  });
}

const { startArming, arm, trigger, startDisarming, disarmSuccess } = AlarmTransition;
/**
 * These paths all start from idle, the state of a fresh graph, and each extends the one before by
 * a single transition.
 */
const TO_ARMING = [startArming];
const TO_ARMED = [startArming, arm];
const TO_TRIGGERED = [startArming, arm, trigger];
const TO_DISARMING = [startArming, arm, trigger, startDisarming];

/**
 * control is the button's accessibility name on one line; face is the visible label, which breaks
 * across two lines.
 */
const IDLE = {
  control: 'ARM SYSTEM',
  face: 'ARM\nSYSTEM',
  status: 'System Standing By',
  card: 'MONITORING READY',
};
const ACTIVE = {
  control: 'ARMED',
  face: 'ARMED',
  status: 'PROTECTION ACTIVE',
  card: 'MONITORING LIVE',
};
/**
 * By default the queries trim text and collapse whitespace, so a line break and a space would
 * count as the same. This keeps them apart for the two-line face.
 */
const exactly = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

test.each([
  [AlarmState.idle, [], IDLE, ACTIVE],
  [AlarmState.arming, TO_ARMING, ACTIVE, IDLE],
  [AlarmState.armed, TO_ARMED, ACTIVE, IDLE],
  [AlarmState.triggered, TO_TRIGGERED, ACTIVE, IDLE],
  [AlarmState.disarming, TO_DISARMING, ACTIVE, IDLE],
  [AlarmState.idle, [...TO_DISARMING, disarmSuccess], IDLE, ACTIVE],
])('in %s after %j the dashboard shows its texts', async (state, transitions, shown, hidden) => {
  const controller = await renderDashboard();
  drive(controller, transitions);
  expect(controller.state).toBe(state);
  // Protection armed, or an alarm raised, while the dashboard is shown (lost mode, the owner's
  // Ring) opens the protection page over it, once.
  const moved = (transitions as readonly AlarmTransition[]).includes(arm);
  const pages = [...screen.queryAllByText('Armed page'), ...screen.queryAllByText('Alarm page')];
  expect(pages).toHaveLength(moved ? 1 : 0);

  const all = { includeHiddenElements: true };
  expect(
    screen.getAllByRole('button', all).map((b) => b.props.accessibilityLabel ?? null),
  ).toContain(shown.control);
  expect(screen.getByText(shown.face, { ...exactly, ...all })).toBeTruthy();
  expect(screen.getByText(shown.status, all)).toBeTruthy();
  expect(screen.getByText(shown.card, all)).toBeTruthy();
  expect(screen.queryByRole('button', { name: hidden.control, ...all })).toBeNull();
  expect(screen.queryByText(hidden.status, all)).toBeNull();
  expect(screen.queryByText(hidden.card, all)).toBeNull();
});

test('a tap on the idle control starts the countdown and opens the arming page once', async () => {
  const controller = await renderDashboard();
  const control = screen.getByRole('button', { name: 'ARM SYSTEM' });
  // The second press comes before any awaited work can finish, so it tests the guard against a
  // double tap. Without that guard the page could be pushed twice and the length check below would
  // see two.
  fireEvent.press(control);
  fireEvent.press(control);
  await settle();

  expect(controller.state).toBe(AlarmState.arming);
  expect(screen.getAllByText('Arming page')).toHaveLength(1);
  // Settling took 50 ms, less than the first full second, so the countdown still reads 10. Another
  // 1000 ms brings the clock to 1050 ms, past one tick, and it reads 9.
  expect(controller.service.countdown.value).toBe(10);
  await act(() => jest.advanceTimersByTimeAsync(1000));
  expect(controller.service.countdown.value).toBe(9);
});

test('the tap asks for what the alarm uses before the countdown; a refusal arms without it', async () => {
  const controller = await renderDashboard();
  await act(() =>
    controller.updateSettings(
      controller.settings.copyWith({ recordAudio: true, emergencySms: false }),
    ),
  );
  device.setPermission(PermissionKind.camera, PermissionStatus.denied);
  device.setPermission(PermissionKind.microphone, PermissionStatus.denied);
  device.setPermissionAnswer(PermissionKind.microphone, PermissionStatus.denied);
  fireEvent.press(screen.getByRole('button', { name: 'ARM SYSTEM' }));
  await settle();

  expect(device.callsOf('permissions.request').map((e) => e.detail)).toEqual([
    'camera -> granted',
    'microphone -> denied',
  ]);
  expect(controller.state).toBe(AlarmState.arming);
  expect(snackBarWith('Armed without audio.')).toBeTruthy();
  // Once the countdown runs nothing asks, through the countdown and the alarm.
  const asked = device.callsOf('permissions.request').length;
  await act(() => jest.advanceTimersByTimeAsync(11_000));
  expect(controller.state).toBe(AlarmState.armed);
  device.shake();
  await settle();
  expect(controller.state).toBe(AlarmState.triggered);
  await act(() => jest.advanceTimersByTimeAsync(5_000));
  expect(device.callsOf('permissions.request')).toHaveLength(asked);
});

test.each([
  [AlarmState.arming, TO_ARMING],
  [AlarmState.armed, TO_ARMED],
  [AlarmState.triggered, TO_TRIGGERED],
])('a tap on the control while %s changes nothing', async (state, transitions) => {
  const controller = await renderDashboard();
  drive(controller, transitions);
  // While triggered the alarm page lies over the dashboard: the control is pressed beneath it.
  const control = screen
    .getAllByRole('button', { includeHiddenElements: true })
    .find((b) => b.props.accessibilityLabel === 'ARMED');
  fireEvent.press(control as NonNullable<typeof control>);
  await settle();

  expect(controller.state).toBe(state);
  expect(screen.queryByText('Arming page')).toBeNull();
  // arm() was not even asked: a refused arming request would have been logged.
  expect(capture.matching('armWithCountdown')).toEqual([]);
});

test.each([
  ['Touch Protection', 'touchProtection'],
  ['Motion Detection', 'motionDetection'],
  ['Pocket Mode', 'pocketMode'],
] as const)('switching %s stores the record with only that flag changed', async (title, flag) => {
  const controller = await renderDashboard();
  // Negating the default makes each row a real change whichever way the flag starts.
  const value = !AlarmSettings.defaults[flag];
  fireEvent(screen.getByRole('switch', { name: title }), 'valueChange', value);
  await settle();

  // The record is read back through the store, so this proves the write itself and not just the
  // controller's copy in memory. Comparing the full JSON also catches a change to a neighbouring
  // flag.
  const stored = await graph.shared(settingsStoreKey).loadSettings();
  expect(stored.toJson()).toEqual(AlarmSettings.defaults.copyWith({ [flag]: value }).toJson());
  expect(controller.settings[flag]).toBe(value);
  expect(screen.getByRole('switch', { name: title }).props.value).toBe(value);
});

test('two quick changes of different switches both stay', async () => {
  const controller = await renderDashboard();
  // Both events fire before the first save can finish. If the second save were built on the record
  // as it stood at the tap, it would write touchProtection back to its old value.
  fireEvent(screen.getByRole('switch', { name: 'Touch Protection' }), 'valueChange', false);
  fireEvent(screen.getByRole('switch', { name: 'Pocket Mode' }), 'valueChange', true);
  await settle();

  const expected = AlarmSettings.defaults.copyWith({ touchProtection: false, pocketMode: true });
  const stored = await graph.shared(settingsStoreKey).loadSettings();
  expect(stored.toJson()).toEqual(expected.toJson());
  expect(controller.settings.toJson()).toEqual(expected.toJson());
});

test('a save that fails keeps the switch as it was and says so', async () => {
  const controller = await renderDashboard();
  // The count of 1 limits the failure to a single write, which lets the second attempt further
  // down succeed.
  device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
  fireEvent(screen.getByRole('switch', { name: 'Pocket Mode' }), 'valueChange', true);
  await settle();

  const bar = snackBarWith('Could not save settings.');
  expect(bar).toHaveStyle({ backgroundColor: colors.alarmRed });
  expect(screen.getByRole('switch', { name: 'Pocket Mode' }).props.value).toBe(false);
  expect(controller.settings.pocketMode).toBe(false);
  // The write that threw is not listed among the device's calls, so an empty list means nothing
  // reached the preferences.
  expect(device.callsOf('preferences.setString')).toEqual([]);

  // The page stays usable: the next change goes through.
  fireEvent(screen.getByRole('switch', { name: 'Pocket Mode' }), 'valueChange', true);
  await settle();
  expect(controller.settings.pocketMode).toBe(true);
  expect(screen.getByRole('switch', { name: 'Pocket Mode' }).props.value).toBe(true);
});
