/*
 * Runs the credential store against a simulated device: code comparison, the app password, the
 * owner code with its fallback to a PIN, the move of secrets out of plain preferences, and the
 * accepted form of a password. Each test gets a new device, a new store over it and a log capture.
 * Tests act through the store, then look at the two underlying stores directly or at the calls the
 * device recorded. Failures are injected by call name or by replacing a method, to show what is
 * left stored afterwards.
 */
import { config } from '../config';
import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { PreferencesStore, SecureStore } from '../platform/types';
import {
  APP_PASSWORD_KEY,
  CredentialStore,
  SECURE_STORE_OPTIONS,
  USER_PIN_KEY,
  codesEqual,
} from './credential_store';

let device: SimulatedDevice;
let store: CredentialStore;
let capture: LogCapture;

/** The app's secure store as a test reads it directly. */
function secrets(): SecureStore {
  // Reading here goes round the `CredentialStore`, so it neither moves a plain copy over nor falls
  // back to the default PIN.
  return device.secureStore.open(SECURE_STORE_OPTIONS);
}

function prefs(): Promise<PreferencesStore> {
  return device.preferences.open();
}

beforeEach(() => {
  device = new SimulatedDevice();
  store = new CredentialStore(device);
  capture = new LogCapture();
});

afterEach(() => {
  capture.stop();
  device.shutdown();
});

describe('codesEqual', () => {
  // Both length and characters feed one difference value. For '1234' and '1235' the lengths cancel
  // out and the last characters give 52 ^ 53 = 1, so the codes differ. For '' and '0' the loop
  // never runs, and the lengths alone give 0 ^ 1 = 1.
  test.each([
    ['1234', '1234', true],
    ['1234', '1235', false],
    ['1234', '123', false],
    ['1234', '12345', false],
    ['1234', ' 1234', false],
    ['1234', '1234 ', false],
    ['', '', true],
    ['', '0', false],
    ['0', '', false],
    ['12\u00e9', '12\u00e9', true],
    ['12\u00e9', '12e', false],
  ])('%j vs %j -> %s', (a, b, equal) => {
    expect(codesEqual(a, b)).toBe(equal);
  });
});

