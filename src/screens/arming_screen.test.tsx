/*
 * Follows the arming page from the Arm press to whatever ends it: the countdown, a cancel, a
 * trigger, a disarm from elsewhere or the back button. Pages are wrapped so that their mounting is
 * logged in `opened`, and some tests also spy on the replace action, which together show where the
 * app went and how often it was told to go. Time moves only through fake timers, so a test can
 * stop at a chosen second of the countdown. The controller's state is checked beside the screen,
 * because the two may differ while the app is in the background.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, type ComponentType } from 'react';

import { AppStack } from '../components/app_stack';
import type { RouteName } from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import { AlarmState } from '../models/alarm_state';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey, REASON_MOTION } from '../services/alarm_service';
import { credentialStoreKey } from '../storage/store_keys';
import { ArmedScreen } from './armed_screen';
import { ArmingScreen } from './arming_screen';
import { appRoutes } from './pages';
import { ArmShell, Marker, pass, settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;
/** Pages in the order they were opened. */
let opened: string[];

/**
 * Wraps a page so that its name is logged when it mounts. The empty dependency list keeps
 * re-renders out of the log, and a page uncovered again after lying under another adds no entry
 * either. Call it once per route outside rendering, as below: a new wrapper on each render would
 * be a new component type and would remount the page.
 */
function tracked(name: RouteName, Page: ComponentType): ComponentType {
  return function TrackedPage() {
    useEffect(() => {
      opened.push(name);
    }, []);
    return <Page />;
  };
}

const routes = {
  ...appRoutes,
  MainShell: tracked('MainShell', ArmShell),
  Arming: tracked('Arming', ArmingScreen),
  Armed: tracked('Armed', ArmedScreen),
  Triggered: tracked('Triggered', Marker('triggered')),
};

beforeEach(async () => {
  ({ device, graph } = setUpScreen());
  // A fresh list before anything renders, so no page from the previous test is counted. The
  // wrappers read the variable when they mount and so see the new list.
  opened = [];
  device.grantAll();
  await graph.shared(credentialStoreKey).setAppPassword('1234');
});

afterEach(async () => {
  // What a trigger started finishes here, inside the log capture.
  await tearDownScreen({ beforeShutdown: () => jest.advanceTimersByTimeAsync(30_000) });
  // Runs after the teardown and removes the spies on `StackActions`, a module object that the
  // tests share; otherwise calls would add up from one test to the next.
  jest.restoreAllMocks();
});

async function startApp() {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="MainShell" />);
  await settle();
  const controller = graph.shared(alarmControllerKey);
  await act(() => controller.ready);
  return controller;
}

/**
 * Stops right after the page has opened, with the countdown still at 10.
 */
async function openArming() {
  const controller = await startApp();
  fireEvent.press(screen.getByRole('button', { name: 'Arm' }));
  await settle();
  expect(screen.getByText('Arming in progress...')).toBeTruthy();
  return controller;
}

/**
 * Without an accessibility value this gives undefined, so a caller's comparison fails with a
 * readable difference instead of an exception here.
 */
function progress(): number | undefined {
  return screen.getByRole('progressbar').props.accessibilityValue?.now;
}

test('the countdown shows its seconds, and the bar fills as they run out', async () => {
  const controller = await openArming();
  expect(device.systemUiMode).toBe('immersiveSticky');
  // Pairs of the second shown and the bar's value. The bar is expected at the share already
  // elapsed: 4 of 10 seconds gone shows 6 and 40, 9 gone shows 1 and 90.
  const seen: [number, number | undefined][] = [];
  const look = (n: number) => {
    seen.push([n, progress()]);
    expect(screen.getByText(String(n))).toBeTruthy();
    expect(
      screen.getByText(`Place device on surface and step away. Alarm activates in ${n} seconds.`),
    ).toBeTruthy();
  };
  look(10);
  await pass(4_000);
  look(6);
  await pass(5_000);
  look(1);

  // A cancel that waits on the phone leaves the page on screen at 0 for a moment.
  device.gate.hang('foregroundService.stopService');
  fireEvent.press(screen.getByRole('button', { name: 'CANCEL ARMING' }));
  await settle();
  look(0);
  expect(seen).toEqual([
    [10, 0],
    [6, 40],
    [1, 90],
    [0, 100],
  ]);
  // Although the phone has not yet finished stopping the service, the alarm already counts as
  // idle; only the page lingers.
  expect(controller.state).toBe(AlarmState.idle);
});

