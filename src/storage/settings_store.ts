import { AlarmSettings, decodeSettings, encodeSettings } from '../models/alarm_settings';
import type { Platform, PreferencesStore } from '../platform/types';

export const SETTINGS_KEY = 'alarm_settings_v2';

/**
 * The owner's `AlarmSettings`, one JSON text in the preferences store. Loads and saves run one
 * after another in the order they were asked, so a load always sees every save asked before it
 * and the last save asked is the one that stays.
 */
export class SettingsStore {
  private prefs: Promise<PreferencesStore> | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: Pick<Platform, 'preferences'>) {}

  /**
   * Never fails: nothing stored, a store that cannot be read, or a text that does not decode as a
   * whole gives the defaults. A text that does not decode is left in the store as it is.
   */
  loadSettings(): Promise<AlarmSettings> {
    return this.serial(async () => {
      try {
        const text = await (await this.preferences()).getString(SETTINGS_KEY);
        return text === null ? AlarmSettings.defaults : decodeSettings(text);
      } catch {
        return AlarmSettings.defaults;
      }
    });
  }

  /** Replaces the stored record; errors of the store reach the caller. */
  saveSettings(settings: AlarmSettings): Promise<void> {
    return this.serial(async () => {
      const text = encodeSettings(settings);
      await (await this.preferences()).setString(SETTINGS_KEY, text);
    });
  }

  async hasSmsContacts(): Promise<boolean> {
    return (await this.loadSettings()).smsContacts.length > 0;
  }

  /** Opened on first use and shared; a store that failed to open is tried again next time. */
  private preferences(): Promise<PreferencesStore> {
    if (this.prefs === null) {
      const opening = this.platform.preferences.open();
      this.prefs = opening;
      opening.catch(() => {
        if (this.prefs === opening) this.prefs = null;
      });
    }
    return this.prefs;
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => undefined);
    return run;
  }
}