describe('app password', () => {
  test('opens the secure store once, with the keystore-wrapped Android options', async () => {
    await store.hasAppPassword();
    await store.setAppPassword('4821');
    await store.verifyAppPassword('4821');
    await store.readPin();
    // Four operations share one open, because the store keeps the handle it got from the first.
    expect(device.callsOf('secureStore.open').map((e) => e.detail)).toEqual([
      'encryptedSharedPreferences=false',
    ]);
    expect(SECURE_STORE_OPTIONS).toEqual({
      android: {
        encryptedSharedPreferences: false,
        keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding',
        storageCipherAlgorithm: 'AES_GCM_NoPadding',
        resetOnError: true,
        migrateOnAlgorithmChange: true,
        enforceBiometrics: false,
      },
    });
  });

  // The default PIN is among the refused codes because it stands in for a missing PIN only, never
  // for a missing password.
  test.each(['', config.defaultPin, '1234', '123456'])(
    'with no password stored, %j is refused',
    async (code) => {
      expect(await store.hasAppPassword()).toBe(false);
      expect(await store.verifyAppPassword(code)).toBe(false);
    },
  );

  test('an empty stored password counts as none and accepts nothing', async () => {
    // Written directly, since `setAppPassword` refuses an empty code. Two empty texts compare as
    // equal, so the refusal rests on the check for an empty stored value.
    await secrets().write(APP_PASSWORD_KEY, '');
    expect(await store.hasAppPassword()).toBe(false);
    expect(await store.verifyAppPassword('')).toBe(false);
  });

  test('a stored password is compared character for character, without trimming', async () => {
    await store.setAppPassword('048213');
    expect(await store.hasAppPassword()).toBe(true);
    expect(await store.verifyAppPassword('048213')).toBe(true);
    // '48213' is the same number as '048213' without its leading zero; refusing it shows that
    // codes are compared as text.
    for (const wrong of ['48213', '0482130', ' 048213', '048213 ', '048214', '', '04821']) {
      expect(await store.verifyAppPassword(wrong)).toBe(false);
    }
  });

  test('setAppPassword writes the password, then the PIN, and readPin returns it', async () => {
    await store.setAppPassword('7391');
    // The order matters: the undo in `setAppPassword` restores the password alone, so the PIN has
    // to be the last write.
    expect(device.callsOf('secureStore.write').map((e) => e.detail)).toEqual([
      APP_PASSWORD_KEY,
      USER_PIN_KEY,
    ]);
    expect(await secrets().read(APP_PASSWORD_KEY)).toBe('7391');
    expect(await store.readPin()).toBe('7391');
  });

  test.each([
    ['no password before', null],
    ['an older password', '1111'],
  ])('a PIN write that fails undoes the password write (%s)', async (_, before) => {
    // This write is made before `open` is replaced, so it does not add to `writes`.
    if (before !== null) await store.setAppPassword(before);
    // The password write goes through; the PIN write after it fails.
    const real = device.secureStore.open;
    let writes = 0;
    const failSecond = jest.spyOn(device.secureStore, 'open').mockImplementation((opts) => {
      const inner = real.call(device.secureStore, opts);
      return {
        ...inner,
        // Write 1 stores the password, write 2 is the PIN and is rejected, and a third, if it
        // comes, puts the older password back. Reads and deletes go to the real store unchanged.
        write: (key, value) => {
          writes += 1;
          return writes === 2 ? Promise.reject(new Error('disk full')) : inner.write(key, value);
        },
      };
    });
    // A new store is needed because `store` may already hold a handle opened before the
    // replacement, whose writes would not fail.
    const fresh = new CredentialStore(device);
    await expect(fresh.setAppPassword('7391')).rejects.toThrow('disk full');
    failSecond.mockRestore();
    // With no earlier password the undo is a delete, which is not counted, so 2 writes; with
    // '1111' the undo is a write of its own, so 3.
    expect(writes).toBe(before === null ? 2 : 3);
    expect(await secrets().read(APP_PASSWORD_KEY)).toBe(before);
    expect(await fresh.verifyAppPassword('7391')).toBe(false);
  });

  test('setPin changes the PIN alone', async () => {
    await store.setAppPassword('7391');
    await store.setPin('5555');
    expect(await store.readPin()).toBe('5555');
    expect(await store.verifyAppPassword('7391')).toBe(true);
    expect(await store.verifyAppPassword('5555')).toBe(false);
  });

  test('store errors reach the caller', async () => {
    device.gate.throwOn('secureStore.read', new Error('keystore locked'));
    await expect(store.hasAppPassword()).rejects.toThrow('keystore locked');
    await expect(store.verifyAppPassword('1234')).rejects.toThrow('keystore locked');
    await expect(store.readPin()).rejects.toThrow('keystore locked');
    // Reads must work again first: `setAppPassword` reads the previous password before it writes,
    // and would otherwise fail with the read error.
    device.gate.clear('secureStore.read');
    device.gate.throwOn('secureStore.write', new Error('disk full'));
    await expect(store.setAppPassword('1234')).rejects.toThrow('disk full');
    await expect(store.setPin('1234')).rejects.toThrow('disk full');
  });

  test('no secret is ever logged', async () => {
    await store.setAppPassword('918273');
    await store.verifyAppPassword('111111');
    await store.verifyOwnerCode('918273');
    await store.readPin();
    // Looks for the accepted code and the refused one alike, as a mistyped code may be close to
    // the real one.
    expect(capture.lines.filter((l) => l.includes('918273') || l.includes('111111'))).toEqual([]);
  });
});

describe('owner code', () => {
  test('without a password or PIN the default PIN of the build is accepted', async () => {
    expect(await store.readPin()).toBe(config.defaultPin);
    expect(await store.verifyOwnerCode(config.defaultPin)).toBe(true);
    expect(await store.verifyOwnerCode(config.defaultPin + '0')).toBe(false);
    expect(await store.verifyOwnerCode('')).toBe(false);
  });

  test('without a password a stored PIN replaces the default', async () => {
    await store.setPin('2468');
    expect(await store.verifyOwnerCode('2468')).toBe(true);
    expect(await store.verifyOwnerCode(config.defaultPin)).toBe(false);
  });

  test('with a password, only the password is accepted', async () => {
    await store.setAppPassword('13579');
    // Setting the PIN afterwards makes it differ from the password, so the checks below can tell
    // which of the two is compared.
    await store.setPin('2468');
    expect(await store.verifyOwnerCode('13579')).toBe(true);
    expect(await store.verifyOwnerCode('2468')).toBe(false);
    expect(await store.verifyOwnerCode(config.defaultPin)).toBe(false);
  });

  test('the default PIN comes from EXPO_PUBLIC_DEFAULT_PIN', async () => {
    const previous = process.env.EXPO_PUBLIC_DEFAULT_PIN;
    // Has to be set before the module is loaded again below.
    process.env.EXPO_PUBLIC_DEFAULT_PIN = '4321';
    try {
      let Isolated: typeof CredentialStore | undefined;
      // A fresh module registry, so that the build settings are read again with the new value.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        Isolated = (require('./credential_store') as typeof import('./credential_store'))
          .CredentialStore;
      });
      const isolated = new Isolated!(device);
      expect(await isolated.readPin()).toBe('4321');
      expect(await isolated.verifyOwnerCode('4321')).toBe(true);
      expect(await isolated.verifyOwnerCode('0000')).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set is deleted instead.
      if (previous === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_PIN;
      else process.env.EXPO_PUBLIC_DEFAULT_PIN = previous;
    }
  });
});

