/*
 * Checks when the system bars are hidden and shown again as screens take and release holds. Each
 * test acquires or releases, flushes so that the deferred exit can run, and then compares the
 * device's current mode with the list of mode calls it recorded.
 */
import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { enterImmersive, exitImmersive, ImmersiveModeHolds } from './system_ui_mode';

/**
 * `setImmediate` runs after the pending promise callbacks, including the one in which the last
 * release decides whether to leave immersive mode.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The full list of calls reveals a brief return of the bars, which the final mode alone would
 * hide.
 */
function modes(device: SimulatedDevice): (string | undefined)[] {
  return device.callsOf('systemUi.setSystemUiMode').map((e) => e.detail);
}

test('one screen hides the bars while it is shown', async () => {
  const device = new SimulatedDevice();
  const holds = new ImmersiveModeHolds(device);
  const release = holds.acquire();
  await flush();
  expect(device.systemUiMode).toBe('immersiveSticky');
  release();
  // The second call must not count: it would take the holds from 0 to -1.
  release();
  await flush();
  expect(device.systemUiMode).toBe('edgeToEdge');
  expect(modes(device)).toEqual(['immersiveSticky', 'edgeToEdge']);
  expect(holds.count).toBe(0);
});

test('a protection screen replacing another keeps the bars hidden throughout', async () => {
  const device = new SimulatedDevice();
  const holds = new ImmersiveModeHolds(device);
  const arming = holds.acquire();
  await flush();
  // The armed screen mounts before the arming screen it replaces unmounts.
  const armed = holds.acquire();
  // The holds go 1, 2, 1 and never reach zero, so no exit is scheduled.
  arming();
  await flush();
  expect(device.systemUiMode).toBe('immersiveSticky');
  expect(modes(device)).toEqual(['immersiveSticky']);

  armed();
  await flush();
  expect(device.systemUiMode).toBe('edgeToEdge');
});

test('reassert sets the mode again only while a screen holds it', async () => {
  const device = new SimulatedDevice();
  const holds = new ImmersiveModeHolds(device);
  holds.reassert();
  await flush();
  expect(modes(device)).toEqual([]);

  const release = holds.acquire();
  holds.reassert();
  await flush();
  // One call comes from `acquire` and one from `reassert`, which sets the mode even though it is
  // already on.
  expect(modes(device)).toEqual(['immersiveSticky', 'immersiveSticky']);
  release();
});

test('a failing mode change is logged and does not reject', async () => {
  const capture = new LogCapture();
  try {
    const device = new SimulatedDevice();
    device.gate.throwOn('systemUi.setSystemUiMode', new Error('no window'));
    await expect(enterImmersive(device)).resolves.toBeUndefined();
    await expect(exitImmersive(device)).resolves.toBeUndefined();
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [App] setSystemUiMode immersiveSticky failed: Error: no window',
      '[WARN]  [App] setSystemUiMode edgeToEdge failed: Error: no window',
    ]);
  } finally {
    capture.stop();
  }
});

test('a new screen that takes hold right after the old one let go keeps the bars hidden', async () => {
  const device = new SimulatedDevice();
  const holds = new ImmersiveModeHolds(device);
  const arming = holds.acquire();
  await flush();
  // Within one commit React runs the replaced screen's cleanup before the new screen's effect.
  arming();
  // The holds go 1, 0, 1 before any promise callback runs. The exit scheduled at zero then finds a
  // hold and does nothing, and since the mode was never left, this `acquire` makes no second call.
  const armed = holds.acquire();
  await flush();
  expect(device.systemUiMode).toBe('immersiveSticky');
  expect(modes(device)).toEqual(['immersiveSticky']);
  armed();
  await flush();
  expect(modes(device)).toEqual(['immersiveSticky', 'edgeToEdge']);
});
