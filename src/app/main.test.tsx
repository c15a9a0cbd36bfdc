/*
 * Runs main against a simulated device and checks the order of the start-up steps, and that a step
 * which fails or never answers does not keep the first page away. The device's gate holds, fails
 * or releases platform calls by name, so a test can stop the start at a chosen step and look at
 * what has happened so far. The shell that main registers is caught and rendered by the tests
 * themselves, and a log capture per test shows which failures were reported.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { MissingHostMethodError } from '../platform/types';
import { main, STARTUP_CALL_LIMIT_MS, WEBVIEW_CHANNEL } from './main';

/**
 * Relies on main registering its shell before its first await: the component must be there as soon
 * as main returns its promise. That promise is handed back unawaited so that a test can inspect a
 * start still under way.
 */
function start(device: SimulatedDevice) {
  const registered: { component?: ComponentType } = {};
  const done = main(device, (component) => {
    registered.component = component;
  });
  const Shell = registered.component;
  if (!Shell) throw new Error('main registered no component');
  return { done, Shell };
}

/**
 * setImmediate fires after the queued promise callbacks, so the start runs on until it meets a
 * held call. It needs real timers; the test with fake ones advances the clock instead.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

let capture: LogCapture;
beforeEach(() => {
  capture = new LogCapture();
});
afterEach(() => capture.stop());

test('fixes portrait, styles the bars and preloads the web view before the root mounts', async () => {
  const device = new SimulatedDevice();
  // Set before start, because main makes this call at once.
  device.gate.hang('systemUi.setPreferredOrientations');
  const { done, Shell } = start(device);
  render(<Shell />);
  await flush();

  // Waiting for the orientation: nothing else has happened and no page is shown.
  expect(device.barStyle).toBeNull();
  expect(device.hostCalls).toEqual([]);
  expect(screen.queryByText('Initializing...')).toBeNull();

  // The preload has to be held before the orientation is released, or the flush would let the
  // start run past the point checked here.
  device.gate.hang('host.preloadWebView');
  device.gate.release('systemUi.setPreferredOrientations');
  await flush();
  expect(device.orientations).toEqual(['portraitUp', 'portraitDown']);
  expect(device.barStyle).toEqual({
    statusBarColor: 'transparent',
    navigationBarColor: 'transparent',
    statusBarIcons: 'light',
  });
  // One held call proves that the preload has begun, while the page is still absent.
  expect(device.gate.heldCount('host.preloadWebView')).toBe(1);
  expect(screen.queryByText('Initializing...')).toBeNull();

  device.gate.release('host.preloadWebView');
  await act(() => done);
  // The web view is preloaded before the root; the root's first page then reads the kept alarm.
  expect(device.hostCalls[0]).toEqual({
    channel: WEBVIEW_CHANNEL,
    method: 'preloadWebView',
    args: null,
  });
  expect(device.hostCalls.filter((c) => c.channel === WEBVIEW_CHANNEL)).toHaveLength(1);
  expect(await screen.findByText('Initializing...')).toBeTruthy();
  expect(capture.linesOf('warn')).toEqual([]);
});

test('turning the phone to landscape leaves the app in portrait', async () => {
  const device = new SimulatedDevice();
  const { done } = start(device);
  await done;
  // Only the two portrait orientations were allowed by main. A refused turn gives portraitUp, even
  // when the phone was in portraitDown just before, as the last line shows.
  expect(device.rotate('landscapeLeft')).toBe('portraitUp');
  expect(device.rotate('portraitDown')).toBe('portraitDown');
  expect(device.rotate('landscapeRight')).toBe('portraitUp');
});

test.each([
  ['a host without the channel', new MissingHostMethodError(WEBVIEW_CHANNEL, 'preloadWebView')],
  ['a failing preload', new Error('WebView provider missing')],
])('%s does not stop the start', async (_case, error) => {
  // main swallows both errors alike and goes on to mount the root.
  const device = new SimulatedDevice();
  device.gate.throwOn('host.preloadWebView', error);
  const { done, Shell } = start(device);
  render(<Shell />);
  await act(() => done);
  expect(await screen.findByText('Initializing...')).toBeTruthy();
});

test('platform calls that never answer hold the start only up to their limit', async () => {
  // Switched on before main runs, so that its time limits are set on the fake clock.
  jest.useFakeTimers();
  try {
    const device = new SimulatedDevice();
    device.gate.hang('systemUi.setPreferredOrientations');
    device.gate.hang('host.preloadWebView');
    let finished = false;
    const { done } = start(device);
    // Records completion in a flag, since awaiting done here would block before the clock is
    // advanced.
    void done.then(() => {
      finished = true;
    });

    // Each call has its own limit of 3000 ms. At 3000 the orientation is given up, the bar style
    // is applied and the preload begins; at 6000 the preload is given up too and the start
    // completes. Only the orientation leaves a warning.
    await jest.advanceTimersByTimeAsync(STARTUP_CALL_LIMIT_MS);
    expect(device.barStyle).not.toBeNull();
    expect(finished).toBe(false);
    await jest.advanceTimersByTimeAsync(STARTUP_CALL_LIMIT_MS);
    expect(finished).toBe(true);
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [App] Portrait orientation not confirmed: TimeoutError: timeout',
    ]);
    device.gate.clearAll();
  } finally {
    // In finally, so that a failed expectation does not leave later tests on fake timers, where
    // flush would hang.
    jest.useRealTimers();
  }
});

// Each step has its own try block in main, so a failure in one does not skip the next: both
// warnings appear in call order and the preload is still made once.
test('a failing orientation or bar style call is logged and the app still starts', async () => {
  const device = new SimulatedDevice();
  device.gate.throwOn('systemUi.setPreferredOrientations', new Error('no activity'));
  device.gate.throwOn('systemUi.setSystemBarStyle', new Error('no window'));
  const { done, Shell } = start(device);
  render(<Shell />);
  await act(() => done);
  expect(await screen.findByText('Initializing...')).toBeTruthy();
  expect(device.hostCalls.filter((c) => c.channel === WEBVIEW_CHANNEL)).toHaveLength(1);
  expect(capture.linesOf('warn')).toEqual([
    '[WARN]  [App] Portrait orientation not confirmed: Error: no activity',
    '[WARN]  [App] System bar style not applied: Error: no window',
  ]);
});
