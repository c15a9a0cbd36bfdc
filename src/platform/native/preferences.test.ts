/*
 * Runs NativePreferences against an in-memory map, so the tests can inspect raw entries and make
 * one storage method fail at will. Each test opens the facility and works on the store it returns.
 * A failure set before the open hits the open's own probing read, while one set afterwards hits
 * the later call. Round trips, the stored form, mismatched types, damaged entries and failures are
 * covered.
 */
import { NativePreferences, PREFERENCE_PREFIX, type KeyValueModule } from './preferences';
import { failureKind, never, settlementOf } from './test_support/settle';

// AsyncStorage's own module throws when it is loaded without its native half; the tests pass fakes.
jest.mock('@react-native-async-storage/async-storage', () => ({}));

/**
 * Every method consults `guard` before it touches `items`, so a failed write or removal leaves the
 * map as it was. `fail` names a single method, and the other two keep working.
 */
class FakeStorage implements KeyValueModule {
  readonly items = new Map<string, string>();
  fail: { method: keyof KeyValueModule; how: 'reject' | 'throw' | 'hang' } | null = null;

  /**
   * Null means the method may go on. With 'throw' the error leaves synchronously, before there is
   * a promise to return, so the two failure forms reach the calling code by different paths.
   */
  private guard(method: keyof KeyValueModule): Promise<void> | null {
    if (this.fail?.method !== method) return null;
    if (this.fail.how === 'throw') throw new Error(`${method} exploded`);
    if (this.fail.how === 'hang') return never();
    return Promise.reject(new Error(`${method} failed`));
  }

  getItem(key: string): Promise<string | null> {
    // The `then` only fits the guard's void promise to the return type; a rejection passes through
    // it unchanged. An absent key is undefined in the map and becomes null, as the interface
    // requires.
    return this.guard('getItem')?.then(() => null) ?? Promise.resolve(this.items.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    const failed = this.guard('setItem');
    if (failed) return failed;
    this.items.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    const failed = this.guard('removeItem');
    if (failed) return failed;
    this.items.delete(key);
    return Promise.resolve();
  }
}

async function openOn(storage: FakeStorage) {
  return new NativePreferences(storage).open();
}

describe('NativePreferences', () => {
  test('keeps strings and bools by key, and removes them', async () => {
    const storage = new FakeStorage();
    const prefs = await openOn(storage);
    await prefs.setString('name', 'Korvessa');
    await prefs.setBool('done', false);
    expect(await prefs.getString('name')).toBe('Korvessa');
    expect(await prefs.getBool('done')).toBe(false);
    expect(await prefs.getString('missing')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();
    await prefs.remove('name');
    expect(await prefs.getString('name')).toBeNull();
    // Another user of AsyncStorage with the same key is not touched.
    storage.items.set('done', 'theirs');
    // The preference sits under 'pref:done', so the map holds two separate entries here and only
    // the prefixed one goes.
    await prefs.remove('done');
    expect(storage.items.get('done')).toBe('theirs');
    expect(await prefs.getBool('done')).toBeNull();
  });

  test('stores the value with its type, under the preference prefix', async () => {
    const storage = new FakeStorage();
    const prefs = await openOn(storage);
    // Without the type tag, the string 'true' and the bool true could not be told apart once
    // stored as text.
    await prefs.setString('a', 'true');
    await prefs.setBool('b', true);
    expect(JSON.parse(storage.items.get(PREFERENCE_PREFIX + 'a') as string)).toEqual({
      t: 's',
      v: 'true',
    });
    expect(JSON.parse(storage.items.get(PREFERENCE_PREFIX + 'b') as string)).toEqual({
      t: 'b',
      v: true,
    });
  });

  test.each([
    [
      'a bool read as a string',
      'bool',
      'getString',
      /type 'bool' is not a subtype of type 'String\?'/,
    ],
    [
      'a string read as a bool',
      'string',
      'getBool',
      /type 'String' is not a subtype of type 'bool\?'/,
    ],
  ] as const)('%s rejects, as on the simulated phone', async (_name, written, read, message) => {
    const prefs = await openOn(new FakeStorage());
    if (written === 'bool') await prefs.setBool('k', true);
    else await prefs.setString('k', 'true');
    await expect(prefs[read]('k')).rejects.toThrow(message);
  });

  // Each row is stopped by a different check in the parser: the JSON syntax, the missing tag, the
  // tag against the value's type, and null, which parses fine but has no fields to read. In the
  // third row `getString` also gives null, not a type error, because the entry is dropped before
  // its tag is compared.
  test.each([
    ['an entry that is not JSON', '{oops'],
    ['an entry without a type', '{"v":"x"}'],
    ['an entry whose type does not match its value', '{"t":"b","v":"yes"}'],
    ['an entry of JSON null', 'null'],
  ])('%s reads as missing', async (_name, raw) => {
    const storage = new FakeStorage();
    storage.items.set(PREFERENCE_PREFIX + 'k', raw);
    const prefs = await openOn(storage);
    expect(await prefs.getString('k')).toBeNull();
    expect(await prefs.getBool('k')).toBeNull();
  });

  test.each(['reject', 'throw'] as const)(
    'open rejects when the store cannot be read (the module calls %s)',
    async (how) => {
      const storage = new FakeStorage();
      storage.fail = { method: 'getItem', how };
      // Both opens use this one facility, which shows that a failed probe leaves no store cached
      // and the next open reads again.
      const facility = new NativePreferences(storage);
      expect(await failureKind(() => facility.open())).toBe('rejected');
      // Once the store can be read, a later open succeeds.
      storage.fail = null;
      await expect(facility.open()).resolves.toBeDefined();
    },
  );

  test('open does not settle while the store does not answer', async () => {
    const storage = new FakeStorage();
    storage.fail = { method: 'getItem', how: 'hang' };
    expect((await settlementOf(new NativePreferences(storage).open())).state).toBe('pending');
  });

  test.each([
    ['setItem', 'reject'],
    ['setItem', 'throw'],
    ['removeItem', 'throw'],
  ] as const)('a store whose %s fails (%s) rejects the call', async (method, how) => {
    const storage = new FakeStorage();
    const prefs = await openOn(storage);
    storage.fail = { method, how };
    const call = method === 'setItem' ? () => prefs.setString('k', 'v') : () => prefs.remove('k');
    expect(await failureKind(call)).toBe('rejected');
  });

  test('a read that never answers never settles', async () => {
    const storage = new FakeStorage();
    const prefs = await openOn(storage);
    // This has to follow the open, whose probe also goes through `getItem` and would hang first.
    storage.fail = { method: 'getItem', how: 'hang' };
    expect((await settlementOf(prefs.getBool('k'))).state).toBe('pending');
  });
});