test('the end of the countdown replaces the arming page by the armed page, once', async () => {
  // The spy still calls through, so navigation works as usual while each request is recorded.
  const replace = jest.spyOn(StackActions, 'replace');
  await openArming();
  await pass(10_000);
  // Several frames after the move: the post-frame step must not move a second time.
  await pass(100);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();
  expect(replace.mock.calls).toEqual([['Armed']]);
  expect(opened).toEqual(['MainShell', 'Arming', 'Armed']);
});

test('an arming page opened after the countdown has ended goes straight to the armed page', async () => {
  const replace = jest.spyOn(StackActions, 'replace');
  const controller = await startApp();
  // Armed through the controller while the shell shows, so no arming page exists to follow the
  // countdown.
  await act(() => controller.arm());
  await pass(10_000);
  expect(controller.state).toBe(AlarmState.armed);
  // Opened straight onto the armed state: the opening check and the post-frame step both see it.
  fireEvent.press(screen.getByRole('button', { name: 'Arm' }));
  await pass(100);
  expect(screen.getByText('PROTECTION ACTIVE')).toBeTruthy();
  expect(replace.mock.calls).toEqual([['Armed']]);
});

test.each([
  ['the countdown ends', false, ['MainShell', 'Arming', 'Armed'], 'PROTECTION ACTIVE'],
  [
    'a detector fires during the countdown',
    true,
    ['MainShell', 'Arming', 'Armed', 'Triggered'],
    'triggered',
  ],
])('in the background %s: on return the matching page shows', async (_what, fires, pages, text) => {
  // The state changes while the app is paused and the page is compared only after the resume. In
  // the detector case the route still leads through the armed page, whose opening check finds the
  // triggered state and moves on.
  const controller = await openArming();
  act(() => device.setLifecycle('paused'));
  if (fires) {
    await act(() => controller.service.triggerAlarm(REASON_MOTION));
    await settle();
    expect(controller.state).toBe(AlarmState.triggered);
  } else {
    await pass(10_000);
    expect(controller.state).toBe(AlarmState.armed);
  }
  act(() => device.setLifecycle('resumed'));
  await settle();
  expect(screen.getByText(text)).toBeTruthy();
  expect(opened).toEqual(pages);
});

test('cancel stops the countdown and returns to the shell', async () => {
  const controller = await openArming();
  // Cancelled with seven seconds to go, so the ten seconds passed further down reach well beyond
  // the moment at which the alarm would have become armed.
  await pass(3_000);
  fireEvent.press(screen.getByRole('button', { name: 'CANCEL ARMING' }));
  await settle();
  expect(screen.getByText('shell')).toBeTruthy();
  expect(screen.queryByText('Arming in progress...')).toBeNull();
  expect(controller.state).toBe(AlarmState.idle);
  // Nothing of the page is left running: no armed page comes when the countdown would have ended.
  await pass(10_000);
  expect(controller.state).toBe(AlarmState.idle);
  // The shell is not listed a second time: it stayed mounted beneath the arming page and was only
  // uncovered.
  expect(opened).toEqual(['MainShell', 'Arming']);
  expect(device.liveSubscriptions().lifecycle).toBe(0);
  expect(device.systemUiMode).toBe('edgeToEdge');
});

test('a disarm from elsewhere during the countdown returns to the shell on the next resume', async () => {
  const controller = await openArming();
  act(() => device.setLifecycle('paused'));
  await act(() => controller.disarmTrusted());
  await settle();
  expect(controller.state).toBe(AlarmState.idle);
  act(() => device.setLifecycle('resumed'));
  await settle();
  expect(screen.getByText('shell')).toBeTruthy();
});

test('back leaves the page without cancelling the countdown', async () => {
  const controller = await openArming();
  let handled = false;
  act(() => {
    handled = device.pressBack();
  });
  expect(handled).toBe(true);
  await settle();
  expect(screen.getByText('shell')).toBeTruthy();
  // Unlike cancel, back only closes the page. The countdown does not depend on it and still ends
  // in the armed state.
  expect(controller.state).toBe(AlarmState.arming);
  await pass(10_000);
  expect(controller.state).toBe(AlarmState.armed);
});
