import { act, cleanup } from '@testing-library/react-native';

import { LogCapture } from '../../lib/log';
import { AppGraph } from '../../lib/object_graph';
import { SimulatedDevice } from '../../platform/simulated/simulated_device';

/** What a screen test runs on: a simulated phone, the app's object graph and the log. */
export interface ScreenWorld {
  device: SimulatedDevice;
  graph: AppGraph;
  capture: LogCapture;
}

let current: ScreenWorld | null = null;

/**
 * A fresh phone (made by `device`, after the clock is faked, so its timers are fake too), its
 * graph and a log capture. Call from beforeEach; `tearDownScreen` from afterEach.
 */
export function setUpScreen(
  options: {
    device?: () => SimulatedDevice;
    fakeTimers?: Parameters<typeof jest.useFakeTimers>[0];
  } = {},
): ScreenWorld {
  jest.useFakeTimers(options.fakeTimers);
  const capture = new LogCapture();
  const device = (options.device ?? (() => new SimulatedDevice()))();
  current = { device, graph: new AppGraph(device), capture };
  return current;
}

/**
 * Unmounts what was rendered, then lets go of the graph, the phone and the capture. A test's own
 * last steps run after the graph is gone (`beforeShutdown`: what a trigger started, finishing on
 * the fake clock) or after the phone is (`afterShutdown`: the lines of a follow-up that runs
 * detached, still inside this test's capture).
 */
export async function tearDownScreen(
  steps: { beforeShutdown?: () => unknown; afterShutdown?: () => unknown } = {},
): Promise<void> {
  cleanup();
  const world = current;
  current = null;
  if (world !== null) {
    world.graph.dispose();
    await steps.beforeShutdown?.();
    world.device.shutdown();
    await steps.afterShutdown?.();
    world.capture.stop();
  }
  jest.useRealTimers();
}

/** Lets the stores and the screens finish what the last event started, on the fake clock. */
export const settle = (ms = 50) => act(() => jest.advanceTimersByTimeAsync(ms));
