/*
 * Simulates the phone's biometric prompt, with its answers set by the hardware state passed in.
 * Each facility call goes through the context's gate, and a prompt is logged before its outcome is
 * chosen. The outcome is either settled at once or, for 'ask', left in the shared hardware state
 * until someone calls its answer function.
 */
import type { BiometricFacility, BiometricKind, BiometricPromptOptions } from '../types';
import { keepLast } from './records';
import type { SimContext } from './sim_context';

export type BiometricOutcome = 'success' | 'failure' | 'cancel' | 'error' | 'ask';
export const BIOMETRIC_OUTCOMES: readonly BiometricOutcome[] = [
  'success',
  'failure',
  'cancel',
  'error',
  'ask',
];

/** The fingerprint sensor as the controls set it up, and the prompt waiting for the owner. */
export interface BiometricHardware {
  biometricSupported: boolean;
  biometricEnrolled: BiometricKind[];
  readonly biometricOutcome: BiometricOutcome;
  readonly biometricPrompts: { reason: string; options: BiometricPromptOptions }[];
  pendingBiometric: { reason: string; answer: (passed: boolean | Error) => void } | null;
}

export function simBiometrics(ctx: SimContext, hw: BiometricHardware): BiometricFacility {
  const g = ctx.gate;
  return {
    isDeviceSupported: () => g.run('biometrics.isDeviceSupported', () => hw.biometricSupported),
    canCheckBiometrics: () => g.run('biometrics.canCheckBiometrics', () => hw.biometricSupported),
    // Without a supported sensor the list is empty, whatever is enrolled; otherwise the caller
    // gets a copy, so changing it leaves the hardware's list alone.
    enrolledBiometrics: () =>
      g.run('biometrics.enrolledBiometrics', () =>
        hw.biometricSupported ? [...hw.biometricEnrolled] : [],
      ),
    authenticate: (reason, opts) =>
      g.run('biometrics.authenticate', () => authenticate(ctx, hw, reason, opts)),
  };
}

function authenticate(
  ctx: SimContext,
  hw: BiometricHardware,
  reason: string,
  options: BiometricPromptOptions,
): Promise<boolean> {
  keepLast(hw.biometricPrompts, { reason, options: { ...options } });
  ctx.record('biometrics.authenticate', reason);
  // Checked before the scripted outcome, so a strong prompt with only weaker kinds enrolled is
  // rejected even when the outcome is 'success'.
  if (options.strength === 'strong' && !hw.biometricEnrolled.includes('strong')) {
    // As the phone answers a prompt for a class that nothing enrolled belongs to.
    return Promise.reject(
      new Error('PlatformException(NotEnrolled, No strong biometric is enrolled)'),
    );
  }
  switch (hw.biometricOutcome) {
    case 'success':
      return Promise.resolve(true);
    case 'failure':
    // The app can't tell a cancel from a failed match: both resolve to false.
    case 'cancel':
      return Promise.resolve(false);
    case 'error':
      return Promise.reject(
        new Error('PlatformException(NotAvailable, Biometric hardware unavailable)'),
      );
    case 'ask':
      return new Promise<boolean>((resolve, reject) => {
        hw.pendingBiometric = {
          reason,
          answer: (passed) => {
            // Cleared before the promise settles, so listeners told of the change no longer see a
            // waiting prompt.
            hw.pendingBiometric = null;
            ctx.changed();
            if (passed instanceof Error) reject(passed);
            else resolve(passed);
          },
        };
        ctx.changed();
      });
  }
}
