import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreFacility, SecureStoreOptions } from '../types';

/** What the secure store needs of expo-secure-store. */
export interface SecureStoreModule {
  getItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<string | null>;
  setItemAsync(
    key: string,
    value: string,
    options?: ExpoSecureStore.SecureStoreOptions,
  ): Promise<void>;
  deleteItemAsync(key: string, options?: ExpoSecureStore.SecureStoreOptions): Promise<void>;
}

/**
 * Only `enforceBiometrics` is an option of expo-secure-store (`requireAuthentication`). The rest
 * describe what it does by itself on Android: each value is encrypted with AES-GCM under a key that
 * lives in the Android keystore (no wrapped key in the preferences file, and never encrypted shared
 * preferences), and an entry the keystore can no longer decrypt (after a reinstall, or an
 * invalidated key) is dropped and reads as missing instead of failing every read.
 */
export function expoSecureStoreOptions(
  options: SecureStoreOptions,
): ExpoSecureStore.SecureStoreOptions {
  return { requireAuthentication: options.android.enforceBiometrics };
}

/** Secrets (the PIN, the app password, the lockout counters) in expo-secure-store. */
export class NativeSecureStore implements SecureStoreFacility {
  constructor(private readonly module: SecureStoreModule = ExpoSecureStore) {}

  open(options: SecureStoreOptions): SecureStore {
    const module = this.module;
    const expoOptions = expoSecureStoreOptions(options);
    return {
      async read(key) {
        return module.getItemAsync(key, { ...expoOptions });
      },
      async write(key, value) {
        await module.setItemAsync(key, value, { ...expoOptions });
      },
      async delete(key) {
        await module.deleteItemAsync(key, { ...expoOptions });
      },
    };
  }
}
