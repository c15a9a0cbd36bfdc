/*
 * Drives the readiness panel on a simulated phone and a fake clock, and checks its waiting, error
 * and card states, its fix button, and what becomes of checks that hang, fail or outlive the
 * panel. The tests share the device, graph and log capture that are built anew before each one. A
 * test first puts the phone into the state it needs and then calls renderHost, because mounting
 * the panel starts a check at once. After that it moves the fake clock so that answers and
 * timeouts arrive, and reads the result from the screen, the device's recorded calls and the
 * captured log.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import {
  type ProtectionReadiness,
  READINESS_LABELS,
  protectionReadinessKey,
} from '../services/protection_readiness';
import { credentialStoreKey } from '../storage/store_keys';
import { AppStack } from './app_stack';
import {
  READINESS_CHECKING_TEXT,
  READINESS_ERROR_TEXT,
  READINESS_FIX_FAILED_TEXT,
  READINESS_FIX_LABEL,
  READINESS_PANEL_LIMIT_MS,
  ReadinessPanel,
} from './readiness_panel';
import { colors } from './theme';

const L = READINESS_LABELS;
const LABELS = Object.values(L);

/**
 * Makes the SMS item pass. Together with configurePhone this gives 6/6, and switching emergencySms
 * off alone brings the card down to 5/6.
 */
const CONFIGURED = AlarmSettings.defaults.copyWith({
  emergencySms: true,
  sendLocationViaSms: true,
  smsContacts: [new EmergencyContact('Alex Morgan', '+15550102233')],
});

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;
/**
 * Host reads this on its first render, so a test that wants the panel hidden at the start must
 * clear it before renderHost.
 */
let startShown: boolean;

// The fake clock goes in first, so that timers set while the device and graph are built already
// run on it.
beforeEach(() => {
  jest.useFakeTimers();
  capture = new LogCapture();
  device = new SimulatedDevice();
  graph = new AppGraph(device);
  startShown = true;
});

// The tree is unmounted first, so the panel's cleanup still finds a working graph and device; the
// real clock comes back last.
afterEach(() => {
  cleanup();
  graph.dispose();
  device.shutdown();
  capture.stop();
  jest.useRealTimers();
});

