/*
 * Drives the whole AppStack on a simulated device and checks what a system back press leads to. A
 * test sets up the device, renders two small pages, presses back, lets the pending promises settle
 * and then reads the device's recorded calls. Back pops a page when one lies beneath; at the root
 * the outcome hangs on the foreground-service query: exit when it says no, minimise when it says
 * yes, fails or runs out of time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { LogCapture } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { ForegroundServiceOptions } from '../platform/types';
import { AppStack } from './app_stack';
import { SERVICE_QUERY_LIMIT_MS } from './back_press_guard';

const serviceOptions: ForegroundServiceOptions = {
  android: {
    channelId: 'test_channel',
    channelName: 'Test',
    channelDescription: 'Test',
    channelImportance: 3,
    priority: 0,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  ios: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: 5000,
    autoRunOnBoot: false,
    autoRunOnMyPackageReplaced: false,
    allowWakeLock: false,
    allowWifiLock: false,
  },
};

/**
 * Puts the device in the state where the service query answers yes; init comes before the start.
 */
async function startService(device: SimulatedDevice): Promise<void> {
  device.foregroundService.init(serviceOptions);
  const result = await device.foregroundService.startService({
    serviceId: 1,
    notificationTitle: 'Protected',
    notificationText: 'Watching',
    notificationIcon: null,
    notificationButtons: [],
    notificationInitialRoute: null,
    callback: () => {},
  });
  // Checked here so that a refused start fails at its cause, not later as an unexpected exit.
  expect(result).toEqual({ success: true });
}

function FirstPage() {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open second"
      onPress={() => navigation.push('About')}
    >
      <Text>First page</Text>
    </Pressable>
  );
}

function SecondPage() {
  return <Text>Second page</Text>;
}

/**
 * The keys are route names: MainShell is opened as the root, and About is the one FirstPage
 * pushes.
 */
const routes = { MainShell: FirstPage, About: SecondPage };

/**
 * The root handler returns before the service query settles, so assertions on its outcome must
 * wait one turn of the event loop. It relies on a real setImmediate, which is why the fake-timer
 * test advances the clock instead.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Waits for the first page, since the root draws an empty view until the typeface has loaded or
 * failed.
 */
async function renderApp(device: SimulatedDevice) {
  const view = render(<AppStack platform={device} routes={routes} initialRoute="MainShell" />);
  await screen.findByText('First page');
  return view;
}

let capture: LogCapture;
// Started afresh for each test and stopped after it, so warnings do not carry over.
beforeEach(() => {
  capture = new LogCapture();
});
afterEach(() => capture.stop());

test('back with a page under the current one goes back to it', async () => {
  const device = new SimulatedDevice();
  await renderApp(device);
  fireEvent.press(screen.getByRole('button', { name: 'Open second' }));
  await screen.findByText('Second page');

  act(() => {
    // True means the press was consumed.
    expect(device.pressBack()).toBe(true);
  });
  await flush();
  expect(screen.queryByText('Second page')).toBeNull();
  expect(screen.getByText('First page')).toBeTruthy();
  expect(device.appClosed).toBe(false);
  expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(0);
});

test('back on the first page closes the app when no protection service runs', async () => {
  const device = new SimulatedDevice();
  await renderApp(device);
  act(() => {
    device.pressBack();
  });
  await flush();
  expect(device.appClosed).toBe(true);
  expect(device.callsOf('systemUi.exitApp')).toHaveLength(1);
  expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(0);
});

test('back on the first page while the protection service runs only minimises the app', async () => {
  const device = new SimulatedDevice();
  // The service runs before the press, so the query finds it and the minimise branch is taken.
  await startService(device);
  await renderApp(device);
  act(() => {
    expect(device.pressBack()).toBe(true);
  });
  await flush();
  expect(device.appClosed).toBe(false);
  expect(device.lifecycleState).toBe('paused');
  expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(1);
  expect(device.callsOf('systemUi.exitApp')).toHaveLength(0);
});

test('when the service state cannot be read the app is kept alive', async () => {
  const device = new SimulatedDevice();
  // The failed query lands in the catch of leaveOrMinimize, which logs it and carries on as if the
  // service were running.
  device.gate.throwOn('foregroundService.isRunningService', new Error('binder died'));
  await renderApp(device);
  act(() => {
    device.pressBack();
  });
  await flush();
  expect(device.appClosed).toBe(false);
  expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(1);
  // Comparing the full list also rules out a second warning.
  expect(capture.linesOf('warn')).toEqual([
    '[WARN]  [App] isRunningService failed on back press: Error: binder died',
  ]);
});

test('a service query that never answers minimises the app after the limit', async () => {
  const device = new SimulatedDevice();
  await renderApp(device);
  // Switched on before the press, so that the timeout it starts runs on the fake clock.
  jest.useFakeTimers();
  try {
    device.gate.hang('foregroundService.isRunningService');
    act(() => {
      device.pressBack();
    });
    await act(async () => {
      // At 999 ms the query is still pending and nothing has happened; the next millisecond
      // reaches the limit of 1000.
      await jest.advanceTimersByTimeAsync(SERVICE_QUERY_LIMIT_MS - 1);
    });
    expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(0);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(device.callsOf('foregroundService.minimizeApp')).toHaveLength(1);
    expect(device.appClosed).toBe(false);
  } finally {
    // Runs even when an assertion fails, so later tests get real timers back.
    device.gate.clearAll();
    jest.useRealTimers();
  }
});

test('the guard lets go of the back button when the root goes away', async () => {
  const device = new SimulatedDevice();
  const view = await renderApp(device);
  // The one subscription is the guard's, as neither test page registers a handler.
  expect(device.liveSubscriptions().backButton).toBe(1);
  view.unmount();
  expect(device.liveSubscriptions().backButton).toBe(0);
  expect(device.pressBack()).toBe(false);
});
