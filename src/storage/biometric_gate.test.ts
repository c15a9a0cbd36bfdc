/*
 * Pins down when biometrics count as available and what a prompt hands back to its caller. Each
 * test gets a fresh simulated device with a gate over it, changes the device's state and only then
 * calls the gate, which asks the device at that moment. The two methods treat errors in opposite
 * ways: availability turns them into false, while `authenticate` lets them reject.
 */
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { BiometricGate } from './biometric_gate';

let device: SimulatedDevice;
let gate: BiometricGate;

beforeEach(() => {
  device = new SimulatedDevice();
  gate = new BiometricGate(device);
});

afterEach(() => device.shutdown());

describe('biometricAvailable', () => {
  test('a supported phone with a fingerprint enrolled', async () => {
    expect(await gate.biometricAvailable()).toBe(true);
  });

  test('an unsupported phone', async () => {
    device.biometricSupported = false;
    expect(await gate.biometricAvailable()).toBe(false);
  });

  test('a phone that cannot check biometrics, though supported and enrolled', async () => {
    // Only this answer is replaced, so the false comes from the gate's second check and not from
    // support or enrolment.
    const cannotCheck = new BiometricGate({
      biometrics: { ...device.biometrics, canCheckBiometrics: () => Promise.resolve(false) },
    });
    expect(await cannotCheck.biometricAvailable()).toBe(false);
  });

  test('nothing enrolled', async () => {
    device.biometricEnrolled = [];
    expect(await gate.biometricAvailable()).toBe(false);
  });

  test('only a weak biometric (a 2-D face unlock) is not offered, and its prompt cannot pass', async () => {
    // The list is not empty, yet the gate looks for 'strong' in it, so having something enrolled
    // is not enough.
    device.biometricEnrolled = ['face', 'weak'];
    expect(await gate.biometricAvailable()).toBe(false);
    await expect(gate.authenticate('Authenticate to stop the alarm')).rejects.toThrow(
      /NotEnrolled/,
    );
    expect(device.biometricPrompts.at(-1)?.options.strength).toBe('strong');
  });

  test.each([
    'biometrics.isDeviceSupported',
    'biometrics.canCheckBiometrics',
    'biometrics.enrolledBiometrics',
  ])('an error of %s reads as unavailable', async (call) => {
    device.gate.throwOn(call, new Error('PlatformException(NotAvailable)'));
    await expect(gate.biometricAvailable()).resolves.toBe(false);
  });
});

describe('authenticate', () => {
  test.each([
    ['success', true],
    ['failure', false],
    ['cancel', false],
  ] as const)('outcome %s -> %s, with the strict prompt options', async (outcome, passed) => {
    device.biometricOutcome = outcome;
    expect(await gate.authenticate('Confirm to disarm')).toBe(passed);
    // Comparing the whole list also proves that one call opens exactly one prompt.
    expect(device.biometricPrompts).toEqual([
      {
        reason: 'Confirm to disarm',
        options: {
          strength: 'strong',
          biometricOnly: true,
          stickyAuth: true,
          useErrorDialogs: true,
          sensitiveTransaction: true,
        },
      },
    ]);
  });

  test('an error of the facility reaches the caller', async () => {
    device.biometricOutcome = 'error';
    await expect(gate.authenticate('Unlock Korvessa')).rejects.toThrow('Biometric hardware');
    // Back to success, so that the next rejection can come only from the injected error.
    device.biometricOutcome = 'success';
    device.gate.throwOn('biometrics.authenticate', new Error('lockout'), 1);
    await expect(gate.authenticate('Unlock Korvessa')).rejects.toThrow('lockout');
  });

  test('waits for the owner to answer the prompt', async () => {
    device.biometricOutcome = 'ask';
    const answer = gate.authenticate('Unlock Korvessa');
    // The prompt may open a few microtasks after the call. The bound lets a prompt that never
    // opens fail the next check instead of looping forever.
    for (let i = 0; i < 5 && device.pendingBiometric === null; i++) await Promise.resolve();
    expect(device.pendingBiometric?.reason).toBe('Unlock Korvessa');
    device.answerBiometric(true);
    expect(await answer).toBe(true);
  });
});
