/*
 * Runs the two-step password setup on a simulated device, from the first digit to the stored
 * password and the shell page. The tests type on the on-screen keys, then look at the rendered
 * text, the device's counters and secrets, and the captured log. Two of them make a device call
 * throw, one in the secure store and one in the preferences, to tell the failure that holds the
 * owner on the page from the one that does not.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import { config } from '../config';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { APP_PASSWORD_KEY, USER_PIN_KEY } from '../storage/credential_store';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey } from '../storage/store_keys';
import { appRoutes } from './pages';
import { PasswordSetupScreen } from './password_setup_screen';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

const PASSWORD = '482615';

function Shell() {
  return <Text>shell</Text>;
}

/**
 * The shell is replaced by a plain text, so arriving there can be checked without rendering the
 * real page.
 */
const routes = {
  ...appRoutes,
  MainShell: Shell,
  PasswordSetup: PasswordSetupScreen,
};

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;

beforeEach(() => {
  ({ device, graph, capture } = setUpScreen());
});

afterEach(() => tearDownScreen());

/**
 * Saving goes through several awaits; this lets them finish inside act before the next assertion
 * reads the screen.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

async function openSetup(): Promise<void> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="PasswordSetup" />);
  await screen.findByText('Create App Password');
}

function typeCode(code: string): void {
  for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
}

async function pressContinue(): Promise<void> {
  // Both steps use this label once a digit is entered, and both pages stay mounted. The query
  // fails on two matches, so it relies on the inactive page being hidden from accessibility.
  fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
  await flush();
}

async function enterFirst(code: string): Promise<void> {
  typeCode(code);
  await pressContinue();
}

/**
 * The query throws when no page in view has this count, so calling dots(2) is already the check.
 */
const dots = (n: number) => screen.getByLabelText(`${n} of 6 digits entered`);

async function onboardingFlag(): Promise<boolean | null> {
  // Null means the flag was never written, which the tests keep apart from a stored false.
  return (await device.preferences.open()).getBool(ONBOARDING_COMPLETED_KEY);
}