describe('migration from the preferences store', () => {
  test('a password found only in preferences is accepted and moves to the secure store', async () => {
    await (await prefs()).setString(APP_PASSWORD_KEY, '5150');
    expect(await store.verifyAppPassword('5150')).toBe(true);
    expect(await secrets().read(APP_PASSWORD_KEY)).toBe('5150');
    expect(await (await prefs()).getString(APP_PASSWORD_KEY)).toBeNull();
    // Written to the secure store before it left the plain one.
    const order = device.events
      .filter((e) => e.detail === APP_PASSWORD_KEY)
      .map((e) => e.call)
      .filter((c) => c !== 'preferences.setString');
    // In the reverse order, a write that failed after the remove would leave the password in
    // neither store.
    expect(order).toEqual(['secureStore.write', 'preferences.remove']);
  });

  test('a PIN found only in preferences moves over on readPin', async () => {
    await (await prefs()).setString(USER_PIN_KEY, '8080');
    expect(await store.readPin()).toBe('8080');
    expect(await secrets().read(USER_PIN_KEY)).toBe('8080');
    expect(await (await prefs()).getString(USER_PIN_KEY)).toBeNull();
    expect(await store.verifyOwnerCode('8080')).toBe(true);
  });

  test('the secure store wins over a stale plain copy, which is left alone', async () => {
    await secrets().write(APP_PASSWORD_KEY, '1111');
    await (await prefs()).setString(APP_PASSWORD_KEY, '2222');
    expect(await store.verifyAppPassword('2222')).toBe(false);
    expect(await store.verifyAppPassword('1111')).toBe(true);
    // A value found in the secure store ends the read at once, so the plain copy is never looked
    // at.
    expect(device.callsOf('preferences.remove')).toEqual([]);
  });

  test.each([
    ['setAppPassword', [APP_PASSWORD_KEY, USER_PIN_KEY]],
    ['setPin', [USER_PIN_KEY]],
  ] as const)('%s removes a stale plain copy of what it wrote', async (op, keys) => {
    // `setAppPassword` reads the previous password from the secure store alone, so this '2222' is
    // not moved over first; it is removed after the new code is written.
    for (const key of keys) await (await prefs()).setString(key, '2222');
    await store[op]('9876');
    for (const key of keys) expect(await (await prefs()).getString(key)).toBeNull();
    // Holds for both operations, because `setAppPassword` stores its code as the PIN too.
    expect(await store.readPin()).toBe('9876');
  });

  test('a failed move keeps the plain copy and reports the error', async () => {
    await (await prefs()).setString(APP_PASSWORD_KEY, '5150');
    // Fails a single write, so the second `hasAppPassword` below repeats the whole move from the
    // plain copy that was kept.
    device.gate.throwOn('secureStore.write', new Error('disk full'), 1);
    await expect(store.hasAppPassword()).rejects.toThrow('disk full');
    expect(await (await prefs()).getString(APP_PASSWORD_KEY)).toBe('5150');
    expect(await store.hasAppPassword()).toBe(true);
    expect(await (await prefs()).getString(APP_PASSWORD_KEY)).toBeNull();
  });

  test('the preferences store is opened once, and again only after it failed to open', async () => {
    let opens = 0;
    const counted = new CredentialStore({
      secureStore: device.secureStore,
      preferences: {
        open: () => {
          // Counted before the device is called, so an attempt that fails counts as well.
          opens += 1;
          return device.preferences.open();
        },
      },
    });
    device.gate.throwOn('preferences.open', new Error('prefs unavailable'), 1);
    await expect(counted.hasAppPassword()).rejects.toThrow('prefs unavailable');
    await counted.hasAppPassword();
    await counted.readPin();
    await counted.verifyAppPassword('1');
    // The first attempt fails and is not kept, the second succeeds and is reused by the two calls
    // after it. Nothing is stored, so each of these reads falls through to the preferences.
    expect(opens).toBe(2);
  });
});

describe('the app password is digits only', () => {
  // '123' and '1234567' lie just outside the 4 to 6 digits allowed. The full-width digits have a
  // valid length but are refused because only 0 to 9 in ASCII match.
  test.each(['ab12', '12 34', '１２３４', '123', '1234567', ''])(
    '%j is refused before anything is written',
    async (code) => {
      // These hide the device and store made before each test, so this device has to be shut down
      // here.
      const device = new SimulatedDevice();
      const store = new CredentialStore(device);
      await expect(store.setAppPassword(code)).rejects.toThrow(RangeError);
      expect(await store.hasAppPassword()).toBe(false);
      device.shutdown();
    },
  );
});
