import { AlarmSettings, decodeSettings, encodeSettings } from '../models/alarm_settings';
import { LazyOpen, SerialQueue } from '../lib/serial_queue';
import type { Platform, PreferencesStore } from '../platform/types';

/** True once the owner finished the first-run set-up (a preferences flag). */
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed_v1';

export const SETTINGS_KEY = 'alarm_settings_v2';

/**
 * The owner's `AlarmSettings`, one JSON text in the preferences store. Loads and saves run one
 * after another in the order they were asked, so a load always sees every save asked before it
 * and the last save asked is the one that stays.
 */
export class SettingsStore {
  private readonly prefs: LazyOpen<PreferencesStore>;
  private readonly queue = new SerialQueue();

  constructor(platform: Pick<Platform, 'preferences'>) {
    this.prefs = new LazyOpen(() => platform.preferences.open());
  }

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
    return this.prefs.get();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }
}
