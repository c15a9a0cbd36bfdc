import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey, settingsStoreKey } from '../storage/store_keys';
import { OnboardingScreen } from './onboarding_screen';
import { appRoutes } from './pages';
import { Marker, pass, settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

/**
 * The later keys win over the spread, so arriving at AppLock shows just the text 'lock page',
 * which the Finish Setup tests look for.
 */
const routes = {
  ...appRoutes,
  Onboarding: OnboardingScreen,
  AppLock: Marker('lock page'),
};

/**
 * Same order as the screen's pages: the index here is the page number, and the length bounds the
 * paging loop.
 */
const TITLES = [
  'What Korvessa Does',
  'How Protection Works',
  'Required Permissions',
  'Set App Password',
  'Emergency Contacts',
];

let device: SimulatedDevice;
let graph: AppGraph;

beforeEach(() => {
  ({ device, graph } = setUpScreen());
});

afterEach(() =>
  tearDownScreen({
    beforeShutdown: async () => {
      device.gate.clearAll();
    },
  }),
);

async function openOnboarding(): Promise<void> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="Onboarding" />);
  await settle();
}

/**
 * getByRole throws unless exactly one button matches, so a press also asserts that the button is
 * there.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const title = () => screen.getByRole('header').props.children as string;
/**
 * Matches the label up to its colon and so finds the row in whichever state it is. The label goes
 * into the pattern unescaped.
 */
const row = (label: string) => screen.getByLabelText(new RegExp(`^${label}: `));
/**
 * False covers both 'not ready' and 'to do'; a missing row throws instead.
 */
const rowReady = (label: string) => row(label).props.accessibilityLabel === `${label}: ready`;

/**
 * Counts presses of Next from the current page, so the argument is a page number only when
 * starting on page 0. The 400 ms outlast the 300 ms slide.
 */
async function toPage(index: number): Promise<void> {
  for (let i = 0; i < index; i++) press('Next');
  await pass(400);
}

/**
 * Three permissions but two points, since camera and SMS share one readiness item.
 */
function grantPermissions(): void {
  for (const kind of [PermissionKind.camera, PermissionKind.sms, PermissionKind.notification]) {
    device.setPermission(kind, PermissionStatus.granted);
  }
}

/**
 * Location brings the third point.
 */
function grantEverything(): void {
  grantPermissions();
  device.updateLocation({ permission: LocationPermission.whileInUse });
}

/**
 * Goes straight to the store, past the form. It returns a promise, which has to be awaited before
 * the screen opens.
 */
const password = () => graph.shared(credentialStoreKey).setAppPassword('4826');
const contacts = () =>
  graph
    .shared(settingsStoreKey)
    .saveSettings(
      AlarmSettings.defaults.copyWith({ smsContacts: [new EmergencyContact('Alex', '+1 555')] }),
    );

test('the top bar reads --/5 until the first readiness arrives', async () => {
  // The core permissions are read first and the other items wait for them, so this one hung call
  // holds back the whole score.
  device.gate.hang('permissions.status');
  await openOnboarding();
  expect(screen.getByText('Protection readiness: --/5')).toBeTruthy();
  await toPage(4);
  // The row falls back to 0/5 while the top bar shows dashes, yet it must not read as ready.
  expect(rowReady('Protection readiness 0/5')).toBe(false);
  press('Finish Setup');
  await settle();
  // Without a score Finish Setup does nothing at all: neither the refusal nor the lock page
  // appears.
  expect(screen.queryByRole('alert')).toBeNull();
  expect(screen.queryByText('lock page')).toBeNull();

  device.gate.release('permissions.status');
  await settle();
  expect(screen.getByText('Protection readiness: 0/5')).toBeTruthy();
});

test('Next and Back walk the five pages; page 0 has no Back, the last page finishes', async () => {
  await openOnboarding();
  expect(title()).toBe(TITLES[0]);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  for (let i = 1; i < TITLES.length; i++) {
    press('Next');
    await pass(400);
    expect(title()).toBe(TITLES[i]);
    expect(screen.getByLabelText(`Page ${i + 1} of 5`)).toBeTruthy();
  }
  expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  // Enabled even at 0/5; the refusal comes on the press.
  expect(screen.getByRole('button', { name: 'Finish Setup' })).toBeEnabled();
});

test('Back goes one page back; on page 0 there is none', async () => {
  await openOnboarding();
  await toPage(3);
  press('Back');
  await pass(400);
  expect(title()).toBe(TITLES[2]);
  // Two presses without a pause must still count as two steps, from page 2 to page 0.
  press('Back');
  press('Back');
  await pass(400);
  expect(title()).toBe(TITLES[0]);
  expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
});