/** A stand-in for the settings screen: shows the panel, hides it, or hands it new settings. */
function Host() {
  const [shown, setShown] = useState(startShown);
  // Kept in state so that re-renders pass the same record; the panel starts over whenever it gets
  // a different object.
  const [settings, setSettings] = useState(CONFIGURED);
  const button = (label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
  return (
    <View>
      {button('Toggle panel', () => setShown((s) => !s))}
      {button('Switch SMS off', () => setSettings((s) => s.copyWith({ emergencySms: false })))}
      {shown ? <ReadinessPanel settings={settings} /> : null}
    </View>
  );
}

/**
 * The async form also lets promise callbacks run, which a check needs to move from one answer to
 * the next. 50 ms stays far below the 8 s and 10 s limits, so settling alone trips neither.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function renderHost(): Promise<void> {
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ MainShell: Host }}
      initialRoute="MainShell"
    />,
  );
  await screen.findByRole('button', { name: 'Toggle panel' });
}

/**
 * Awaited before the render, so the password is stored by the time the first check reads it.
 */
async function configurePhone(): Promise<void> {
  device.grantAll();
  await graph.shared(credentialStoreKey).setAppPassword('2468');
}

/**
 * Flattening merges the style array with later entries winning, which gives the level's colour
 * laid over the base font.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/**
 * A query rather than a get, because a ready card has no button and the tests need null for that.
 */
const fixButton = () => screen.queryByRole('button', { name: READINESS_FIX_LABEL });

/** The labels the card shows as passed, in its order. */
function shownItems(): Record<string, boolean> {
  // Maps each label to whether it passed. Exactly one of the two labels must be on screen, so an
  // absent row fails the test instead of counting as missing.
  return Object.fromEntries(
    LABELS.map((l) => {
      const done = screen.queryByLabelText(`${l}: done`) !== null;
      const missing = screen.queryByLabelText(`${l}: missing`) !== null;
      expect(done).not.toBe(missing);
      return [l, done];
    }),
  );
}

// Each change starts from the fully configured phone and runs before the render, so the very first
// check sees it.
test.each<{
  name: string;
  change: () => void;
  score: string;
  level: string;
  colour: string;
  fixable: boolean;
}>([
  {
    name: 'everything configured',
    change: () => {},
    score: '6/6',
    level: 'Ready',
    colour: colors.accent,
    fixable: false,
  },
  {
    name: 'exact alarms and location missing',
    change: () => {
      device.setPermission(PermissionKind.scheduleExactAlarm, PermissionStatus.denied);
      device.updateLocation({ serviceEnabled: false });
    },
    score: '4/6',
    level: 'Partially configured',
    colour: '#FF9800',
    fixable: true,
  },
  {
    name: 'only two items configured',
    // The app password and the SMS settings stay as they were, and two items still pass.
    change: () => {
      for (const kind of Object.values(PermissionKind)) {
        device.setPermission(kind, PermissionStatus.denied);
      }
      device.updateLocation({ serviceEnabled: false });
    },
    score: '2/6',
    level: 'Action needed',
    colour: colors.alarmRed,
    fixable: true,
  },
])('$name: the card reads $score, $level', async ({ change, score, level, colour, fixable }) => {
  await configurePhone();
  change();
  await renderHost();
  await settle();

  expect(screen.getByText('Protection readiness')).toBeTruthy();
  expect(screen.getByText(score)).toBeTruthy();
  expect(colourOf(score)).toBe(colour);
  expect(colourOf(level)).toBe(colour);
  // The score's first character is the passed count, so '4/6' requires four rows marked done. This
  // works while the count has one digit.
  expect(Object.values(shownItems()).filter(Boolean)).toHaveLength(Number(score[0]));
  expect(fixButton() !== null).toBe(fixable);
});

test('a check that outlasts 10 s shows every item as not passed', async () => {
  await configurePhone();
  device.gate.hang('secureStore.read');
  device.gate.hang('permissions.status');
  await renderHost();
  expect(screen.getByText(READINESS_CHECKING_TEXT)).toBeTruthy();
  expect(screen.queryByText('Protection readiness')).toBeNull();
  // Stops at 9,900 ms, still waiting; the next 100 ms reach the limit of 10,000 ms, which pins it
  // from both sides.
  await advance(READINESS_PANEL_LIMIT_MS - 100);
  expect(screen.getByText(READINESS_CHECKING_TEXT)).toBeTruthy();

  await advance(100);
  expect(screen.getByText('0/6')).toBeTruthy();
  expect(screen.getByText('Action needed')).toBeTruthy();
  expect(shownItems()).toEqual(Object.fromEntries(LABELS.map((l) => [l, false])));
  // The password timed out on its own at 8 s; the notification's query was cut off by the panel.
  expect(capture.matching('[ProtectionReadiness]')).toEqual([
    '[WARN]  [ProtectionReadiness] Check timed out: password',
  ]);
});

test('a hanging battery query costs nothing: the card comes after 8 s with the battery passed', async () => {
  await configurePhone();
  // Denied on purpose: 6/6 can then come only from counting the unanswered query as passed, not
  // from the real status.
  device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.denied);
  // Taken before the spy replaces the method, so other kinds reach the real one without recursion;
  // bound because a detached method loses its `this`.
  const status = device.permissions.status.bind(device.permissions);
  jest
    .spyOn(device.permissions, 'status')
    .mockImplementation((p) =>
      p === PermissionKind.ignoreBatteryOptimizations ? new Promise(() => {}) : status(p),
    );
  await renderHost();
  await advance(7900);
  expect(screen.getByText(READINESS_CHECKING_TEXT)).toBeTruthy();
  await advance(100);
  expect(screen.getByText('6/6')).toBeTruthy();
  expect(screen.getByText('Ready')).toBeTruthy();
});

test('a check that fails shows the error state', async () => {
  // Provided before the render, since the panel fetches the shared service while rendering.
  graph.provide(
    protectionReadinessKey,
    () =>
      ({ check: () => Promise.reject(new Error('no phone')) }) as unknown as ProtectionReadiness,
  );
  await renderHost();
  await settle();
  expect(screen.getByText(READINESS_ERROR_TEXT)).toBeTruthy();
  expect(colourOf(READINESS_ERROR_TEXT)).toBe(colors.alarmRed);
  expect(capture.linesOf('error')).toEqual([
    '[ERROR] [ProtectionReadiness] Fatal error: Error: no phone',
  ]);
});

