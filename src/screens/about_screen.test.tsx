/*
 * Drives the credits page through the app's navigation stack on a simulated device: a test mounts
 * the app at its shell, walks from the Settings tab to the page, then checks its texts, its links
 * and the way back. The setup hook replaces the shared device and graph before each test, and
 * openAbout mounts the app with that pair. Time is moved by hand inside act, so animations,
 * launches and messages advance only when a test says so.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { config } from '../config';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { alarmControllerKey } from '../services/alarm_service';
import { AboutScreen, CRAFTED_TEXT, DEVELOPER_TEXT } from './about_screen';
import { MainShell } from './main_shell';
import { appRoutes } from './pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

let device: SimulatedDevice;
let graph: AppGraph;

const WEBSITE = config.serviceBaseAddress;
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

beforeEach(() => {
  // The parentheses are needed: without them the brace would open a block instead of assigning to
  // the two outer variables.
  ({ device, graph } = setUpScreen());
});

afterEach(() => tearDownScreen({ afterShutdown: () => jest.runOnlyPendingTimersAsync() }));

/** The about page as the Settings tab's credits card opens it. */
async function openAbout(): Promise<void> {
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell, About: AboutScreen }}
      initialRoute="MainShell"
    />,
  );
  fireEvent.press(await screen.findByRole('tab', { name: 'Settings' }));
  // The controller finishes starting inside act, so any state it sets is rendered before the next
  // press.
  await act(() => graph.shared(alarmControllerKey).ready);
  await advance(300);
  press('Show Advanced');
  await advance(250);
  press('About');
  await advance(250);
  press('CREDITS & ABOUT');
  expect(await screen.findByRole('header', { name: 'Credits' })).toBeTruthy();
}

test('shows the credits, the developer card and the website address', async () => {
  await openAbout();
  for (const text of [
    'Developer & Designer',
    DEVELOPER_TEXT,
    'ENTERPRISE EXECUTION',
    'Official Website',
    CRAFTED_TEXT,
    WEBSITE,
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

test('shows the version, and the web address is a link that opens it', async () => {
  await openAbout();
  expect(await screen.findByText('Version 1.0.0 (build 1)')).toBeTruthy();
  fireEvent.press(screen.getByRole('link', { name: `Open ${WEBSITE}` }));
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(device.openedUrls).toEqual([WEBSITE]);
});

test('the back button returns to the settings as they were', async () => {
  await openAbout();
  press('Back');
  await advance(500);
  expect(screen.queryByRole('header', { name: 'Credits' })).toBeNull();
  // The advanced and about sections are still open.
  expect(screen.getByRole('button', { name: 'Hide Advanced' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'CREDITS & ABOUT' })).toBeTruthy();
});

// Columns: the launcher's behaviour, a change made to the device once the page is open, the
// addresses expected to open, and the alert text, or null for no alert.
test.each<[string, (d: SimulatedDevice) => void, string[], string | null]>([
  ['opens the website', () => {}, [WEBSITE], null],
  ['reports that nothing opened it', (d) => (d.urlLaunchSucceeds = false), [], null],
  [
    'raises an error',
    (d) => d.gate.throwOn('urlLauncher.openExternal', new Error('no browser')),
    [],
    'Could not open ' + WEBSITE,
  ],
])('Official Website: a launcher that %s', async (_name, arrange, opened, message) => {
  await openAbout();
  arrange(device);
  press('Official Website');
  // Zero milliseconds lets the launch promise settle without using up the time the message stays
  // on screen.
  await advance(0);
  expect(device.gate.kindOf('urlLauncher.openExternal')).toBe('async');
  expect(device.openedUrls).toEqual(opened);
  if (message === null) {
    expect(screen.queryByRole('alert')).toBeNull();
  } else {
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // The message is gone after four seconds, while the page under it stays open.
    await advance(4_000);
    expect(screen.queryByRole('alert')).toBeNull();
  }
  expect(screen.getByRole('header', { name: 'Credits' })).toBeTruthy();
});
