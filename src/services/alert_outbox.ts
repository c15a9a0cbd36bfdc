import { bytesToBase64 } from '../lib/base64';
import { isJsonMap, keptTexts } from '../lib/json_value';
import { ChangeNotifier } from '../lib/listenable';
import { nowLocal, parseLocalIso } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import { LazyOpen, SerialQueue } from '../lib/serial_queue';
import { withTimeout } from '../lib/timeouts';
import type { Platform, PreferencesStore } from '../platform/types';
import { HISTORY_LIMIT } from '../storage/alert_history_store';
import { AlertApiClient, failed, reachedService, type ApiResult } from './alert_api_client';
import { connectivityControllerKey } from './connectivity_controller';

export const ALERT_OUTBOX_KEY = 'alert_outbox_v1';
/**
 * Where outbox texts (or entries) that could not be read are kept, each added to a JSON list, so
 * that nothing waiting is lost to a write over it.
 */
export const UNREADABLE_OUTBOX_KEY = 'alert_outbox_unreadable_v1';
/**
 * How long a report waits for a service that does not answer before it is given up: a week,
 * however many tries that takes, so that a service down for a day loses nothing.
 */
export const MAX_AGE_MS = 7 * 24 * 60 * 60_000;
/**
 * The most reports kept, as many as the history keeps records (a waiting sealed report is only
 * the alarm's id and its number); a new one beyond it drops the oldest.
 */
export const OUTBOX_LIMIT = HISTORY_LIMIT;
export const FIRST_RETRY_MS = 30_000;
export const LONGEST_RETRY_MS = 30 * 60_000;
/** Longest wait for one store or file step. */
export const OUTBOX_STEP_LIMIT_MS = 2_000;

/**
 * One alert report that did not arrive: the body's fields as the first try built them (the same
 * timestamp, so the service can tell a repeat), with the photo's path instead of its bytes.
 */
export interface OutboxEntryFields {
  alertId: string;
  userId: string;
  type: string;
  timestamp: string;
  imagePath: string | null;
  /** When the report was first tried, in the ISO-8601 form of the alert times. */
  firstTriedAt: string;
  /** Tries so far, the first one at the trigger included (1 when not given). */
  tries?: number;
  /**
   * A paired phone's sealed report, by the number of the alarm's report: sealed again from the
   * stored record when it is sent, so no photo waits here in the clear. Null: a plain report.
   */
  sealedVersion?: number | null;
}

export class OutboxEntry {
  readonly alertId: string;
  readonly userId: string;
  readonly type: string;
  readonly timestamp: string;
  readonly imagePath: string | null;
  readonly firstTriedAt: string;
  readonly tries: number;
  readonly sealedVersion: number | null;

  constructor(fields: OutboxEntryFields) {
    this.alertId = fields.alertId;
    this.userId = fields.userId;
    this.type = fields.type;
    this.timestamp = fields.timestamp;
    this.imagePath = fields.imagePath;
    this.firstTriedAt = fields.firstTriedAt;
    this.tries = fields.tries ?? 1;
    this.sealedVersion = fields.sealedVersion ?? null;
  }

  withTry(): OutboxEntry {
    return new OutboxEntry({ ...this, tries: this.tries + 1 });
  }

  toJson(): Record<string, string | number | null> {
    const json: Record<string, string | number | null> = {
      alertId: this.alertId,
      userId: this.userId,
      type: this.type,
      timestamp: this.timestamp,
      imagePath: this.imagePath,
      firstTriedAt: this.firstTriedAt,
      tries: this.tries,
    };
    if (this.sealedVersion !== null) json.sealedVersion = this.sealedVersion;
    return json;
  }

