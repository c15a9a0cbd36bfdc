import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { CredentialStore } from '../storage/credential_store';
import { MainShell } from './main_shell';
import { appRoutes } from './pages';

let device: SimulatedDevice;
let capture: LogCapture;

beforeEach(() => {
  // Installed before the device and the shell exist, so that timers they start belong to the fake
  // clock.
  jest.useFakeTimers();
  capture = new LogCapture();
  device = new SimulatedDevice();
});

// The shell is unmounted before its device shuts down, and the real clock returns last, after
// everything that may still hold fake timers has stopped.
afterEach(() => {
  cleanup();
  device.shutdown();
  capture.stop();
  jest.useRealTimers();
});

const DASHBOARD = 'System Standing By';
const ALERTS = 'Alert History';
const SETTINGS = 'System Settings';

/**
 * Waits for the dashboard text, so each test starts from a shell that has finished its first
 * rendering.
 */
async function renderShell(): Promise<void> {
  render(
    <AppStack platform={device} routes={{ ...appRoutes, MainShell }} initialRoute="MainShell" />,
  );
  await screen.findByText(DASHBOARD);
}

const tab = (name: string) => screen.getByRole('tab', { name });
const pressTab = (name: string) => fireEvent.press(tab(name));
const pressHeaderSettings = () => fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
/** Lets the tab switch run to its end. */
const switchDone = () => act(() => jest.advanceTimersByTimeAsync(300));

test.each([
  ['the Alerts tab', () => pressTab('Alerts'), 'Alerts', ALERTS],
  ['the Settings tab', () => pressTab('Settings'), 'Settings', SETTINGS],
  ['the header settings button', pressHeaderSettings, 'Settings', SETTINGS],
])('%s selects its tab in place of the dashboard', async (_, press, name, line) => {
  await renderShell();
  press();
  await switchDone();

  expect(tab(name)).toBeSelected();
  expect(tab('Dashboard')).not.toBeSelected();
  expect(screen.getByText(line)).toBeTruthy();
  expect(screen.queryByText(DASHBOARD)).toBeNull();
});

test('the old content fades out beside the new one, out of reach, then is gone', async () => {
  await renderShell();
  pressTab('Alerts');
  // No time has passed since the press, so both contents are mounted. The plain query skips
  // elements hidden from accessibility; finding the dashboard only with includeHiddenElements
  // proves that it is out of reach.
  expect(screen.getByText(ALERTS)).toBeTruthy();
  expect(screen.getByText(DASHBOARD, { includeHiddenElements: true })).toBeTruthy();
  expect(screen.queryByText(DASHBOARD)).toBeNull();
  await switchDone();
  expect(screen.queryByText(DASHBOARD, { includeHiddenElements: true })).toBeNull();
});

test.each([
  ['Dashboard', () => {}, DASHBOARD],
  ['Settings', () => pressTab('Settings'), SETTINGS],
])('tapping the selected %s tab changes nothing', async (name, open, line) => {
  await renderShell();
  open();
  await switchDone();

  pressTab(name);
  // A switch would show a second copy of the content at once, fading in over the first.
  expect(screen.getAllByText(line, { includeHiddenElements: true })).toHaveLength(1);
  expect(tab(name)).toBeSelected();
  await switchDone();
  expect(screen.getAllByText(line)).toHaveLength(1);
});

test('the dashboard comes back when its tab is selected again', async () => {
  await renderShell();
  pressHeaderSettings();
  await switchDone();
  pressTab('Alerts');
  await switchDone();
  pressTab('Dashboard');
  await switchDone();

  expect(tab('Dashboard')).toBeSelected();
  expect(screen.getByText(DASHBOARD)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'ARM SYSTEM' })).toBeTruthy();
  expect(screen.queryByText(ALERTS, { includeHiddenElements: true })).toBeNull();
  expect(screen.queryByText(SETTINGS, { includeHiddenElements: true })).toBeNull();
});

describe('the app lock comes back', () => {
  const LOCK = 'Unlock Korvessa';
  // The password is stored before rendering, so the shell starts on a device that already has one.
  async function shellWithPassword(): Promise<void> {
    await new CredentialStore(device).setAppPassword('4826');
    // The lock would open at once on a passing fingerprint; it is the lock's standing that counts.
    device.biometricOutcome = 'cancel';
    await renderShell();
  }
  // The short advance after the absence lets the shell react before the test looks for the lock.
  const away = (ms: number) =>
    act(async () => {
      device.awayFor(ms);
      await jest.advanceTimersByTimeAsync(50);
    });

  // The two cases enclose the limit: 59 seconds away must not lock, 61 seconds must.
  test.each([
    [59_000, false],
    [61_000, true],
  ])('after %i ms away: %s', async (ms, locked) => {
    await shellWithPassword();
    await away(ms);
    expect(screen.queryByRole('header', { name: LOCK }) !== null).toBe(locked);
  });

  test('not on a phone without an app password', async () => {
    await renderShell();
    await away(61_000);
    expect(screen.queryByRole('header', { name: LOCK })).toBeNull();
  });
});
