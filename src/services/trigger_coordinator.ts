import { hostOf } from '../config';
import { LocalDateTime, nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { withTimeout } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import { AlertRecord, TimelineEntry } from '../models/alert_record';
import type { AlertHistoryStore } from '../storage/alert_history_store';
import type { EmergencyNotifier } from './emergency_notifier';
import { AUDIO_CLIP_MS, type EvidenceCapture } from './evidence_capture';
import type { SealedReporter } from './sealed_reporter';

/**
 * Longest wait for the photos and for the SMS. A burst of both cameras takes about 8 s, the SMS
 * at most about 6 s for the location and the host's answer.
 */
export const STAGE_WAIT_LIMIT_MS = 30_000;

/** "high", "medium" or "low" for a trigger reason. */
export function severityFor(reason: string): string {
  const r = reason.toLowerCase();
  if (r.includes('touch')) return 'high';
  if (r.includes('unauthorized')) return 'high';
  if (r.includes('motion')) return 'medium';
  return 'low';
}

export interface TimelineInput {
  armedAt: LocalDateTime | null;
  reason: string;
  triggeredAt: LocalDateTime;
  settings: AlarmSettings;
  /** The message Stage B composed, or null. */
  smsMessage: string | null;
  imagePaths: readonly string[];
  /** Host name of the map links; a message that names it carries the location. */
  mapHost: string;
  /** When the SMS stage ended; null while it is still under way. Absent: `now`. */
  smsDoneAt?: LocalDateTime | null;
  /** When the last photo was taken. Absent: `now`. */
  photosAt?: LocalDateTime | null;
  /** When a disarm came before the held-back messages went out; null or absent: it did not. */
  heldBackAt?: LocalDateTime | null;
  /** When the intruder audio was kept; null or absent: there is none (yet). */
  audioAt?: LocalDateTime | null;
  /** The disarm that ended the alarm, if it has: when, how, and the wrong codes before it. */
  disarm?: DisarmNote | null;
}

/** How an alarm was ended, for its timeline. */
export interface DisarmNote {
  at: LocalDateTime;
  by: 'PIN' | 'fingerprint';
  wrongCodes: number;
}

/** "Disarmed with the PIN after 2 wrong codes", "Disarmed with the fingerprint". */
export function disarmTitle(note: DisarmNote): string {
  const how = note.by === 'PIN' ? 'Disarmed with the PIN' : 'Disarmed with the fingerprint';
  if (note.wrongCodes <= 0) return how;
  return `${how} after ${note.wrongCodes} wrong code${note.wrongCodes === 1 ? '' : 's'}`;
}

export const HELD_BACK_TITLE = 'Disarmed before the messages went out';
export const AUDIO_TITLE = 'Intruder audio recorded';

/** The steps of one incident, in order; the entries made now share one clock reading. */
export function buildTimeline(
  input: TimelineInput,
  now: LocalDateTime = nowLocal(),
): TimelineEntry[] {
  const reason = input.reason.toLowerCase();
  const entries: TimelineEntry[] = [];
  if (input.armedAt !== null) entries.push(new TimelineEntry(input.armedAt, 'Armed'));
  if (reason.includes('motion'))
    entries.push(new TimelineEntry(input.triggeredAt, 'Motion detected'));
  if (reason.includes('pocket')) {
    entries.push(new TimelineEntry(input.triggeredAt, 'Pocket removal detected'));
  }
  if (reason.includes('touch'))
    entries.push(new TimelineEntry(input.triggeredAt, 'Touch detected'));
  entries.push(new TimelineEntry(input.triggeredAt, 'Alarm triggered'));
  const contacts = input.settings.smsContacts.length;
  const smsAt = input.smsDoneAt === undefined ? now : input.smsDoneAt;
  // The configured recipients, not the outcome of sending: a refused or failed send still counts.
  if (input.settings.emergencySms && contacts > 0 && smsAt !== null) {
    entries.push(
      new TimelineEntry(smsAt, `SMS sent to ${contacts} contact${contacts === 1 ? '' : 's'}`),
    );
  }
  if (smsAt !== null && (input.smsMessage ?? '').includes(input.mapHost)) {
    entries.push(new TimelineEntry(smsAt, 'Location attached'));
  }
  const photos = input.imagePaths.length;
  const photosAt = input.photosAt ?? now;
  if (photos > 0) {
    entries.push(
      new TimelineEntry(photosAt, photos >= 2 ? `Photo captured (${photos})` : 'Photo captured'),
    );
  }
  if (input.audioAt) entries.push(new TimelineEntry(input.audioAt, AUDIO_TITLE));
  if (input.heldBackAt) entries.push(new TimelineEntry(input.heldBackAt, HELD_BACK_TITLE));
  if (input.disarm) entries.push(new TimelineEntry(input.disarm.at, disarmTitle(input.disarm)));
  return entries;
}

interface Hold {
  timer: ReturnType<typeof setTimeout>;
  resolve: (outcome: 'elapsed' | 'disarmed' | 'ended') => void;
}

/** What one alarm's record holds so far; the record is rebuilt from it at each stage. */
interface RecordDraft {
  readonly alertId: string;
  readonly armedAt: LocalDateTime | null;
  readonly reason: string;
  readonly triggeredAt: LocalDateTime;
  readonly settings: AlarmSettings;
  readonly mapHost: string;
  imagePaths: string[];
  photosAt: LocalDateTime | null;
  audioPath: string | null;
  audioAt: LocalDateTime | null;
  /** How many sealed reports of this alarm went out; the audio sends one more once it is in. */
  reportsSent: number;
  smsMessage: string | null;
  smsDoneAt: LocalDateTime | null;
  heldBackAt: LocalDateTime | null;
  disarm: DisarmNote | null;
}

function recordOf(draft: RecordDraft): AlertRecord {
  return new AlertRecord({
    id: draft.alertId,
    type: draft.reason,
    severity: severityFor(draft.reason),
    timestamp: draft.triggeredAt,
    imagePath: draft.imagePaths[0] ?? null,
    imagePaths: draft.imagePaths,
    audioPath: draft.audioPath,
    smsMessage: draft.smsMessage,
    timeline: buildTimeline(
      {
        armedAt: draft.armedAt,
        reason: draft.reason,
        triggeredAt: draft.triggeredAt,
        settings: draft.settings,
        smsMessage: draft.smsMessage,
        imagePaths: draft.imagePaths,
        mapHost: draft.mapHost,
        smsDoneAt: draft.smsDoneAt,
        photosAt: draft.photosAt,
        heldBackAt: draft.heldBackAt,
        audioAt: draft.audioAt,
        disarm: draft.disarm,
      },
      draft.triggeredAt,
    ),
  });
}

/**
 * Writes one record's newest form to the history: a change made while a write is under way is
 * written once that one ends, so the stored record only ever grows and writes never pile up.
 */
class RecordWriter {
  private latest: AlertRecord | null = null;
  private draining: Promise<void> | null = null;

  constructor(private readonly history: AlertHistoryStore) {}

  set(record: AlertRecord): void {
    this.latest = record;
    this.draining ??= this.drain();
  }

  /** Settles once the newest form given so far has been written (or has failed). */
  flushed(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }

  private async drain(): Promise<void> {
    while (this.latest !== null) {
      const record = this.latest;
      this.latest = null;
      try {
        await withTimeout(this.history.put(record), STAGE_WAIT_LIMIT_MS, {
          message: 'the alert history store did not answer in 30 s',
        });
      } catch (e) {
        log.error('[Alarm][Coordinator] Stage D error: ' + errorText(e));
      }
    }
    this.draining = null;
  }
}

/**
 * Runs the follow-up of each accepted trigger: the record is stored at once, then photos and SMS side by side (each adding to
 * the record as it finishes), then the alert report.
 * Runs are detached from the caller and from each other; nothing but `dispose` cancels one, and
 * only before it has started.
 */
export class TriggerCoordinator {
  private readonly scheduled = new Set<ReturnType<typeof setTimeout>>();
  private readonly holds = new Set<Hold>();
  /** The runs of this process by alert id, so a disarm can still add to their records. */
  private readonly live = new Map<string, { draft: RecordDraft; writer: RecordWriter }>();
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  private lastAlertId = 0;
  private disposed = false;

  constructor(
    private readonly evidence: EvidenceCapture,
    private readonly notifier: EmergencyNotifier,
    private readonly history: AlertHistoryStore,
    /** A paired phone's sealed reports, which take the plain report's place. */
    private readonly sealed: SealedReporter | null = null,
    /** Told once a trigger's messages have gone out, so that a restart does not send them again. */
    private readonly onMessagesSent: (alertId: string) => void = () => {},
  ) {}

  /**
   * Stores the first form of a trigger's record when the history has none with its id: a restart
   * that came between the trigger and its first write. A record already there is left as it is.
   */
  ensureRecord(
    alertId: string,
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): void {
    const draft = this.draftOf(alertId, armedAt, reason, settings, triggeredAt);
    void withTimeout(this.history.addIfAbsent(recordOf(draft)), STAGE_WAIT_LIMIT_MS, {
      message: 'the alert history store did not answer in 30 s',
    }).catch((e: unknown) => log.error('[Alarm][Coordinator] Stage D error: ' + errorText(e)));
  }

  private draftOf(
    alertId: string,
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): RecordDraft {
    return {
      alertId,
      armedAt,
      reason,
      triggeredAt,
      settings,
      mapHost: hostOf(this.notifier.mapLinkBase),
      imagePaths: [],
      photosAt: null,
      audioPath: null,
      audioAt: null,
      reportsSent: 0,
      smsMessage: null,
      smsDoneAt: null,
      heldBackAt: null,
      disarm: null,
    };
  }

  /**
   * Adds the disarm to the record of alarm `alertId`: through its run when this process runs it
   * (the record is still growing), else to the stored record (an alarm taken up after a restart).
   */
  noteDisarm(alertId: string, note: DisarmNote): void {
    const live = this.live.get(alertId);
    if (live) {
      live.draft.disarm = note;
      live.writer.set(recordOf(live.draft));
      return;
    }
    const entry = new TimelineEntry(note.at, disarmTitle(note));
    void (async () => {
      const stored = (await this.history.load()).find((r) => r.id === alertId);
      if (!stored) return;
      await this.history.put(
        new AlertRecord({
          id: stored.id,
          type: stored.type,
          severity: stored.severity,
          timestamp: stored.timestamp,
          imagePath: stored.imagePath,
          imagePaths: stored.imagePaths,
          audioPath: stored.audioPath,
          smsMessage: stored.smsMessage,
          timeline: [...stored.timeline, entry],
        }),
      );
    })().catch((e: unknown) => log.error('[Alarm][Coordinator] Stage D error: ' + errorText(e)));
  }

  /**
   * Waits `ms` before the messages of a trigger: 'elapsed', or 'disarmed' when the owner
   * disarmed first (`messagesCancelled`), or 'ended' when the coordinator went away.
   */
  private holdOff(ms: number): Promise<'elapsed' | 'disarmed' | 'ended'> {
    if (ms <= 0) return Promise.resolve('elapsed');
    return new Promise((resolve) => {
      const hold: Hold = {
        timer: setTimeout(() => {
          this.holds.delete(hold);
          resolve('elapsed');
        }, ms),
        resolve,
      };
      this.holds.add(hold);
    });
  }

  /** The owner disarmed: messages still held back are not sent. */
  messagesCancelled(): void {
    for (const hold of this.holds) {
      clearTimeout(hold.timer);
      hold.resolve('disarmed');
    }
    this.holds.clear();
  }

  /**
   * Sends the messages of a trigger whose wait a restart cut short: the SMS and the report, then
   * the record (kept as it stood: photos and all) gains the SMS entry. Detached, like a run.
   */
  sendHeldMessages(
    alertId: string,
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): void {
    if (this.disposed) return;
    this.pending += 1;
    const draft = this.draftOf(alertId, armedAt, reason, settings, triggeredAt);
    void (async () => {
      try {
        const stored = (await this.history.load()).find((r) => r.id === alertId);
        if (stored) {
          draft.imagePaths = [...stored.imagePaths];
          const taken = stored.timeline.find((e) => e.title.startsWith('Photo captured'));
          draft.photosAt = taken?.timestamp ?? null;
          draft.audioPath = stored.audioPath;
          draft.audioAt = stored.timeline.find((e) => e.title === AUDIO_TITLE)?.timestamp ?? null;
        }
      } catch (e) {
        log.error('[Alarm][Coordinator] Stage D error: ' + errorText(e));
      }
      const writer = new RecordWriter(this.history);
      await this.messages(draft, writer, 'elapsed');
      await writer.flushed();
    })().finally(() => this.finished());
  }

  /**
   * Schedules the follow-up pipeline of one trigger on the next turn of the event loop (a
   * zero-delay timer, so tests with fake timers advance them) and returns at once.
   */
  run(
    alertId: string,
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): void {
    if (this.disposed) return;
    this.pending += 1;
    const draft = this.draftOf(alertId, armedAt, reason, settings, triggeredAt);
    const timer = setTimeout(() => {
      this.scheduled.delete(timer);
      void this.pipeline(draft).finally(() => this.finished());
    }, 0);
    this.scheduled.add(timer);
  }

  /** Resolves once every run scheduled so far, and any scheduled meanwhile, has finished. */
  whenIdle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Drops runs that have not started yet; a started run finishes on its own. */
  dispose(): void {
    this.disposed = true;
    for (const hold of this.holds) {
      clearTimeout(hold.timer);
      hold.resolve('ended');
    }
    this.holds.clear();
    for (const timer of this.scheduled) {
      clearTimeout(timer);
      this.finished();
    }
    this.scheduled.clear();
  }

  private finished(): void {
    this.pending -= 1;
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Microseconds since the epoch; two triggers in one microsecond still get different ids. */
  nextAlertId(): string {
    const micros = Math.max(nowLocal().epochMicros, this.lastAlertId + 1);
    this.lastAlertId = micros;
    return String(micros);
  }

  private async pipeline(draft: RecordDraft): Promise<void> {
    const { settings, reason } = draft;
    const writer = new RecordWriter(this.history);
    // Only the newest run is kept for a disarm's note: one alarm sounds at a time.
    this.live.clear();
    this.live.set(draft.alertId, { draft, writer });
    // Stored before anything else, so that a restart from here on keeps this alarm's record.
    writer.set(recordOf(draft));

    // The SMS and the report wait the owner's hold-off (the photos do not); a disarm in the
    // meantime keeps them from going out at all.
    const held = this.holdOff(settings.alertDelaySeconds * 1000);
    let photos: Promise<string[]> = Promise.resolve([]);
    try {
      // A camera that never answers must not cost the report and the record.
      photos = settings.frontCameraCapture
        ? withTimeout(
            this.evidence.capturePhotos(settings.cameraCaptureMode, (path) => {
              // Each photo is in the record as soon as its file exists: none is left unnamed.
              draft.imagePaths = [...draft.imagePaths, path];
              draft.photosAt = nowLocal();
              writer.set(recordOf(draft));
            }),
            STAGE_WAIT_LIMIT_MS,
            {
              onTimeout: () => {
                log.warn('[Alarm][Coordinator] Photos not done after 30 s; going on without them');
                return [];
              },
            },
          )
        : Promise.resolve<string[]>([]);
    } catch (e) {
      photos = Promise.reject(e);
    }
    // The microphone listens beside the cameras; its file joins the record once it is written.
    const audio = settings.recordAudio
      ? withTimeout(this.evidence.recordAudio(), AUDIO_CLIP_MS + STAGE_WAIT_LIMIT_MS, {
          onTimeout: () => {
            log.warn('[Alarm][Coordinator] Audio not done in time; going on without it');
            return null;
          },
        }).then(
          (path) => {
            if (path === null) return;
            draft.audioPath = path;
            draft.audioAt = nowLocal();
            writer.set(recordOf(draft));
            // The owner has the report already: a newer one brings the recording.
            if (draft.reportsSent > 0 && this.sealed?.paired) {
              return this.sealed.report(recordOf(draft), ++draft.reportsSent).then(() => undefined);
            }
            return undefined;
          },
          (e: unknown) => log.error('[Alarm][Coordinator] Audio stage error: ' + errorText(e)),
        )
      : Promise.resolve();
    const [outcome] = await Promise.all([
      held.then((o) => this.messages(draft, writer, o, photos)),
      photos.catch(() => []),
      audio,
    ]);
    if (outcome === 'ended') return;
    await writer.flushed();
    log.debug(() => '[Alarm][Coordinator] Trigger pipeline complete for "' + reason + '"');
  }

  /**
   * The messages of a trigger once its hold-off is over: the SMS beside the photos still being
   * taken, then the report with the first photo. Not sent after a disarm: the record says so.
   */
  private async messages(
    draft: RecordDraft,
    writer: RecordWriter,
    outcome: 'elapsed' | 'disarmed' | 'ended',
    photos: Promise<string[]> = Promise.resolve(draft.imagePaths),
  ): Promise<'elapsed' | 'disarmed' | 'ended'> {
    const { settings, reason } = draft;
    if (outcome === 'ended') return outcome;
    if (outcome === 'disarmed') {
      draft.heldBackAt = nowLocal();
      writer.set(recordOf(draft));
      log.debug(() => '[Alarm][Coordinator] Disarmed before the messages went out');
      try {
        await photos;
      } catch {
        // Its own error line was written where it failed.
      }
      return outcome;
    }
    try {
      const sms =
        settings.emergencySms && settings.smsContacts.length > 0
          ? withTimeout(this.notifier.sendEmergencySms(settings), STAGE_WAIT_LIMIT_MS, {
              onTimeout: () => {
                log.warn('[Alarm][Coordinator] SMS not done after 30 s; going on without it');
                return null;
              },
            }).then((message) => {
              draft.smsMessage = message;
              draft.smsDoneAt = nowLocal();
              writer.set(recordOf(draft));
              return message;
            })
          : Promise.resolve(null);
      const [paths, message] = await Promise.all([photos, sms]);
      log.debug(
        () =>
          '[Alarm][Coordinator] Stage A+B complete — ' +
          paths.length +
          ' image(s), sms: ' +
          (message !== null ? 'true' : 'false'),
      );
    } catch (e) {
      log.error('[Alarm][Coordinator] Stage A+B error: ' + errorText(e));
    }

    try {
      // The report has its own limits; this one is for a phone that ignores them. A paired
      // phone's report is sealed to its owner and carries every photo, the timeline and the place.
      const sealed = this.sealed;
      const report = sealed?.paired
        ? sealed.report(recordOf(draft), ++draft.reportsSent).then(() => undefined)
        : this.notifier.reportAlert(draft.imagePaths[0] ?? null, reason, draft.alertId);
      await withTimeout(report, STAGE_WAIT_LIMIT_MS, {
        onTimeout: () =>
          log.warn('[Alarm][Coordinator] Alert report not done after 30 s; going on'),
      });
    } catch (e) {
      log.error('[Alarm][Coordinator] Stage C error: ' + errorText(e));
    }
    this.onMessagesSent(draft.alertId);
    return outcome;
  }
}