describe('create step', () => {
  // The cases sit on both sides of the minimum: 3 digits are refused, 4 are enough, and 6 is the
  // longest entry. The last column picks which set of assertions runs.
  test.each([
    ['3 digits stay on the create step with the error', '123', 'Create App Password', true],
    ['4 digits move on to the confirm step', '1234', 'Confirm Password', false],
    ['6 digits move on to the confirm step', '123456', 'Confirm Password', false],
  ])('%s', async (_, code, title, refused) => {
    await openSetup();
    await enterFirst(code);
    expect(screen.getByText(title)).toBeTruthy();
    const error = screen.queryByText('Password must be at least 4 digits');
    if (refused) {
      expect(error).toBeTruthy();
      // The refused digits stay, so the owner can add the missing one instead of starting over.
      expect(dots(code.length)).toBeTruthy();
      expect(device.hapticPulses).toBe(1);
    } else {
      expect(error).toBeNull();
      expect(screen.queryByText('Create App Password')).toBeNull();
      // These dots belong to the confirm page, whose value is separate and still empty.
      expect(dots(0)).toBeTruthy();
      expect(device.hapticPulses).toBe(0);
    }
  });

  test('the submit is ENTER PASSWORD and disabled while empty, CONTINUE from one digit', async () => {
    await openSetup();
    expect(screen.getByText('Set a 4-6 digit password to protect the app')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
    typeCode('7');
    expect(screen.getByRole('button', { name: 'CONTINUE' })).toBeEnabled();
    expect(device.selectionClicks).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Delete digit' }));
    expect(screen.getByRole('button', { name: 'ENTER PASSWORD' })).toBeDisabled();
    // Deleting counts as a change as well: one click for the 7 and one for its removal.
    expect(device.selectionClicks).toBe(2);
  });

  test('backspace leaves the error, a digit clears it', async () => {
    await openSetup();
    await enterFirst('123');
    fireEvent.press(screen.getByRole('button', { name: 'Delete digit' }));
    expect(screen.getByText('Password must be at least 4 digits')).toBeTruthy();
    expect(dots(2)).toBeTruthy();
    // 123 was cut to 12 with the error still up; the 9 makes it 129. That is still too short, yet
    // the error goes, because any added digit clears it and the length is judged only on submit.
    typeCode('9');
    expect(screen.queryByText('Password must be at least 4 digits')).toBeNull();
    expect(dots(3)).toBeTruthy();
  });
});

describe('confirm step', () => {
  test('a different confirmation says so and empties only the confirmation', async () => {
    await openSetup();
    await enterFirst(PASSWORD);
    expect(screen.getByText('Re-enter your password to confirm')).toBeTruthy();
    // Same length as the password and different only in the last digit, so a check of the length
    // alone would not catch it.
    typeCode('482616');
    await pressContinue();
    expect(screen.getByText('Passwords do not match')).toBeTruthy();
    expect(screen.getByText('Confirm Password')).toBeTruthy();
    expect(dots(0)).toBeTruthy();
    expect(device.hapticPulses).toBe(1);
    expect(device.hasSecret(APP_PASSWORD_KEY)).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(screen.getByText('Create App Password')).toBeTruthy();
    // Six dots on the create page show that the mismatch left the first entry alone.
    expect(dots(PASSWORD.length)).toBeTruthy();
  });

  test('the back arrow returns to the create step and keeps both entries', async () => {
    await openSetup();
    await enterFirst('1234');
    typeCode('12');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(screen.getByText('Create App Password')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(dots(4)).toBeTruthy();

    // Nothing is typed on the create step, so the four kept digits must pass again, and the two of
    // the unfinished confirmation must still be there.
    await pressContinue();
    expect(screen.getByText('Confirm Password')).toBeTruthy();
    expect(dots(2)).toBeTruthy();
  });

  test('a matching confirmation stores the password and the PIN, ends onboarding, and opens the shell', async () => {
    await openSetup();
    await enterFirst(PASSWORD);
    typeCode(PASSWORD);
    await pressContinue();
    expect(screen.getByText('shell')).toBeTruthy();
    expect(screen.queryByText('Confirm Password')).toBeNull();

    const credentials = graph.shared(credentialStoreKey);
    expect(await credentials.verifyAppPassword(PASSWORD)).toBe(true);
    // The screen makes a single store call, and the same digits must read back as the PIN too.
    expect(await credentials.readPin()).toBe(PASSWORD);
    expect(await onboardingFlag()).toBe(true);
  });

  test('a password that cannot be stored says so, stores nothing, and can be saved again', async () => {
    await openSetup();
    await enterFirst(PASSWORD);
    typeCode(PASSWORD);
    // Set only after both entries are typed, and it keeps throwing until it is cleared below.
    device.gate.throwOn('secureStore.write', new Error('keystore locked'));
    await pressContinue();
    expect(screen.getByText('Could not save the password. Try again.')).toBeTruthy();
    expect(screen.getByText('Confirm Password')).toBeTruthy();
    // Unlike a mismatch, a failed save keeps the confirmation, so trying again takes one press.
    expect(dots(PASSWORD.length)).toBeTruthy();
    expect(device.hasSecret(APP_PASSWORD_KEY)).toBe(false);
    expect(device.hasSecret(USER_PIN_KEY)).toBe(false);
    // With no PIN stored, reading it gives the configured default.
    expect(await graph.shared(credentialStoreKey).readPin()).toBe(config.defaultPin);
    // The flag is written after the password, so a failed password leaves it untouched.
    expect(await onboardingFlag()).toBeNull();
    expect(capture.matching('[PasswordSetup] Could not save the app password')).toHaveLength(1);

    device.gate.clear('secureStore.write');
    await pressContinue();
    expect(screen.getByText('shell')).toBeTruthy();
    expect(await graph.shared(credentialStoreKey).verifyAppPassword(PASSWORD)).toBe(true);
    expect(await onboardingFlag()).toBe(true);
  });

  test('a flag that cannot be written still opens the shell with the password stored, and warns', async () => {
    await openSetup();
    await enterFirst(PASSWORD);
    typeCode(PASSWORD);
    device.gate.throwOn('preferences.setBool', new Error('disk full'));
    await pressContinue();
    expect(screen.getByText('shell')).toBeTruthy();
    expect(await graph.shared(credentialStoreKey).verifyAppPassword(PASSWORD)).toBe(true);
    expect(await onboardingFlag()).toBeNull();
    // The list is searched for a whole line, so the wording and the two spaces after the level
    // must match exactly.
    expect(capture.linesOf('warn')).toContain(
      '[WARN]  [PasswordSetup] Could not store the onboarding flag: Error: disk full',
    );
  });
});
