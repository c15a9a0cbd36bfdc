/*
 * Checks how a list of connection kinds becomes a yes or no, and how the controller passes changes
 * of that answer to its listeners. The tests run against a simulated device on a fake clock, so a
 * check or a time limit completes only when a test lets time pass. The device and the log capture
 * are rebuilt for each test, and controllers put in the shared list are disposed afterwards.
 */
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { ConnectionKind } from '../platform/types';
import {
  ConnectivityController,
  connectivityControllerKey,
  isConnected,
} from './connectivity_controller';

let device: SimulatedDevice;
let logs: LogCapture;
const controllers: ConnectivityController[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  device = new SimulatedDevice();
  logs = new LogCapture();
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a controller is not disposed
  // again after the next test. Disposal comes before the device shuts down.
  for (const c of controllers.splice(0)) c.dispose();
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
});

/** A controller on the phone, with its notifications counted, once its first check is done. */
async function started(): Promise<{ controller: ConnectivityController; notified: () => number }> {
  const controller = new ConnectivityController(device);
  controllers.push(controller);
  let count = 0;
  // The constructor has already started the first check, but its answer arrives asynchronously, so
  // a listener added here still counts a notification from it.
  controller.addListener(() => (count += 1));
  // Advancing by zero still runs the waiting promise callbacks: the check answers and the change
  // subscription is made, with no time limit reached.
  await jest.advanceTimersByTimeAsync(0);
  return { controller, notified: () => count };
}

test.each<[string, ConnectionKind[], boolean]>([
  ['Wi-Fi', ['wifi'], true],
  ['none only', ['none'], false],
  ['an empty list', [], false],
  ['mobile and none', ['mobile', 'none'], true],
  ['a VPN', ['vpn'], true],
])('%s: connected is %s', (_name, kinds, expected) => {
  expect(isConnected(kinds)).toBe(expected);
});

// The answer starts as true and an equal value is dropped, so only the rows that end in false
// notify.
test.each<[string, ConnectionKind[], boolean, number]>([
  ['Wi-Fi keeps true without a notification', ['wifi'], true, 0],
  ['none only turns false with one notification', ['none'], false, 1],
  ['an empty list turns false', [], false, 1],
  ['mobile and none stays connected', ['mobile', 'none'], true, 0],
])('first check: %s', async (_name, kinds, hasNetwork, notifications) => {
  device.setNetwork(kinds);
  const { controller, notified } = await started();
  expect(controller.hasNetwork).toBe(hasNetwork);
  expect(controller.network.value).toBe(hasNetwork);
  expect(notified()).toBe(notifications);
});

test('the answer is true before the first check has answered', () => {
  device.setNetwork(['none']);
  device.gate.hang('connectivity.check');
  const controller = new ConnectivityController(device);
  controllers.push(controller);
  expect(controller.hasNetwork).toBe(true);
  expect(controller.network.value).toBe(true);
});

test('changes: an equal answer is not told twice, airplane mode on and off once each', async () => {
  const { controller, notified } = await started();
  const seen: boolean[] = [];
  controller.network.addListener(() => seen.push(controller.network.value));
  // Mobile still counts as connected, so the value stays true and nothing is told.
  device.setNetwork(['mobile']);
  expect(notified()).toBe(0);
  device.setNetwork(['none']);
  expect(controller.hasNetwork).toBe(false);
  device.setNetwork(['wifi']);
  expect(controller.hasNetwork).toBe(true);
  expect(notified()).toBe(2);
  expect(seen).toEqual([false, true]);
  expect(logs.lines).toEqual([
    '[ConnectivityController] hasNetwork=false',
    '[ConnectivityController] hasNetwork=true',
  ]);
});

test.each<[string, () => void]>([
  ['fails', () => device.gate.throwOn('connectivity.check', new Error('no service'))],
  ['never answers', () => device.gate.hang('connectivity.check')],
])('a first check that %s keeps true, warns and still follows the changes', async (_n, arrange) => {
  arrange();
  const controller = new ConnectivityController(device);
  controllers.push(controller);
  // Exactly the limit of the first check, so the hanging row times out here; the failing row has
  // warned earlier.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(controller.hasNetwork).toBe(true);
  expect(logs.linesOf('warn')).toHaveLength(1);
  expect(logs.linesOf('warn')[0]).toMatch(
    /^\[WARN\] {2}\[ConnectivityController\] Connectivity check failed: /,
  );
  device.setNetwork(['none']);
  expect(controller.hasNetwork).toBe(false);
  device.gate.release('connectivity.check');
});

test('the subscription is made after the first check and ended by dispose', async () => {
  device.gate.hang('connectivity.check');
  // Not put in the shared list, because the test disposes it itself.
  const controller = new ConnectivityController(device);
  await jest.advanceTimersByTimeAsync(0);
  expect(device.liveSubscriptions().connectivity).toBe(0);
  device.gate.release('connectivity.check');
  await jest.advanceTimersByTimeAsync(0);
  expect(device.liveSubscriptions().connectivity).toBe(1);
  controller.dispose();
  expect(device.liveSubscriptions().connectivity).toBe(0);
  // A change after dispose must leave the last answer untouched.
  device.setNetwork(['none']);
  expect(controller.hasNetwork).toBe(true);
});

test('the graph shares one controller and disposes it', async () => {
  const graph = new AppGraph(device);
  const controller = graph.shared(connectivityControllerKey);
  expect(graph.shared(connectivityControllerKey)).toBe(controller);
  await jest.advanceTimersByTimeAsync(0);
  graph.dispose();
  expect(device.liveSubscriptions().connectivity).toBe(0);
});
