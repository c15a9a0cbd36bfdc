/*
 * Checks how the biometric adapter translates between the app's options and answers and those of
 * expo-local-authentication. A mocked module stands in for the phone; a test overrides the one
 * answer it cares about, calls the adapter, and looks at the options passed on or at how the
 * promise settles. Failures are tried both as a throw and as a call that stays unanswered.
 */
import {
  AuthenticationType,
  SecurityLevel,
  type LocalAuthenticationError,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';

import { BiometricError, NativeBiometrics, type BiometricModule } from './biometrics';
import { flush, never, track } from './test_support';

/**
 * `stickyAuth` and `useErrorDialogs` are set here although the prompt has no counterpart for them;
 * the exact match on the prompt's options below fails if either is passed through.
 */
const OPTIONS = {
  strength: 'strong' as const,
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
};

/**
 * The default phone has hardware, an enrolled fingerprint of the strong class and a prompt that
 * succeeds. Mocks are built anew per call, so overrides and call records don't leak between tests.
 */
function setup() {
  const module = {
    hasHardwareAsync: jest.fn(() => Promise.resolve(true)),
    isEnrolledAsync: jest.fn(() => Promise.resolve(true)),
    supportedAuthenticationTypesAsync: jest.fn((): Promise<AuthenticationType[]> =>
      Promise.resolve([AuthenticationType.FINGERPRINT]),
    ),
    getEnrolledLevelAsync: jest.fn((): Promise<SecurityLevel> =>
      Promise.resolve(SecurityLevel.BIOMETRIC_STRONG),
    ),
    authenticateAsync: jest.fn(
      (_o: LocalAuthenticationOptions): Promise<LocalAuthenticationResult> =>
        Promise.resolve({ success: true }),
    ),
  } satisfies BiometricModule;
  return { module, biometrics: new NativeBiometrics(module) };
}

describe('authenticate', () => {
  test.each([
    { biometricOnly: true, sensitiveTransaction: true },
    { biometricOnly: false, sensitiveTransaction: false },
  ])('prompt options for $biometricOnly/$sensitiveTransaction', async (changes) => {
    const { module, biometrics } = setup();
    await expect(
      biometrics.authenticate('Confirm to disarm', { ...OPTIONS, ...changes }),
    ).resolves.toBe(true);
    expect(module.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Confirm to disarm',
      cancelLabel: 'Cancel',
      disableDeviceFallback: changes.biometricOnly,
      requireConfirmation: changes.sensitiveTransaction,
      // Only the strong class passes: a 2-D face unlock of the weak class must not disarm.
      biometricsSecurityLevel: 'strong',
    });
  });

  // The first seven codes mean the owner did not pass and give false; the rest reject.
  // `some_new_code` is outside the library's type and the adapter's table, so it exercises the
  // fallback that treats an unknown code as an error instead of a plain refusal.
  const table: [LocalAuthenticationError | 'some_new_code', 'false' | 'rejects'][] = [
    ['user_cancel', 'false'],
    ['system_cancel', 'false'],
    ['app_cancel', 'false'],
    ['authentication_failed', 'false'],
    ['lockout', 'false'],
    ['timeout', 'false'],
    ['user_fallback', 'false'],
    ['not_available', 'rejects'],
    ['not_enrolled', 'rejects'],
    ['passcode_not_set', 'rejects'],
    ['no_space', 'rejects'],
    ['unable_to_process', 'rejects'],
    ['invalid_context', 'rejects'],
    ['unknown', 'rejects'],
    ['some_new_code', 'rejects'],
  ];
  test.each(table)('an answer of %s %s', async (error, expected) => {
    const { module, biometrics } = setup();
    module.authenticateAsync.mockResolvedValue({
      success: false,
      error: error as LocalAuthenticationError,
      warning: 'from the prompt',
    });
    // The promise is kept so that two expectations can examine the same rejection without running
    // the prompt again.
    const result = biometrics.authenticate('Unlock', OPTIONS);
    if (expected === 'false') {
      await expect(result).resolves.toBe(false);
    } else {
      // Jest compares errors by their message here, not by added fields, hence the separate check
      // of `code`.
      await expect(result).rejects.toEqual(new BiometricError(error, 'from the prompt'));
      await expect(result).rejects.toMatchObject({ code: error });
    }
  });

  test('a prompt that throws rejects, and one that never answers never settles', async () => {
    const { module, biometrics } = setup();
    // This throws synchronously, before any promise exists; the adapter's async method turns it
    // into a rejection, so callers handle one kind of failure.
    module.authenticateAsync.mockImplementationOnce(() => {
      throw new Error('promptMessage must be a non-empty string');
    });
    await expect(biometrics.authenticate('', OPTIONS)).rejects.toThrow('non-empty');
    module.authenticateAsync.mockImplementationOnce(never);
    const pending = track(biometrics.authenticate('Unlock', OPTIONS));
    // Even a promise about to settle would still read pending without this flush.
    await flush();
    expect(pending.current.state).toBe('pending');
  });
});

describe('what the phone has', () => {
  // The sensors come first and the class last. A level of `SECRET` is a device lock without a
  // biometric class, so the third row gains neither 'strong' nor 'weak'.
  test.each([
    {
      types: [AuthenticationType.FINGERPRINT, AuthenticationType.FACIAL_RECOGNITION],
      level: SecurityLevel.BIOMETRIC_STRONG,
      expected: ['fingerprint', 'face', 'strong'],
    },
    {
      types: [AuthenticationType.IRIS],
      level: SecurityLevel.BIOMETRIC_WEAK,
      expected: ['iris', 'weak'],
    },
    {
      types: [AuthenticationType.FINGERPRINT],
      level: SecurityLevel.SECRET,
      expected: ['fingerprint'],
    },
  ])('sensors $types at level $level are $expected', async ({ types, level, expected }) => {
    const { module, biometrics } = setup();
    module.supportedAuthenticationTypesAsync.mockResolvedValue(types);
    module.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(biometrics.enrolledBiometrics()).resolves.toEqual(expected);
  });

  // The mocked phone still reports a fingerprint sensor and the strong level, so the empty list
  // comes from the enrolment check alone. Hardware support is a separate question and stays true.
  test('nothing enrolled lists nothing, whatever the sensors', async () => {
    const { module, biometrics } = setup();
    module.isEnrolledAsync.mockResolvedValue(false);
    await expect(biometrics.enrolledBiometrics()).resolves.toEqual([]);
    await expect(biometrics.canCheckBiometrics()).resolves.toBe(false);
    await expect(biometrics.isDeviceSupported()).resolves.toBe(true);
  });

  // `enrolledBiometrics` reaches the sensor query only because the default phone has something
  // enrolled. `as const` keeps the names literal, so they can index the module and the adapter.
  test.each([
    ['isDeviceSupported', 'hasHardwareAsync'],
    ['canCheckBiometrics', 'isEnrolledAsync'],
    ['enrolledBiometrics', 'supportedAuthenticationTypesAsync'],
  ] as const)('%s rejects when %s throws and hangs when it never answers', async (method, call) => {
    const { module, biometrics } = setup();
    module[call].mockImplementationOnce(() => {
      throw new Error('no biometric service');
    });
    await expect(biometrics[method]()).rejects.toThrow('no biometric service');
    // The throwing override was used up by the first call, so the second needs its own.
    module[call].mockImplementationOnce(never);
    const pending = track<unknown>(biometrics[method]());
    await flush();
    expect(pending.current.state).toBe('pending');
  });
});