  /** Null for anything that is not a whole entry. */
  static fromJson(value: unknown): OutboxEntry | null {
    if (!isJsonMap(value)) return null;
    const { alertId, userId, type, timestamp, imagePath, firstTriedAt, tries, sealedVersion } =
      value;
    const texts = [alertId, userId, type, timestamp, firstTriedAt];
    if (!texts.every((t) => typeof t === 'string')) return null;
    if (imagePath !== null && typeof imagePath !== 'string') return null;
    // Entries stored before tries were counted have been tried once.
    const count = typeof tries === 'number' && Number.isInteger(tries) && tries >= 1 ? tries : 1;
    return new OutboxEntry({
      alertId: alertId as string,
      userId: userId as string,
      type: type as string,
      timestamp: timestamp as string,
      imagePath,
      firstTriedAt: firstTriedAt as string,
      tries: count,
      sealedVersion:
        typeof sealedVersion === 'number' && Number.isInteger(sealedVersion) && sealedVersion >= 1
          ? sealedVersion
          : null,
    });
  }
}

/** Whether a report has waited longer than it may; one whose first try cannot be read has not. */
function tooOld(entry: OutboxEntry): boolean {
  const first = parseLocalIso(entry.firstTriedAt);
  return first !== null && nowLocal().epochMicros - first.epochMicros > MAX_AGE_MS * 1000;
}

/** The stored list read: the entries, oldest first, and the texts that could not be read. */
export interface StoredOutbox {
  entries: OutboxEntry[];
  unreadable: string[];
}

/** Reads the stored list; a text or an entry that cannot be read is handed back as text. */
export function readOutbox(raw: string | null): StoredOutbox {
  if (raw === null || raw === '') return { entries: [], unreadable: [] };
  let decoded: unknown;
  try {
    decoded = JSON.parse(raw);
  } catch {
    return { entries: [], unreadable: [raw] };
  }
  if (!Array.isArray(decoded)) return { entries: [], unreadable: [raw] };
  const entries: OutboxEntry[] = [];
  const unreadable: string[] = [];
  for (const item of decoded) {
    const entry = OutboxEntry.fromJson(item);
    if (entry === null) unreadable.push(JSON.stringify(item));
    else entries.push(entry);
  }
  return { entries, unreadable };
}

/** The stored list, oldest first; entries that cannot be read are left out. */
export function parseOutbox(raw: string | null): OutboxEntry[] {
  return readOutbox(raw).entries;
}

/** The wait before the next round after `failedRounds` rounds in a row found no service. */
export function retryDelayMs(failedRounds: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failedRounds), LONGEST_RETRY_MS);
}

/** What the outbox needs of the connectivity monitor. */
export interface NetworkWatch {
  readonly hasNetwork: boolean;
  addListener(listener: () => void): () => void;
}

export type OutboxPlatform = Pick<Platform, 'preferences' | 'files' | 'http'>;

/**
 * Alert reports that met no service, kept in the preferences store and sent again, oldest first
 * and one at a time: on `send`, when the network returns and on a timer that backs off from 30 s
 * to 30 min. An entry leaves on a 2xx answer, on a final (4xx) answer, or when the list is full.
 */
export class AlertOutbox extends ChangeNotifier {
  private list: OutboxEntry[] = [];
  private loaded = false;
  private readonly queue = new SerialQueue();
  private readonly prefs: LazyOpen<PreferencesStore>;
  private readonly api: AlertApiClient;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private sending: Promise<void> | null = null;
  private failedRounds = 0;
  /** The wait the service asked for with its last "not now", if longer than the back-off. */
  private askedWait = 0;
  private removeNetworkListener: (() => void) | null = null;
  private released = false;

  constructor(
    private readonly platform: OutboxPlatform,
    options: { api?: AlertApiClient } = {},
  ) {
    super();
    this.api = options.api ?? new AlertApiClient(platform.http);
    this.prefs = new LazyOpen(() =>
      withTimeout(platform.preferences.open(), OUTBOX_STEP_LIMIT_MS, {
        message: 'the preferences store did not open in 2 s',
      }),
    );
  }

  /** The reports waiting, oldest first, as far as they have been read from the store. */
  get entries(): readonly OutboxEntry[] {
    return this.list;
  }

