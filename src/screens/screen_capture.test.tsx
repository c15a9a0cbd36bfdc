/*
 * Opens pages from the app's own route table on a simulated device and reads whether screen
 * capture is blocked. The block is checked while the page is up and again after unmounting, so a
 * page that never lifts it would fail too; the dashboard test covers the opposite case.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import type { RouteName } from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { credentialStoreKey } from '../storage/store_keys';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;

beforeEach(async () => {
  ({ device, graph } = setUpScreen());
  // With the fingerprint prompt cancelled, the app lock is not opened by it and stays in place to
  // be checked.
  device.biometricOutcome = 'cancel';
  await graph.shared(credentialStoreKey).setAppPassword('4826');
});

afterEach(() => tearDownScreen({ afterShutdown: () => jest.runOnlyPendingTimersAsync() }));

const settle = () => act(() => jest.advanceTimersByTimeAsync(400));

test.each<[string, RouteName, () => void]>([
  ['the app lock', 'AppLock', () => {}],
  ['the password set-up', 'PasswordSetup', () => {}],
  ['the triggered page', 'Triggered', () => {}],
  [
    'the alert history',
    'MainShell',
    () => fireEvent.press(screen.getByRole('tab', { name: 'Alerts' })),
  ],
])(
  '%s cannot be captured in a screenshot or the recent-apps thumbnail',
  async (_name, route, open) => {
    const { unmount } = render(
      <AppStack platform={device} graph={graph} routes={appRoutes} initialRoute={route} />,
    );
    await settle();
    // Does nothing for pages that are the initial route; the history is a tab of the shell, which
    // has to be on screen before it can be pressed.
    open();
    await settle();
    expect(device.screenCaptureBlocked).toBe(true);
    unmount();
    await settle();
    expect(device.screenCaptureBlocked).toBe(false);
  },
);

test('the dashboard can be captured: only the pages that show codes or evidence are kept out', async () => {
  render(<AppStack platform={device} graph={graph} routes={appRoutes} initialRoute="MainShell" />);
  await settle();
  expect(screen.getByText('System Standing By')).toBeTruthy();
  expect(device.screenCaptureBlocked).toBe(false);
});
