/*
 * Drives code entry through an app stack on a simulated device, pressing the on-screen keys and
 * reading back the text, the dots and the stores. The dialog is not a page itself, so a small host
 * page takes the About route, and its text tells whether the dialog is still open or what it
 * closed with. Device, graph and verifier are made anew before each test, so the exact counts of
 * clicks, pulses and failed attempts hold.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AppStack } from '../components/app_stack';
import type { RouteName } from '../lib/navigation';
import { AppGraph } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { credentialStoreKey, pinSecurityKey, unlockSecurityKey } from '../storage/store_keys';
import { AppLockScreen } from './app_lock_screen';
import { OwnerCodeDialog } from './owner_code_dialog';
import { appRoutes } from './pages';
import { PasswordSetupScreen } from './password_setup_screen';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

const CODE = '2580';
const WRONG_CODE_TEXT = 'Wrong code.';

let device: SimulatedDevice;
let graph: AppGraph;
let verifier: jest.Mock<Promise<boolean>, [string]>;

/** A page that shows the dialog until it closes, then what it closed with. */
function DialogHost() {
  // Null means the dialog is still open; false cannot serve for that, as it is what cancelling
  // reports.
  const [result, setResult] = useState<boolean | null>(null);
  return (
    <>
      <Text>{result === null ? 'asking' : `closed with ${result}`}</Text>
      <OwnerCodeDialog
        visible={result === null}
        title="CONFIRM DELETION"
        errorMessage={WRONG_CODE_TEXT}
        verifier={(code) => verifier(code)}
        onClose={setResult}
      />
    </>
  );
}

function Shell() {
  return <Text>shell</Text>;
}

/**
 * Keys after the spread replace the app's own entries, so MainShell becomes a text that is easy to
 * find and About hosts the dialog.
 */
const routes = {
  ...appRoutes,
  MainShell: Shell,
  About: DialogHost,
  PasswordSetup: PasswordSetupScreen,
  AppLock: AppLockScreen,
};

beforeEach(() => {
  ({ device, graph } = setUpScreen());
  device.biometricEnrolled = [];
  // The mock both decides and records: it accepts 2580 alone, and its call list shows whether a
  // code reached it at all.
  verifier = jest.fn((code: string) => Promise.resolve(code === CODE));
});

afterEach(() => tearDownScreen());

