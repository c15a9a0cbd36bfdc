import { hostOf } from '../config';
import { ValueNotifier } from '../lib/listenable';
import { LocalDateTime, nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { withTimeout } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import { AlarmFlowState, AlarmStateMachine, AlarmTransition } from '../models/alarm_state';
import { AlertRecord, TimelineEntry } from '../models/alert_record';
import type { AlertHistoryStore } from '../storage/alert_history_store';
import type { EmergencyNotifier } from './emergency_notifier';
import type { EvidenceCapture } from './evidence_capture';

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
}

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
  // The configured recipients, not the outcome of sending: a refused or failed send still counts.
  if (input.settings.emergencySms && contacts > 0) {
    entries.push(
      new TimelineEntry(now, `SMS sent to ${contacts} contact${contacts === 1 ? '' : 's'}`),
    );
  }
  if ((input.smsMessage ?? '').includes(input.mapHost)) {
    entries.push(new TimelineEntry(now, 'Location attached'));
  }
  const photos = input.imagePaths.length;
  if (photos > 0) {
    entries.push(
      new TimelineEntry(now, photos >= 2 ? `Photo captured (${photos})` : 'Photo captured'),
    );
  }
  return entries;
}

/**
 * Holds the alarm's state machine with its published `flowState`, and runs the follow-up of each
 * accepted trigger: photos and SMS side by side, then the alert report, then the stored record.
 * Runs are detached from the caller and from each other; nothing but `dispose` cancels one, and
 * only before it has started.
 */
export class TriggerCoordinator {
  readonly flowState = new ValueNotifier<AlarmFlowState>(AlarmFlowState.idle);
  private readonly machine = new AlarmStateMachine();
  private readonly scheduled = new Set<ReturnType<typeof setTimeout>>();
  private pending = 0;
  private idleWaiters: (() => void)[] = [];
  private lastAlertId = 0;
  private disposed = false;

  constructor(
    private readonly evidence: EvidenceCapture,
    private readonly notifier: EmergencyNotifier,
    private readonly history: AlertHistoryStore,
  ) {}

  /** Applies the transition when the table allows it and publishes the new state at once. */
  applyTransition(transition: AlarmTransition): boolean {
    const accepted = this.machine.apply(transition);
    if (accepted) this.flowState.value = this.machine.current;
    return accepted;
  }

  /**
   * Schedules the follow-up pipeline of one trigger on the next turn of the event loop (a
   * zero-delay timer, so tests with fake timers advance them) and returns at once.
   */
  run(
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): void {
    if (this.disposed) return;
    this.pending += 1;
    const timer = setTimeout(() => {
      this.scheduled.delete(timer);
      void this.pipeline(armedAt, reason, settings, triggeredAt).finally(() => this.finished());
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
    for (const timer of this.scheduled) {
      clearTimeout(timer);
      this.finished();
    }
    this.scheduled.clear();
    this.flowState.dispose();
  }

  private finished(): void {
    this.pending -= 1;
    if (this.pending > 0) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Microseconds since the epoch; two runs in one microsecond still get different ids. */
  private nextAlertId(): string {
    const micros = Math.max(nowLocal().epochMicros, this.lastAlertId + 1);
    this.lastAlertId = micros;
    return String(micros);
  }

  private async pipeline(
    armedAt: LocalDateTime | null,
    reason: string,
    settings: AlarmSettings,
    triggeredAt: LocalDateTime,
  ): Promise<void> {
    const alertId = this.nextAlertId();

    let imagePaths: string[] = [];
    let smsMessage: string | null = null;
    try {
      // A camera or an SMS host that never answers must not cost the report and the record.
      const photos = settings.frontCameraCapture
        ? withTimeout(
            this.evidence.capturePhotos(settings.cameraCaptureMode),
            STAGE_WAIT_LIMIT_MS,
            {
              onTimeout: () => {
                log.warn('[Alarm][Coordinator] Photos not done after 30 s; going on without them');
                return [];
              },
            },
          )
        : Promise.resolve<string[]>([]);
      const sms =
        settings.emergencySms && settings.smsContacts.length > 0
          ? withTimeout(this.notifier.sendEmergencySms(settings), STAGE_WAIT_LIMIT_MS, {
              onTimeout: () => {
                log.warn('[Alarm][Coordinator] SMS not done after 30 s; going on without it');
                return null;
              },
            })
          : Promise.resolve(null);
      const [paths, message] = await Promise.all([photos, sms]);
      imagePaths = paths;
      smsMessage = message;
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
      // The report has its own limits; this one is for a phone that ignores them.
      await withTimeout(
        this.notifier.reportAlert(imagePaths[0] ?? null, reason, alertId),
        STAGE_WAIT_LIMIT_MS,
        {
          onTimeout: () =>
            log.warn('[Alarm][Coordinator] Alert report not done after 30 s; going on'),
        },
      );
    } catch (e) {
      log.error('[Alarm][Coordinator] Stage C error: ' + errorText(e));
    }

    try {
      const timeline = buildTimeline({
        armedAt,
        reason,
        triggeredAt,
        settings,
        smsMessage,
        imagePaths,
        mapHost: hostOf(this.notifier.mapLinkBase),
      });
      const record = new AlertRecord({
        id: alertId,
        type: reason,
        severity: severityFor(reason),
        timestamp: nowLocal(),
        imagePath: imagePaths[0] ?? null,
        imagePaths,
        audioPath: null,
        smsMessage,
        timeline,
      });
      await withTimeout(this.history.add(record), STAGE_WAIT_LIMIT_MS, {
        message: 'the alert history store did not answer in 30 s',
      });
    } catch (e) {
      log.error('[Alarm][Coordinator] Stage D error: ' + errorText(e));
    }

    log.debug(() => '[Alarm][Coordinator] Trigger pipeline complete for "' + reason + '"');
  }
}