  /** Sends what waits from an earlier run now, and again whenever `network` turns connected. */
  start(network?: NetworkWatch): void {
    if (this.released) return;
    if (network !== undefined && this.removeNetworkListener === null) {
      this.removeNetworkListener = network.addListener(() => {
        if (network.hasNetwork) void this.send();
      });
    }
    void this.send();
  }

  /** Adds a report for a later try. Never fails; a store that fails keeps it for this run. */
  keep(entry: OutboxEntry): Promise<void> {
    if (this.released) return Promise.resolve();
    return this.queue
      .run(async () => {
        await this.load();
        const next = [...this.list, entry];
        while (next.length > OUTBOX_LIMIT) {
          const dropped = next.shift() as OutboxEntry;
          log.warn(
            `[API] Alert outbox full: dropped the report of alert ${dropped.alertId}, first tried ${dropped.firstTriedAt}`,
          );
        }
        this.list = next;
        log.warn(
          `[Alarm][Emergency] Alert ${entry.alertId} kept in the outbox for a later try (${next.length} waiting)`,
        );
        this.notifyListeners();
        await this.save();
      })
      .catch((e: unknown) => log.error('[API] Alert outbox: ' + errorText(e)))
      .finally(() => {
        if (this.timer === null && this.sending === null) this.schedule();
      });
  }

  /** One round: sends the waiting reports until one meets no service. Never fails. */
  send(): Promise<void> {
    if (this.released) return Promise.resolve();
    if (this.sending !== null) return this.sending;
    this.cancelTimer();
    const round = this.sendAll()
      .catch((e: unknown) => {
        log.error('[API] Alert outbox send failed: ' + errorText(e));
        return 'stopped' as const;
      })
      .then((outcome) => {
        this.sending = null;
        if (this.released) return;
        if (this.list.length === 0) {
          this.failedRounds = 0;
          return;
        }
        if (outcome === 'stopped') this.failedRounds += 1;
        this.schedule();
      });
    this.sending = round;
    return round;
  }

  /** Resolves once the round in progress and every store write asked for so far are done. */
  async whenIdle(): Promise<void> {
    await this.sending;
    await this.queue.run(() => Promise.resolve());
  }

  override dispose(): void {
    this.released = true;
    this.cancelTimer();
    this.removeNetworkListener?.();
    this.removeNetworkListener = null;
    super.dispose();
  }

  private async sendAll(): Promise<'empty' | 'stopped'> {
    await this.queue.run(() => this.load());
    // Nothing is sent before the stored list has been read: what waits there comes first.
    if (!this.loaded) return 'stopped';
    while (!this.released) {
      const entry = this.list[0];
      if (entry === undefined) return 'empty';
      const result = await this.post(entry);
      if (reachedService(result)) {
        log.debug(
          () =>
            `[API] Alert ${entry.alertId} sent from the outbox, first tried ${entry.firstTriedAt}`,
        );
        this.failedRounds = 0;
      } else if (result.kind === 'later' && !tooOld(entry)) {
        log.debug(() => `[API] Alert ${entry.alertId} still waiting: ${result.error}`);
        this.askedWait = result.waitMs ?? 0;
        await this.queue.run(async () => {
          this.list = this.list.map((e) => (e === entry ? entry.withTry() : e));
          await this.save();
        });
        return 'stopped';
      } else if (result.kind === 'later') {
        log.warn(
          `[API] Alert ${entry.alertId} given up after ${entry.tries + 1} tries over a week: ${result.error}`,
        );
      } else if (result.kind === 'refused') {
        log.warn(`[API] Alert ${entry.alertId} dropped from the outbox: ${result.error}`);
      }
      await this.queue.run(async () => {
        this.list = this.list.filter((e) => e !== entry);
        this.notifyListeners();
        await this.save();
      });
    }
    return 'stopped';
  }

  /** Sends a sealed entry again (set by the alarm service of a paired phone). */
  sealedSender: ((entry: OutboxEntry) => Promise<ApiResult>) | null = null;

