/*
 * Checks the screen that blocks an outdated app. `openUpdate` first runs the version check against
 * a canned HTTP answer and only then renders, so the check is finished when the screen is pushed
 * from a page below it. The tests go on to press buttons or back and read the outcome from the
 * rendered text or the simulated phone. Timers are on the fake clock, so waiting is done by
 * advancing it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { config } from '../config';
import { useAppNavigation } from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { versionCheckKey } from '../services/version_check';
import { appRoutes } from './pages';
import { settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';
import { UPDATE_BODY_TEXT, UpdateRequiredScreen, WHY_TEXT } from './update_required_screen';

let device: SimulatedDevice;
let graph: AppGraph;

const STORE = config.serviceBaseAddress + '/appstore/korvessa';

/** A page under the update screen, so that a back action would have somewhere to go. */
function Below() {
  const navigation = useAppNavigation();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open update"
      onPress={() => navigation.push('UpdateRequired')}
    >
      <Text>below</Text>
    </Pressable>
  );
}

beforeEach(() => {
  ({ device, graph } = setUpScreen());
});

afterEach(() => tearDownScreen());

/** Runs the version check against `answer`, then shows the update screen over another page. */
async function openUpdate(answer: unknown = { status: 'outdated' }): Promise<void> {
  // Answers any request with this same body, whatever its address.
  device.setHttpHandler(() => ({ status: 200, body: JSON.stringify(answer) }));
  await graph.shared(versionCheckKey).check();
  render(
    <AppStack
      platform={device}
      graph={graph}
      routes={{ ...appRoutes, MainShell: Below, UpdateRequired: UpdateRequiredScreen }}
      initialRoute="MainShell"
    />,
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Open update' }));
  await settle();
  expect(screen.getByText('Critical Security Update Required')).toBeTruthy();
}

// The first answer names no version, so the card says Latest and the footer shows only the current
// one. In the second, ' 2.1.0 ' loses its spaces, gains a v and appears in both places.
// `getByText` matches whole strings, so the footer line does not count as a second 'v2.1.0'.
test.each<[string, unknown, string, string]>([
  ['no target', { status: 'outdated' }, 'Latest', 'Current: v1.0.0'],
  [
    'a target',
    { data: { is_update_required: true, latest_version: ' 2.1.0 ' } },
    'v2.1.0',
    'Current: v1.0.0  ·  Required: v2.1.0',
  ],
])('with %s: the emblem, the card, the footer and the side labels', async (_n, answer, v, line) => {
  await openUpdate(answer);
  for (const text of [
    'KORVESSA',
    'HIGH URGENCY',
    UPDATE_BODY_TEXT,
    'VERSION',
    v,
    'PRIORITY',
    'Critical',
    'END-TO-END ENCRYPTION ACTIVE',
    line,
    'VIGILANCE PLATFORM',
    'KORVESSA CORE',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeTruthy();
});

test('the back action is refused while the screen shows, and the refusal ends with it', async () => {
  await openUpdate();
  let handled = false;
  act(() => {
    handled = device.pressBack();
  });
  await settle();
  expect(handled).toBe(true);
  expect(screen.getByText('Critical Security Update Required')).toBeTruthy();
  expect(screen.queryByText('below')).toBeNull();
  // Two listeners are held while the screen is up, and unmounting has to release both. Advancing
  // by 0 ms lets work that is already due finish before the count is read again.
  expect(device.liveSubscriptions().backButton).toBe(2);
  screen.unmount();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(device.liveSubscriptions().backButton).toBe(0);
});

test('UPDATE NOW opens the store page', async () => {
  await openUpdate();
  fireEvent.press(screen.getByRole('button', { name: 'UPDATE NOW' }));
  await settle();
  expect(device.openedUrls).toEqual([STORE]);
  expect(screen.queryByRole('alert')).toBeNull();
});

test.each<[string, (d: SimulatedDevice) => void]>([
  ['raises an error', (d) => d.gate.throwOn('urlLauncher.openExternal', new Error('no browser'))],
  ['reports that nothing opened it', (d) => (d.urlLaunchSucceeds = false)],
])('a launcher that %s: the short message for 4 s, the screen stays', async (_n, arrange) => {
  await openUpdate();
  // Set after opening, so only the launch fails. A thrown error and a false result must end in the
  // same message.
  arrange(device);
  fireEvent.press(screen.getByRole('button', { name: 'UPDATE NOW' }));
  await settle();
  expect(screen.getByRole('alert')).toHaveTextContent('Could not open store. Visit: ' + STORE);
  // 3,999 ms and then 1 ms more pin the end of the 4 s message to the millisecond, counted from
  // where `settle` returned.
  await act(() => jest.advanceTimersByTimeAsync(3_999));
  expect(screen.getByRole('alert')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.getByRole('button', { name: 'UPDATE NOW' })).toBeTruthy();
});

test('the explanation sheet opens, and "Got it" or the back action closes it', async () => {
  await openUpdate();
  // The sheet is opened afresh for each way of closing it. Back must close the sheet alone: the
  // update screen is still there afterwards.
  for (const close of [
    () => fireEvent.press(screen.getByRole('button', { name: 'Got it' })),
    () => act(() => void device.pressBack()),
  ]) {
    fireEvent.press(screen.getByRole('button', { name: 'Why is this required?' }));
    await settle();
    expect(screen.getByText('Why is this update required?')).toBeTruthy();
    expect(screen.getByText(WHY_TEXT)).toBeTruthy();
    close();
    await settle();
    expect(screen.queryByText('Why is this update required?')).toBeNull();
    expect(screen.getByText('Critical Security Update Required')).toBeTruthy();
  }
});