test.each([
  ['a fresh phone', 0, []],
  ['the permissions and location', 3, [grantEverything]],
  ['the permissions, location and the password', 4, [grantEverything, password]],
  ['everything', 5, [grantEverything, password, contacts]],
  ['only the password and contacts', 2, [password, contacts]],
])('with %s the score is %i of 5', async (_, score, arrange) => {
  // Some steps are synchronous and some return promises; await takes both.
  for (const step of arrange) await step();
  await openOnboarding();
  expect(screen.getByText(`Protection readiness: ${score}/5`)).toBeTruthy();
  await toPage(4);
  // Four points suffice here, whichever item is missing.
  expect(rowReady(`Protection readiness ${score}/5`)).toBe(score >= 4);
});

test('"All permissions granted" only when all are: each one refused is named with its own fix', async () => {
  grantEverything();
  device.setPermission(PermissionKind.contacts, PermissionStatus.permanentlyDenied);
  await openOnboarding();
  await toPage(2);
  expect(screen.queryByRole('button', { name: 'Grant Permissions' })).toBeNull();
  expect(screen.queryByLabelText('All permissions granted: ready')).toBeNull();
  for (const name of ['Microphone', 'Contacts', 'Phone']) {
    expect(screen.getByLabelText(`${name} not allowed: not ready`)).toBeTruthy();
  }
  fireEvent.press(screen.getByRole('button', { name: 'Allow microphone' }));
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(device.callsOf('permissions.request').map((e) => e.detail)).toEqual([
    'microphone -> granted',
  ]);
  expect(screen.queryByLabelText('Microphone not allowed: not ready')).toBeNull();
  // Refused for good: its fix is the system settings.
  fireEvent.press(screen.getByRole('button', { name: 'Allow contacts in Settings' }));
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(device.callsOf('permissions.openAppSettings')).toHaveLength(1);
  device.setPermission(PermissionKind.contacts, PermissionStatus.granted);
  fireEvent.press(screen.getByRole('button', { name: 'Allow phone' }));
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(screen.getByLabelText('All permissions granted: ready')).toBeTruthy();
});

test('location counts only with the service on and a while-in-use or always permission', async () => {
  grantEverything();
  device.updateLocation({ serviceEnabled: false });
  await openOnboarding();
  await toPage(2);
  expect(rowReady('Location ready')).toBe(false);
  expect(rowReady('Core permissions')).toBe(true);

  // The failing call is met twice, by the grant handler and by the rescoring after it, and both
  // must survive it.
  device.gate.throwOn('geolocation.isLocationServiceEnabled', new Error('no provider'));
  press('Grant Permissions');
  await settle();
  expect(rowReady('Location ready')).toBe(false);
});

test('Grant Permissions asks camera, SMS and notifications at once, then location, and rescores', async () => {
  await openOnboarding();
  await toPage(2);
  expect(['Core permissions', 'Notifications enabled', 'Location ready'].map(rowReady)).toEqual([
    false,
    false,
    false,
  ]);
  // Refusing just the notifications shows that they are scored apart: core permissions and
  // location still give 2/5.
  device.setPermissionAnswer(PermissionKind.notification, PermissionStatus.denied);
  press('Grant Permissions');
  await settle();

  // A single entry proves that the three permissions went out in one request.
  expect(device.callsOf('permissions.requestAll').map((e) => e.detail)).toEqual([
    'camera=granted, sms=granted, notification=denied',
  ]);
  expect(device.callsOf('geolocation.requestPermission')).toHaveLength(1);
  expect(['Core permissions', 'Notifications enabled', 'Location ready'].map(rowReady)).toEqual([
    true,
    false,
    true,
  ]);
  expect(screen.getByText('Protection readiness: 2/5')).toBeTruthy();
});

