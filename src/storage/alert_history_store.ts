import { isJsonMap, keptTexts } from '../lib/json_value';
import { ValueNotifier } from '../lib/listenable';
import { nowLocal, type LocalDateTime } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { SerialQueue } from '../lib/serial_queue';
import { AlertRecord, encodeHistory } from '../models/alert_record';
import type { Platform, PreferencesStore } from '../platform/types';

export const ALERT_HISTORY_KEY = 'alert_history_v1';
/**
 * Where what could not be read is kept before the history is written over: a JSON list of texts,
 * each a whole history text that was no list or one record that could not be read. Added to,
 * never written over (a copy from before it was a list is kept as the list's first text).
 */
export const UNREADABLE_HISTORY_KEY = 'alert_history_unreadable_v1';

interface StoredHistory {
  store: PreferencesStore;
  records: AlertRecord[];
  /** What could not be read, to be kept aside before a write. */
  unreadable: string[];
}

/**
 * The alert history: one JSON text in the preferences store, newest record first, at most
 * `maxRecords`. It owns the media files its records name and deletes them with the records.
 * Every operation reads the text afresh; `add` and `deleteById` run one at a time.
 */
/** The most alert records kept; the oldest go first. */
export const HISTORY_LIMIT = 100;

export class AlertHistoryStore {
  readonly maxRecords = HISTORY_LIMIT;
  /** Counts the writes made; a screen that shows the history reads it again on each. */
  readonly writes = new ValueNotifier(0);
  private readonly queue = new SerialQueue();

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'files'>) {}

  /**
   * Newest first. Read record by record: a record that cannot be read is left out (and kept
   * aside at the next write), the others show. Fails only when the store does.
   */
  async load(): Promise<AlertRecord[]> {
    return (await this.read()).records;
  }

  /** Puts `record` first, drops what falls past the cap with its media, and saves. */
  add(record: AlertRecord): Promise<void> {
    return this.serialised(async () => this.addTo(await this.read(), record));
  }

  /**
   * Stores `record` in place of the one with its id, where that one stands; adds it as `add` does
   * when none has its id. This is how a record grows while its alarm's stages finish.
   */
  put(record: AlertRecord): Promise<void> {
    return this.serialised(async () => {
      const history = await this.read();
      const at = history.records.findIndex((r) => r.id === record.id);
      if (at < 0) return this.addTo(history, record);
      const next = [...history.records];
      next[at] = record;
      await this.write(history, next);
    });
  }

  /** Adds `record` only when no stored record has its id; resolves true when it was added. */
  addIfAbsent(record: AlertRecord): Promise<boolean> {
    return this.serialised(async () => {
      const history = await this.read();
      if (history.records.some((r) => r.id === record.id)) return false;
      await this.addTo(history, record);
      return true;
    });
  }

  private async addTo(history: StoredHistory, record: AlertRecord): Promise<void> {
    const kept = [record, ...history.records].slice(0, this.maxRecords);
    for (const dropped of history.records.slice(this.maxRecords - 1)) {
      await this.deleteMedia(dropped);
    }
    await this.write(history, kept);
  }

  /** Removes every record with this id, deleting its media, and saves (also when none matched). */
  deleteById(id: string): Promise<void> {
    return this.serialised(async () => {
      const history = await this.read();
      const remaining: AlertRecord[] = [];
      for (const record of history.records) {
        if (record.id === id) await this.deleteMedia(record);
        else remaining.push(record);
      }
      await this.write(history, remaining);
    });
  }

  /** Deletes the photo and audio files one record names; a missing file is skipped. */
  async deleteMedia(record: AlertRecord): Promise<void> {
    const paths = new Set<string>();
    for (const p of record.imagePaths) if (p !== '') paths.add(p);
    if (record.imagePath !== null && record.imagePath !== '') paths.add(record.imagePath);
    if (record.audioPath !== null && record.audioPath !== '') paths.add(record.audioPath);
    for (const path of paths) {
      try {
        if (await this.platform.files.exists(path)) await this.platform.files.delete(path);
      } catch (e) {
        log.warn('[AlertHistory] Could not delete media file ' + path + ': ' + errorText(e));
      }
    }
  }

  private async read(): Promise<StoredHistory> {
    const store = await this.platform.preferences.open();
    const text = await store.getString(ALERT_HISTORY_KEY);
    if (text === null || text === '') return { store, records: [], unreadable: [] };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { store, records: [], unreadable: [text] };
    }
    if (!Array.isArray(decoded)) return { store, records: [], unreadable: [text] };
    // One reading time for every missing time of this text.
    let readingTime: LocalDateTime | undefined;
    const records: AlertRecord[] = [];
    const unreadable: string[] = [];
    for (const item of decoded as unknown[]) {
      try {
        if (!isJsonMap(item)) throw new TypeError('not an object');
        readingTime ??= nowLocal();
        records.push(AlertRecord.fromJson(item, readingTime));
      } catch {
        unreadable.push(JSON.stringify(item));
      }
    }
    // Stable sort: records with equal times keep their stored order.
    records.sort((a, b) => b.timestamp.compareTo(a.timestamp));
    return { store, records, unreadable };
  }

  private async write(history: StoredHistory, records: readonly AlertRecord[]): Promise<void> {
    if (history.unreadable.length > 0) {
      // Nothing of it could be shown, but it may still be repaired by hand, and its photos stay
      // on disk with it: kept aside, added to what an earlier fault kept.
      const kept = keptTexts(await history.store.getString(UNREADABLE_HISTORY_KEY));
      const added = history.unreadable.filter((t) => !kept.includes(t));
      if (added.length > 0) {
        await history.store.setString(UNREADABLE_HISTORY_KEY, JSON.stringify([...kept, ...added]));
        log.warn('[AlertHistory] Unreadable history kept as ' + UNREADABLE_HISTORY_KEY);
      }
    }
    await history.store.setString(ALERT_HISTORY_KEY, encodeHistory(records));
    this.writes.value += 1;
  }

  /** Runs the read-change-write operations one after the other, so none loses another's change. */
  private serialised<T>(operation: () => Promise<T>): Promise<T> {
    return this.queue.run(operation);
  }
}