test.each([
  [PermissionStatus.granted, 0],
  [PermissionStatus.denied, 1],
])(
  'the fix with only the battery failing, answered %s, opens the settings %i time(s)',
  async (answer, opens) => {
    await configurePhone();
    // The first call sets the current status, so the card starts at 5/6; the second sets what the
    // permission request will answer.
    device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.denied);
    device.setPermissionAnswer(PermissionKind.ignoreBatteryOptimizations, answer);
    await renderHost();
    await settle();
    expect(screen.getByText('5/6')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: READINESS_FIX_LABEL }));
    await settle();
    // The permission is requested once in both cases; the settings page opens only after a
    // refusal.
    expect(device.callsOf('permissions.request').map((e) => e.detail)).toEqual([
      `ignoreBatteryOptimizations -> ${answer}`,
    ]);
    expect(device.callsOf('permissions.openAppSettings')).toHaveLength(opens);
    // The card checks again after the fix: granted, it is ready; refused, it says what is left.
    if (answer === PermissionStatus.granted) {
      expect(screen.getByText('6/6')).toBeTruthy();
      expect(fixButton()).toBeNull();
    } else {
      expect(screen.getByText('5/6')).toBeTruthy();
      expect(screen.getByText('1 more for full protection')).toBeTruthy();
      expect(fixButton()).toBeTruthy();
    }
  },
);

test('the card checks again when the app comes back to the front (from the settings page)', async () => {
  await configurePhone();
  device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.denied);
  await renderHost();
  await settle();
  expect(screen.getByText('5/6')).toBeTruthy();
  // The owner grants it in the system settings and comes back.
  act(() => device.setLifecycle('paused'));
  // The panel does not notice this change by itself; the 'resumed' event below is what starts the
  // new check.
  device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.granted);
  act(() => device.setLifecycle('resumed'));
  await settle();
  expect(screen.getByText('6/6')).toBeTruthy();
});

test('a fix whose settings page cannot open says so and can be tried again', async () => {
  // No app password is set, so the card is not ready and offers the fix button even with the
  // permissions granted.
  device.grantAll();
  device.gate.throwOn('permissions.openAppSettings', new Error('no settings app'), 1);
  await renderHost();
  await settle();
  fireEvent.press(screen.getByRole('button', { name: READINESS_FIX_LABEL }));
  await settle();
  expect(screen.getByText(READINESS_FIX_FAILED_TEXT)).toBeTruthy();
  expect(
    capture.has(
      '[WARN]  [ProtectionReadiness] Could not open the system settings: Error: no settings app',
    ),
  ).toBe(true);

  fireEvent.press(screen.getByRole('button', { name: READINESS_FIX_LABEL }));
  await settle();
  expect(screen.queryByText(READINESS_FIX_FAILED_TEXT)).toBeNull();
  // Two presses but one recorded call: the attempt that threw is not among them.
  expect(device.callsOf('permissions.openAppSettings')).toHaveLength(1);
});

test('a panel that goes away leaves no timer, and its late result is dropped', async () => {
  await configurePhone();
  startShown = false;
  device.gate.hang('geolocation.isLocationServiceEnabled');
  await renderHost();
  await settle();
  // Counted while the panel is hidden, as the baseline that the count must return to.
  const before = jest.getTimerCount();

  fireEvent.press(screen.getByRole('button', { name: 'Toggle panel' }));
  await settle();
  expect(screen.getByText(READINESS_CHECKING_TEXT)).toBeTruthy();
  expect(jest.getTimerCount()).toBeGreaterThan(before);

  fireEvent.press(screen.getByRole('button', { name: 'Toggle panel' }));
  // No time passes before this line, so the unmount itself must clear the panel's limit and,
  // through the abort, the timers of the check.
  expect(jest.getTimerCount()).toBe(before);
  act(() => device.gate.release('geolocation.isLocationServiceEnabled'));
  await advance(2 * READINESS_PANEL_LIMIT_MS);
  expect(screen.queryByText(READINESS_CHECKING_TEXT)).toBeNull();
  expect(screen.queryByText('Protection readiness')).toBeNull();
  expect(capture.matching('[ProtectionReadiness]')).toEqual([]);
});

test('new settings start a new check; the earlier one is no longer shown', async () => {
  await configurePhone();
  // Holds the first check open so that the settings change while it is still running; the second
  // check then waits on the same call.
  device.gate.hang('geolocation.isLocationServiceEnabled');
  await renderHost();
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Switch SMS off' }));
  await settle();
  expect(screen.getByText(READINESS_CHECKING_TEXT)).toBeTruthy();

  act(() => device.gate.release('geolocation.isLocationServiceEnabled'));
  await settle();
  // The first check had SMS switched on and would have read 6/6, so 5/6 shows that the second
  // one's answer is on screen.
  expect(screen.getByText('5/6')).toBeTruthy();
  expect(shownItems()[L.sms]).toBe(false);
});