  /** The report as first built; the photo is read now, and left out when it is gone. */
  private async post(entry: OutboxEntry): Promise<ApiResult> {
    if (entry.sealedVersion !== null) {
      if (this.sealedSender === null) {
        return failed('other', 'the phone is no longer paired');
      }
      return this.sealedSender(entry);
    }
    let image: string | null = null;
    if (entry.imagePath !== null) {
      const files = this.platform.files;
      const limit = { message: 'the photo file could not be read in 2 s' };
      try {
        if (await withTimeout(files.exists(entry.imagePath), OUTBOX_STEP_LIMIT_MS, limit)) {
          const bytes = await withTimeout(
            files.readBytes(entry.imagePath),
            OUTBOX_STEP_LIMIT_MS,
            limit,
          );
          image = bytesToBase64(bytes);
        }
      } catch (e) {
        // A report without its photo is worth more than one that never goes.
        log.warn(
          `[API] Photo of alert ${entry.alertId} unreadable; sent without it: ${errorText(e)}`,
        );
      }
    }
    return this.api.postAlert(entry.userId, entry.type, entry.timestamp, image);
  }

  /**
   * Reads the stored list, until a read succeeds. Until then nothing is written (a write would put
   * this run's reports over the ones waiting in the store) and what is kept waits in memory. Text
   * that cannot be read is kept aside under its own key before anything is written.
   */
  private async load(): Promise<void> {
    if (this.loaded) return;
    try {
      const prefs = await this.prefs.get();
      const raw = await withTimeout(prefs.getString(ALERT_OUTBOX_KEY), OUTBOX_STEP_LIMIT_MS, {
        message: 'the alert outbox could not be read in 2 s',
      });
      const stored = readOutbox(raw);
      if (stored.unreadable.length > 0) await this.keepAside(prefs, stored.unreadable);
      this.list = [...stored.entries, ...this.list];
      this.loaded = true;
      if (this.list.length > 0) this.notifyListeners();
    } catch (e) {
      log.warn('[API] Alert outbox unreadable: ' + errorText(e));
    }
  }

  /** Adds `texts` to the side list; rejects (and so leaves the outbox unread) when it cannot. */
  private async keepAside(prefs: PreferencesStore, texts: string[]): Promise<void> {
    const limit = { message: 'the unreadable alert outbox could not be kept in 2 s' };
    const before = await withTimeout(
      prefs.getString(UNREADABLE_OUTBOX_KEY),
      OUTBOX_STEP_LIMIT_MS,
      limit,
    );
    await withTimeout(
      prefs.setString(UNREADABLE_OUTBOX_KEY, JSON.stringify([...keptTexts(before), ...texts])),
      OUTBOX_STEP_LIMIT_MS,
      limit,
    );
    log.warn(
      `[API] Alert outbox: ${texts.length} unreadable entr${texts.length === 1 ? 'y' : 'ies'} kept as ${UNREADABLE_OUTBOX_KEY}`,
    );
  }

  private async save(): Promise<void> {
    // Before the stored list was read, a write would put this run's reports over it.
    if (!this.loaded) return;
    try {
      const prefs = await this.prefs.get();
      const text = JSON.stringify(this.list.map((e) => e.toJson()));
      await withTimeout(prefs.setString(ALERT_OUTBOX_KEY, text), OUTBOX_STEP_LIMIT_MS, {
        message: 'the alert outbox could not be written in 2 s',
      });
    } catch (e) {
      // Still held in memory for this run.
      log.warn('[API] Alert outbox not stored: ' + errorText(e));
    }
  }

  private schedule(): void {
    this.cancelTimer();
    if (this.released) return;
    const wait = Math.max(retryDelayMs(this.failedRounds), this.askedWait);
    this.askedWait = 0;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.send();
    }, wait);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The app's outbox: sends what an earlier run left at once and whenever the network returns. */
export const alertOutboxKey = new SharedKey<AlertOutbox>('alertOutbox', (platform, graph) => {
  const outbox = new AlertOutbox(platform);
  outbox.start(graph.shared(connectivityControllerKey));
  return outbox;
});
