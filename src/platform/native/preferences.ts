import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesFacility, PreferencesStore } from '../types';

/** What the preferences need of AsyncStorage. */
export interface KeyValueModule {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Every preference is stored under this prefix, apart from other users of AsyncStorage. */
export const PREFERENCE_PREFIX = 'pref:';
/** Read once by `open`, to learn that the store can be read at all. */
const OPEN_PROBE_KEY = PREFERENCE_PREFIX + '__open__';

/** The stored form, as on the simulated phone: the value with its type, so a bool stays a bool. */
type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean };

function parseStored(raw: string): Stored | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { t, v } = value as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  return null;
}

class AsyncStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: KeyValueModule) {}

  private async read(key: string): Promise<Stored | null> {
    const raw = await this.storage.getItem(PREFERENCE_PREFIX + key);
    // An unreadable entry answers as a missing one, as on the simulated phone.
    return raw === null ? null : parseStored(raw);
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key);
    if (stored === null) return null;
    if (stored.t !== 's') {
      throw new Error(`type 'bool' is not a subtype of type 'String?' (key ${key})`);
    }
    return stored.v;
  }

  async setString(key: string, value: string): Promise<void> {
    const stored: Stored = { t: 's', v: value };
    await this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(stored));
  }

  async getBool(key: string): Promise<boolean | null> {
    const stored = await this.read(key);
    if (stored === null) return null;
    if (stored.t !== 'b') {
      throw new Error(`type 'String' is not a subtype of type 'bool?' (key ${key})`);
    }
    return stored.v;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const stored: Stored = { t: 'b', v: value };
    await this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(stored));
  }

  async remove(key: string): Promise<void> {
    await this.storage.removeItem(PREFERENCE_PREFIX + key);
  }
}

/**
 * The app's preferences in AsyncStorage (its SQLite database on Android). Values keep their type:
 * reading a string as a bool, or the reverse, rejects, as on the simulated phone.
 */
export class NativePreferences implements PreferencesFacility {
  private store: PreferencesStore | null = null;

  constructor(private readonly storage: KeyValueModule = AsyncStorage) {}

  async open(): Promise<PreferencesStore> {
    if (this.store) return this.store;
    // A store that cannot be read must fail here, where the callers expect it, not later.
    await this.storage.getItem(OPEN_PROBE_KEY);
    this.store ??= new AsyncStoragePreferences(this.storage);
    return this.store;
  }
}
