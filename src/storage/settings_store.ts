import { keptTexts } from '../lib/json_value';
import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { LazyOpen, SerialQueue } from '../lib/serial_queue';
import { AlarmSettings, decodeSettingsByField, encodeSettings } from '../models/alarm_settings';
import type { Platform, PreferencesStore } from '../platform/types';

/** True once the owner finished the first-run set-up (a preferences flag). */
export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed_v1';

export const SETTINGS_KEY = 'alarm_settings_v2';
/** Stored texts that did not read whole, kept as a JSON list before anything is saved over them. */
export const UNREADABLE_SETTINGS_KEY = 'alarm_settings_unreadable_v1';

/**
 * The owner's `AlarmSettings`, one JSON text in the preferences store. Loads and saves run one
 * after another in the order they were asked, so a load always sees every save asked before it
 * and the last save asked is the one that stays.
 */
export class SettingsStore {
  private readonly prefs: LazyOpen<PreferencesStore>;
  private readonly queue = new SerialQueue();
  /**
   * The fields the last load could not read and reset, empty when everything was read; the
   * Settings tab tells the owner while it is not empty.
   */
  readonly skipped = new ValueNotifier<readonly string[]>([]);

  constructor(platform: Pick<Platform, 'preferences'>) {
    this.prefs = new LazyOpen(() => platform.preferences.open());
  }

  /**
   * Never fails: nothing stored or a store that cannot be read gives the defaults. The text is
   * read field by field: a field that cannot be read takes its default, a contact that cannot be
   * read is left out, and the original text is kept aside under its own key before any save.
   */
  loadSettings(): Promise<AlarmSettings> {
    return this.serial(async () => {
      let prefs: PreferencesStore;
      let text: string | null;
      try {
        prefs = await this.preferences();
        text = await prefs.getString(SETTINGS_KEY);
      } catch {
        return AlarmSettings.defaults;
      }
      if (text === null) return AlarmSettings.defaults;
      const reading = decodeSettingsByField(text);
      if (reading.skipped.length > 0) {
        log.warn(`[Settings] Stored settings partly unreadable: ${reading.skipped.join(', ')}`);
        await this.keepAside(prefs, text);
      }
      this.skipped.value = reading.skipped;
      return reading.settings;
    });
  }

  /** The owner has seen which fields were reset. */
  acknowledgeSkipped(): void {
    this.skipped.value = [];
  }

  /** The original of a text that did not read whole, added to the side list once. */
  private async keepAside(prefs: PreferencesStore, text: string): Promise<void> {
    try {
      const before = await prefs.getString(UNREADABLE_SETTINGS_KEY);
      const kept = keptTexts(before);
      if (kept.includes(text)) return;
      await prefs.setString(UNREADABLE_SETTINGS_KEY, JSON.stringify([...kept, text]));
    } catch (e) {
      log.warn(`[Settings] Could not keep the unreadable settings aside: ${errorText(e)}`);
    }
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
