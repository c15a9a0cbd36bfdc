import * as LocalAuthentication from 'expo-local-authentication';
import {
  AuthenticationType,
  SecurityLevel,
  type LocalAuthenticationError,
  type LocalAuthenticationOptions,
  type LocalAuthenticationResult,
} from 'expo-local-authentication';

import type { BiometricFacility, BiometricKind, BiometricPromptOptions } from '../types';

/** What the adapter needs of expo-local-authentication. */
export interface BiometricModule {
  hasHardwareAsync(): Promise<boolean>;
  isEnrolledAsync(): Promise<boolean>;
  supportedAuthenticationTypesAsync(): Promise<AuthenticationType[]>;
  getEnrolledLevelAsync(): Promise<SecurityLevel>;
  authenticateAsync(options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult>;
}

/** A prompt that could not be run at all, as opposed to one the owner did not pass. */
export class BiometricError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/**
 * What each unsuccessful answer means: 'failed' (the owner did not pass: cancelled, wrong
 * biometric, locked out after too many tries, timed out) answers false; 'error' (the phone cannot
 * run the prompt) rejects.
 */
export const OUTCOME_OF_ERROR: Readonly<Record<LocalAuthenticationError, 'failed' | 'error'>> = {
  user_cancel: 'failed',
  system_cancel: 'failed',
  app_cancel: 'failed',
  authentication_failed: 'failed',
  lockout: 'failed',
  timeout: 'failed',
  user_fallback: 'failed',
  not_available: 'error',
  not_enrolled: 'error',
  passcode_not_set: 'error',
  no_space: 'error',
  unable_to_process: 'error',
  invalid_context: 'error',
  unknown: 'error',
};

const KIND_OF_TYPE: ReadonlyMap<AuthenticationType, BiometricKind> = new Map([
  [AuthenticationType.FINGERPRINT, 'fingerprint'],
  [AuthenticationType.FACIAL_RECOGNITION, 'face'],
  [AuthenticationType.IRIS, 'iris'],
]);

/** The label of the prompt's button when no device PIN may stand in for the biometric. */
const CANCEL_LABEL = 'Cancel';

/**
 * Biometrics through expo-local-authentication (AndroidX BiometricPrompt). `isDeviceSupported`
 * answers whether there is biometric hardware; `canCheckBiometrics` whether a biometric can be
 * checked now (hardware available and one enrolled). Android tells which sensors exist, not which
 * one is enrolled, so the enrolled kinds are the sensors plus the class ('strong' or 'weak') of
 * what is enrolled, and none when nothing is.
 *
 * `biometricOnly` leaves out the device PIN; `sensitiveTransaction` asks for an explicit
 * confirmation after a passive biometric (a face). The prompt has no `stickyAuth`: one cancelled
 * because the app went to the background answers false. It always shows its own error texts, so
 * `useErrorDialogs` has nothing to change.
 */
export class NativeBiometrics implements BiometricFacility {
  constructor(private readonly module: BiometricModule = LocalAuthentication) {}

  async isDeviceSupported(): Promise<boolean> {
    return this.module.hasHardwareAsync();
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.module.isEnrolledAsync();
  }

  async enrolledBiometrics(): Promise<BiometricKind[]> {
    if (!(await this.module.isEnrolledAsync())) return [];
    const types = await this.module.supportedAuthenticationTypesAsync();
    const level = await this.module.getEnrolledLevelAsync();
    const kinds = new Set<BiometricKind>();
    for (const type of types) {
      const kind = KIND_OF_TYPE.get(type);
      if (kind) kinds.add(kind);
    }
    if (level === SecurityLevel.BIOMETRIC_STRONG) kinds.add('strong');
    else if (level === SecurityLevel.BIOMETRIC_WEAK) kinds.add('weak');
    return [...kinds];
  }

  async authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    const result = await this.module.authenticateAsync({
      promptMessage: reason,
      cancelLabel: CANCEL_LABEL,
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
      biometricsSecurityLevel: options.strength,
    });
    if (result.success) return true;
    const outcome = OUTCOME_OF_ERROR[result.error] ?? 'error';
    if (outcome === 'failed') return false;
    throw new BiometricError(
      result.error,
      result.warning ?? `Biometric prompt failed: ${result.error}`,
    );
  }
}
