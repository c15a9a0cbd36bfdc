import { config } from '../config';
import { LazyOpen } from '../lib/serial_queue';
import type {
  Platform,
  PreferencesStore,
  SecureStore,
  SecureStoreOptions,
} from '../platform/types';

export const APP_PASSWORD_KEY = 'app_password_v1';
export const USER_PIN_KEY = 'user_pin';

/** 4 to 6 digits: what the app's keypads can type. */
export function isAppPasswordForm(code: string): boolean {
  return /^[0-9]{4,6}$/.test(code);
}

/**
 * How every secret of the app is kept on Android: the store's own keystore-wrapped storage, OAEP
 * key wrapping, AES-GCM values, wiped rather than stuck when the keystore breaks.
 */
export const SECURE_STORE_OPTIONS: SecureStoreOptions = {
  android: {
    encryptedSharedPreferences: false,
    keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
    storageCipherAlgorithm: 'AES_GCM_NoPadding',
    resetOnError: true,
    migrateOnAlgorithmChange: true,
    enforceBiometrics: false,
  },
};

/**
 * Compares two codes without stopping at the first difference, so the time taken does not tell
 * how many leading characters were right. Exact equality of the UTF-16 code units, no trimming.
 */
export function codesEqual(stored: string, given: string): boolean {
  let diff = stored.length ^ given.length;
  for (let i = 0; i < stored.length; i++) {
    // Past the end of `given` charCodeAt is NaN, which `| 0` turns into 0; the length already differs.
    diff |= stored.charCodeAt(i) ^ (given.charCodeAt(i) | 0);
  }
  return diff === 0;
}

/**
 * The app password and the disarm PIN. Both live in the secure store; copies that older versions
 * left in the plain preferences store move over on their first read. Store errors reach the caller.
 * Never logs: every value it handles is a secret.
 */
export class CredentialStore {
  private secure: SecureStore | null = null;
  private readonly prefs = new LazyOpen(() => this.platform.preferences.open());

  constructor(private readonly platform: Pick<Platform, 'secureStore' | 'preferences'>) {}

  async hasAppPassword(): Promise<boolean> {
    const stored = await this.readSecret(APP_PASSWORD_KEY);
    return stored !== null && stored !== '';
  }

  /** False whenever no password is stored, whatever `code` is (the empty text included). */
  async verifyAppPassword(code: string): Promise<boolean> {
    return (await this.appPasswordCheck())(code);
  }

  /**
   * Reads the stored password now and compares later: the disarm reads it while the lockout is
   * checked and compares only when none runs. The password stays inside the returned check.
   */
  async appPasswordCheck(): Promise<(code: string) => boolean> {
    const stored = await this.readSecret(APP_PASSWORD_KEY);
    if (stored === null || stored === '') return () => false;
    return (code) => codesEqual(stored, code);
  }

  /**
   * The app password doubles as the disarm PIN, so both are written. When the second write fails
   * the first is undone, so that the password and the PIN never disagree.
   */
  async setAppPassword(code: string): Promise<void> {
    // A code no keypad can type would lock the owner out of the code for good.
    if (!isAppPasswordForm(code)) throw new RangeError('The app password must be 4 to 6 digits');
    const store = this.secureStore();
    const previous = await store.read(APP_PASSWORD_KEY);
    await store.write(APP_PASSWORD_KEY, code);
    try {
      await store.write(USER_PIN_KEY, code);
    } catch (e) {
      try {
        if (previous === null) await store.delete(APP_PASSWORD_KEY);
        else await store.write(APP_PASSWORD_KEY, previous);
      } catch {
        // The store refuses every write; the error below is what the caller needs to know.
      }
      throw e;
    }
    await this.dropPlainCopy(APP_PASSWORD_KEY);
    await this.dropPlainCopy(USER_PIN_KEY);
  }

  async setPin(code: string): Promise<void> {
    await this.secureStore().write(USER_PIN_KEY, code);
    await this.dropPlainCopy(USER_PIN_KEY);
  }

  /**
   * An older version may have left the secret in the plain store; the secure value now wins, so
   * the old copy is only a leak. The new code is already stored, so a failure here is not fatal.
   */
  private async dropPlainCopy(key: string): Promise<void> {
    try {
      const prefs = await this.preferences();
      if ((await prefs.getString(key)) !== null) await prefs.remove(key);
    } catch {
      // The copy is removed at the next successful write or read.
    }
  }

  /** The stored PIN, or the build's default PIN while none is set. */
  async readPin(): Promise<string> {
    const stored = await this.readSecret(USER_PIN_KEY);
    return stored === null || stored === '' ? config.defaultPin : stored;
  }

  /** The app password when one is set, otherwise the PIN (the default PIN on a fresh install). */
  async verifyOwnerCode(code: string): Promise<boolean> {
    if (await this.hasAppPassword()) return this.verifyAppPassword(code);
    return codesEqual(await this.readPin(), code);
  }

  private secureStore(): SecureStore {
    this.secure ??= this.platform.secureStore.open(SECURE_STORE_OPTIONS);
    return this.secure;
  }

  private preferences(): Promise<PreferencesStore> {
    return this.prefs.get();
  }

  /** Reads a secret, moving a copy left in the plain store by an older version into the secure one. */
  private async readSecret(key: string): Promise<string | null> {
    const store = this.secureStore();
    const value = await store.read(key);
    if (value !== null) return value;
    const prefs = await this.preferences();
    const legacy = await prefs.getString(key);
    if (legacy === null) return null;
    await store.write(key, legacy);
    await prefs.remove(key);
    return legacy;
  }
}