/**
 * Advancing by 0 ms runs what is already due and lets settled promises continue; act makes the
 * resulting state visible to the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

async function openOn(route: RouteName, waitFor: string): Promise<void> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute={route} />);
  await screen.findByText(waitFor);
  await flush();
}

const openDialog = () => openOn('About', 'CONFIRM DELETION');

function typeCode(code: string): void {
  for (const digit of code) fireEvent.press(screen.getByRole('button', { name: digit }));
}

async function verify(code: string): Promise<void> {
  typeCode(code);
  // The button carries this label only once a digit is entered, so verifying an empty code would
  // find no button here.
  fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
  await flush();
}

describe('a seventh digit is not accepted', () => {
  test.each([
    {
      piece: 'PasswordSetupScreen',
      open: () => openOn('PasswordSetup', 'Create App Password'),
      submit: 'CONTINUE',
      // The first CONTINUE has only led to the confirm step, so the six digits are typed again.
      // The match shows that the first entry was cut to 123456.
      accepted: async () => {
        typeCode('123456');
        fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
        await flush();
        expect(screen.getByText('shell')).toBeTruthy();
        expect(await graph.shared(credentialStoreKey).verifyAppPassword('123456')).toBe(true);
      },
    },
    {
      piece: 'AppLockScreen',
      open: async () => {
        // The password has to be stored before the lock screen opens. The test then types 1234567,
        // so reaching the shell means that only the first six digits were compared.
        await graph.shared(credentialStoreKey).setAppPassword('123456');
        await openOn('AppLock', 'Unlock Korvessa');
      },
      submit: 'UNLOCK',
      accepted: async () => {
        expect(screen.getByText('shell')).toBeTruthy();
      },
    },
    {
      piece: 'OwnerCodeDialog',
      open: openDialog,
      submit: 'VERIFY',
      accepted: async () => {
        expect(verifier.mock.calls).toEqual([['123456']]);
      },
    },
  ])('on $piece', async ({ open, submit, accepted }) => {
    await open();
    typeCode('1234567');
    expect(screen.getByLabelText('6 of 6 digits entered')).toBeTruthy();
    // Seven presses give six clicks: the refused one is silent as well as without effect.
    expect(device.selectionClicks).toBe(6);
    fireEvent.press(screen.getByRole('button', { name: submit }));
    await flush();
    await accepted();
  });
});

test('one digit already enables VERIFY; empty, the submit reads ENTER CODE and is disabled', async () => {
  await openDialog();
  expect(screen.getByRole('button', { name: 'ENTER CODE' })).toBeDisabled();
  typeCode('5');
  expect(screen.getByRole('button', { name: 'VERIFY' })).toBeEnabled();
  expect(screen.getByLabelText('1 of 6 digits entered')).toBeTruthy();
});

test.each([
  ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
  [
    'the system back action',
    () => {
      device.pressBack();
    },
  ],
])('%s closes the dialog with false, checking nothing', async (_, leave) => {
  await openDialog();
  // The right code is typed in full but not submitted, so closing with false shows that leaving
  // does not check it.
  typeCode(CODE);
  act(leave);
  await flush();
  expect(screen.getByText('closed with false')).toBeTruthy();
  expect(screen.queryByText('CONFIRM DELETION')).toBeNull();
  expect(verifier).not.toHaveBeenCalled();
});

test('a right code closes the dialog with true and clears earlier wrong ones', async () => {
  await openDialog();
  await verify('1111');
  await verify(CODE);
  expect(verifier.mock.calls).toEqual([['1111'], [CODE]]);
  expect(screen.getByText('closed with true')).toBeTruthy();
  expect(await graph.shared(unlockSecurityKey).failedAttempts()).toBe(0);
});

test('a wrong code shows the error message, clears the dots, and a change clears the error', async () => {
  await openDialog();
  await verify('1111');
  expect(screen.getByText(WRONG_CODE_TEXT)).toBeTruthy();
  expect(screen.getByLabelText('0 of 6 digits entered')).toBeTruthy();
  expect(screen.getByText('asking')).toBeTruthy();
  // Digit presses count as selection clicks, so the one pulse comes from the refusal.
  expect(device.hapticPulses).toBe(1);

  typeCode('2');
  expect(screen.queryByText(WRONG_CODE_TEXT)).toBeNull();
});

test('the unlock throttle applies: during a lockout the verifier is not asked', async () => {
  await openDialog();
  // Three wrong codes still get the plain error; the fourth reaches the verifier too, but its
  // refusal starts the lockout.
  for (let i = 0; i < 3; i++) {
    await verify('1111');
    expect(screen.getByText(WRONG_CODE_TEXT)).toBeTruthy();
  }
  await verify('1111');
  expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
  expect(screen.queryByText(WRONG_CODE_TEXT)).toBeNull();

  await verify(CODE);
  // Five submissions, four calls: the right code sent during the lockout is not passed on, and it
  // does not raise the failure count either.
  expect(verifier).toHaveBeenCalledTimes(4);
  expect(screen.getByText('Too many attempts. Try again in 30s.')).toBeTruthy();
  expect(screen.getByText('asking')).toBeTruthy();
  expect(await graph.shared(unlockSecurityKey).failedAttempts()).toBe(4);
  // One counter for the one app password: the disarm's lockout is the same.
  expect(await graph.shared(pinSecurityKey).failedAttempts()).toBe(4);
});

test('a verifier that throws says the code could not be checked and stays open', async () => {
  // Only the first call rejects; the second falls back to the mock's normal comparison.
  verifier.mockRejectedValueOnce(new Error('store gone'));
  await openDialog();
  await verify(CODE);
  expect(screen.getByText('Could not check the code. Try again.')).toBeTruthy();
  expect(screen.getByText('asking')).toBeTruthy();
  expect(await graph.shared(unlockSecurityKey).failedAttempts()).toBe(0);

  // No digit is typed again: a failed check keeps the entry, so the same 2580 is sent once more.
  fireEvent.press(screen.getByRole('button', { name: 'VERIFY' }));
  await flush();
  expect(screen.getByText('closed with true')).toBeTruthy();
});
