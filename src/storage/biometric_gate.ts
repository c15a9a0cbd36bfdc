import type { BiometricPromptOptions, Platform } from '../platform/types';

/**
 * Strong biometrics only (a 2-D face unlock must not stop the alarm), with no fallback to the
 * device PIN or pattern, a prompt that survives the app going to the background, the system's
 * own error dialogs, and the sensitive-transaction hint.
 */
export const BIOMETRIC_PROMPT_OPTIONS: Readonly<BiometricPromptOptions> = Object.freeze({
  strength: 'strong',
  biometricOnly: true,
  stickyAuth: true,
  useErrorDialogs: true,
  sensitiveTransaction: true,
});

/** The phone's biometric check, for the screens that offer biometric unlock or disarm. */
export class BiometricGate {
  constructor(private readonly platform: Pick<Platform, 'biometrics'>) {}

  /** Supported, able to check, and a strong biometric enrolled; false on any error. */
  async biometricAvailable(): Promise<boolean> {
    const biometrics = this.platform.biometrics;
    try {
      if (!(await biometrics.isDeviceSupported())) return false;
      if (!(await biometrics.canCheckBiometrics())) return false;
      return (await biometrics.enrolledBiometrics()).includes('strong');
    } catch {
      return false;
    }
  }

  /** True when the owner passed; false when cancelled or failed. Facility errors reach the caller. */
  authenticate(reason: string): Promise<boolean> {
    return this.platform.biometrics.authenticate(reason, { ...BIOMETRIC_PROMPT_OPTIONS });
  }
}
