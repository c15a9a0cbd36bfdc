/*
 * Checks how NativeSecureStore passes reads, writes and deletes on to the expo-secure-store
 * functions, using a fake that keeps values in a map and logs every call with its options. The
 * tests cover the round trip of a secret, the translation of the biometric setting, and what the
 * caller sees when the module throws, rejects or never answers.
 */
import type { SecureStoreOptions as ExpoOptions } from 'expo-secure-store';

import type { SecureStoreOptions } from '../types';
import { NativeSecureStore, type SecureStoreModule } from './secure_store';
import { failureKind, never, settlementOf } from './test_support/settle';

/**
 * Only `enforceBiometrics` varies, since it is the one field that reaches the module; the others
 * are there to satisfy the options type.
 */
function optionsWith(enforceBiometrics: boolean): SecureStoreOptions {
  return {
    android: {
      encryptedSharedPreferences: false,
      keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
      storageCipherAlgorithm: 'AES_GCM_NoPadding',
      resetOnError: true,
      migrateOnAlgorithmChange: true,
      enforceBiometrics,
    },
  };
}

type Method = keyof SecureStoreModule;

/**
 * A call is logged in `enter` before any failure is raised, so `calls` also holds the failed ones.
 * Values are read or changed only after `enter` has resolved, so a failing or hanging call leaves
 * `values` alone.
 */
class FakeSecureStore implements SecureStoreModule {
  readonly values = new Map<string, string>();
  readonly calls: { method: Method; key: string; options: ExpoOptions | undefined }[] = [];
  fail: { method: Method; how: 'reject' | 'throw' | 'hang' } | null = null;

  private enter(method: Method, key: string, options: ExpoOptions | undefined): Promise<void> {
    this.calls.push({ method, key, options });
    if (this.fail?.method !== method) return Promise.resolve();
    if (this.fail.how === 'throw') throw new Error('Invalid key provided to SecureStore.');
    if (this.fail.how === 'hang') return never();
    return Promise.reject(new Error(`${method} failed`));
  }

  getItemAsync(key: string, options?: ExpoOptions): Promise<string | null> {
    return this.enter('getItemAsync', key, options).then(() => this.values.get(key) ?? null);
  }

  setItemAsync(key: string, value: string, options?: ExpoOptions): Promise<void> {
    return this.enter('setItemAsync', key, options).then(() => {
      this.values.set(key, value);
    });
  }

  deleteItemAsync(key: string, options?: ExpoOptions): Promise<void> {
    return this.enter('deleteItemAsync', key, options).then(() => {
      this.values.delete(key);
    });
  }
}

describe('NativeSecureStore', () => {
  test('writes, reads and deletes secrets; a missing one reads as null', async () => {
    const module = new FakeSecureStore();
    const store = new NativeSecureStore(module).open(optionsWith(false));
    expect(await store.read('user_pin')).toBeNull();
    await store.write('user_pin', '4711');
    expect(await store.read('user_pin')).toBe('4711');
    await store.delete('user_pin');
    expect(await store.read('user_pin')).toBeNull();
  });

  test.each([
    [false, false],
    [true, true],
  ])(
    'enforceBiometrics %s asks for requireAuthentication %s on every call',
    async (enforce, required) => {
      const module = new FakeSecureStore();
      const store = new NativeSecureStore(module).open(optionsWith(enforce));
      await store.write('k', 'v');
      await store.read('k');
      await store.delete('k');
      expect(module.calls.map((c) => c.method)).toEqual([
        'setItemAsync',
        'getItemAsync',
        'deleteItemAsync',
      ]);
      // The comparison covers the whole object, so an Android field such as `resetOnError` leaking
      // through with its value would fail here. The delete must carry the option too, not just the
      // read and the write.
      for (const call of module.calls)
        expect(call.options).toEqual({ requireAuthentication: required });
    },
  );

  // Pairs each module method with the store call that reaches it, so both failure tests below
  // cover all three. The calls are functions because each test builds its own store first.
  const calls: [Method, (store: ReturnType<NativeSecureStore['open']>) => Promise<unknown>][] = [
    ['getItemAsync', (s) => s.read('k')],
    ['setItemAsync', (s) => s.write('k', 'v')],
    ['deleteItemAsync', (s) => s.delete('k')],
  ];

  test.each(calls)('a %s that throws or rejects rejects the call', async (method, call) => {
    // The synchronous throw must also arrive as a rejection, which holds because the store's
    // methods are async and call the module inside their bodies. A fresh fake for each form keeps
    // the two cases apart.
    for (const how of ['throw', 'reject'] as const) {
      const module = new FakeSecureStore();
      module.fail = { method, how };
      const store = new NativeSecureStore(module).open(optionsWith(false));
      expect(await failureKind(() => call(store))).toBe('rejected');
    }
  });

  test.each(calls)('a %s that never answers never settles', async (method, call) => {
    const module = new FakeSecureStore();
    // Setting the failure before `open` does no harm, because opening only builds the options and
    // calls nothing on the module. The hang is first met by the call itself.
    module.fail = { method, how: 'hang' };
    const store = new NativeSecureStore(module).open(optionsWith(false));
    expect((await settlementOf(call(store))).state).toBe('pending');
  });
});