describe('Save Password', () => {
  // Expects the page to be on the password step, with the button in its idle state.
  async function save(first: string, second: string): Promise<void> {
    fireEvent.changeText(screen.getByLabelText('Create app password (4-6 digits)'), first);
    fireEvent.changeText(screen.getByLabelText('Confirm app password'), second);
    press('Save Password');
    await settle();
  }

  // The first four cases repeat the same text, so only the form check can refuse them; the last
  // has two well-formed entries and reaches the comparison.
  test.each([
    ['three digits', '123', '123', 'Password must be 4-6 digits.'],
    ['seven digits', '1234567', '1234567', 'Password must be 4-6 digits.'],
    // No keypad of the app could type it afterwards: the owner would be locked out for good.
    ['letters with digits', 'ab12', 'ab12', 'Password must be 4-6 digits.'],
    ['a sign and a point', '-1.25', '-1.25', 'Password must be 4-6 digits.'],
    ['two different entries', '1234', '1235', 'Passwords do not match.'],
  ])('refuses %s', async (_, first, second, message) => {
    await openOnboarding();
    await toPage(3);
    await save(first, second);
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(await graph.shared(credentialStoreKey).hasAppPassword()).toBe(false);
    // Long enough for the message to go away by itself.
    await pass(4000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('stores the trimmed password and counts it on pages 3 and 4', async () => {
    await openOnboarding();
    await toPage(3);
    expect(rowReady('Password set')).toBe(false);
    // Not the owner's fault yet: no warning before the first try.
    expect(screen.getByLabelText('Password set: to do')).toBeTruthy();
    await save(' 4826 ', '4826');
    expect(screen.getByRole('alert')).toHaveTextContent('Password saved.');
    expect(rowReady('Password set')).toBe(true);
    expect(screen.getByText('Protection readiness: 1/5')).toBeTruthy();
    expect(await graph.shared(credentialStoreKey).verifyAppPassword('4826')).toBe(true);
    // One press of Next from page 3, so this lands on page 4, not page 1.
    await toPage(1);
    expect(rowReady('Password set')).toBe(true);
  });

  test('shows Saving... while the store works', async () => {
    await openOnboarding();
    await toPage(3);
    // Hung after the page is open, so just the saving is held up.
    device.gate.hang('secureStore.write');
    await save('4826', '4826');
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    device.gate.release('secureStore.write');
    await settle();
    expect(screen.getByRole('button', { name: 'Save Password' })).toBeEnabled();
  });
});

test('contacts added in the sheet are stored at once and counted when it closes', async () => {
  await openOnboarding();
  await toPage(4);
  expect(rowReady('Contacts added')).toBe(false);
  press('Add Emergency Contacts');
  await settle();
  press('Add from Contacts');
  await settle();
  fireEvent.press(screen.getByRole('checkbox', { name: 'Alex Morgan' }));
  press('Confirm 1 recipient');
  await settle();
  // Read while the sheet is still open, which proves that storing does not wait for DONE.
  const stored = await graph.shared(settingsStoreKey).loadSettings();
  expect(stored.smsContacts.map((c) => c.name)).toEqual(['Alex Morgan']);
  expect(stored.emergencySms).toBe(true);

  press('DONE  (1 recipients)');
  await settle();
  expect(rowReady('Contacts added')).toBe(true);
  expect(screen.getByText('Protection readiness: 1/5')).toBeTruthy();
});

describe('Finish Setup', () => {
  // Must match the screen's message word for word.
  const REFUSAL = 'Complete password setup and reach at least 4/5 readiness.';

  // Points per case: 2 + 1 = 3, then 3 + 1 = 4 without a password, then 3 + 1 = 4 with one.
  test.each([
    ['a score of 3 with the password', [grantPermissions], true, false],
    ['a score of 4 without the password', [grantEverything, contacts], false, false],
    ['a score of 4 with the password', [grantEverything], true, true],
  ])('with %s', async (_, arrange, withPassword, finishes) => {
    for (const step of arrange) await step();
    if (withPassword) await password();
    await openOnboarding();
    await toPage(4);
    press('Finish Setup');
    await settle();
    const flag = await (await device.preferences.open()).getBool(ONBOARDING_COMPLETED_KEY);
    if (finishes) {
      expect(screen.getByText('lock page')).toBeTruthy();
      expect(flag).toBe(true);
    } else {
      expect(screen.getByRole('alert')).toHaveTextContent(REFUSAL);
      expect(screen.queryByText('lock page')).toBeNull();
      // Null means never written, as opposed to a stored false.
      expect(flag).toBeNull();
    }
  });

  test('a flag that cannot be stored keeps the page and says so', async () => {
    grantEverything();
    await password();
    await openOnboarding();
    await toPage(4);
    // Set after the screen has loaded, so the failure hits the storing of the flag.
    device.gate.throwOn('preferences.open', new Error('disk full'));
    press('Finish Setup');
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Could not finish setup: Error: disk full');
    expect(title()).toBe('Emergency Contacts');
  });
});

test("the last page puts the owner's choice of when contacts are told, at once by default", async () => {
  await openOnboarding();
  await toPage(4);
  const group = screen.getByLabelText('Tell your contacts');
  expect(group).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'At once' })).toBeChecked();
  expect(screen.getByText(/picking up your own armed phone alerts them too/)).toBeTruthy();
  fireEvent.press(screen.getByRole('radio', { name: 'After 10 s' }));
  await act(() => jest.advanceTimersByTimeAsync(50));
  expect(screen.getByRole('radio', { name: 'After 10 s' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'At once' })).not.toBeChecked();
  expect((await graph.shared(settingsStoreKey).loadSettings()).alertDelaySeconds).toBe(10);
});
