/*
 * Keeps preferences in the phone's backing as small JSON records, each under a 'pref:' key with a
 * type tag beside its value. Opening the store and every call on it pass through the context's
 * gate under their own names, and writes and removals are also recorded. No value is cached, so a
 * read sees whatever the backing holds at that moment.
 */
import type { PreferencesFacility, PreferencesStore } from '../types';
import type { SimContext } from './sim_context';

export function simPreferences(ctx: SimContext): PreferencesFacility {
  let prefs: PreferencesStore | null = null;
  return {
    open: () =>
      ctx.gate.run('preferences.open', () => {
        // Created by the first open that gets through the gate; later opens share the same
        // instance.
        prefs ??= new SimPreferences(ctx);
        return prefs;
      }),
  };
}

/**
 * A text preference as the phone holds it, read without the app (the panel shows what is kept);
 * null when none is kept or it is not a text.
 */
export function keptPreferenceText(backing: { get(key: string): string | null }, key: string) {
  const raw = backing.get('pref:' + key);
  if (raw === null) return null;
  try {
    const kept = JSON.parse(raw) as { t?: unknown; v?: unknown };
    // A stored {"t":"b","v":true} gives null here, where getString would throw. Stored text that
    // parses to null makes kept.t throw, and the catch turns that into null as well.
    return kept.t === 's' && typeof kept.v === 'string' ? kept.v : null;
  } catch {
    return null;
  }
}

/** Shared preferences: typed values, a read of the wrong type throws as the plugin does. */
class SimPreferences implements PreferencesStore {
  constructor(private readonly ctx: SimContext) {}

  /**
   * A missing entry and one that does not parse both become null, so the getters report "not set"
   * for either.
   */
  private read(key: string): { t: 's' | 'b'; v: string | boolean } | null {
    const raw = this.ctx.backing.get('pref:' + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as { t: 's' | 'b'; v: string | boolean };
    } catch {
      return null;
    }
  }

  getString(key: string): Promise<string | null> {
    return this.ctx.gate.run('preferences.getString', () => {
      const v = this.read(key);
      if (v === null) return null;
      if (v.t !== 's')
        throw new Error(`type 'bool' is not a subtype of type 'String?' (key ${key})`);
      return v.v as string;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.ctx.gate.run('preferences.setString', () => {
      // The record is replaced whole, tag included, so a key can change type: after this, getBool
      // on the same key throws.
      this.ctx.backing.set('pref:' + key, JSON.stringify({ t: 's', v: value }));
      this.ctx.record('preferences.setString', key);
    });
  }

  getBool(key: string): Promise<boolean | null> {
    return this.ctx.gate.run('preferences.getBool', () => {
      const v = this.read(key);
      if (v === null) return null;
      if (v.t !== 'b')
        throw new Error(`type 'String' is not a subtype of type 'bool?' (key ${key})`);
      return v.v as boolean;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.ctx.gate.run('preferences.setBool', () => {
      this.ctx.backing.set('pref:' + key, JSON.stringify({ t: 'b', v: value }));
      this.ctx.record('preferences.setBool', key);
    });
  }

  remove(key: string): Promise<void> {
    return this.ctx.gate.run('preferences.remove', () => {
      this.ctx.backing.remove('pref:' + key);
      this.ctx.record('preferences.remove', key);
    });
  }
}
