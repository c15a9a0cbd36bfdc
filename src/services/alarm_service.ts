import type { PhoneState } from '@korvessa/envelope/payloads';

import { HostChannels, hostValueText } from '../host/host_channels';
import { isJsonMap } from '../lib/json_value';
import { ChangeNotifier, ValueNotifier } from '../lib/listenable';
import { LocalDateTime, nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { twoDecimals } from '../lib/number_format';
import { SharedKey } from '../lib/object_graph';
import { attempt, withTimeout } from '../lib/timeouts';
import { AlarmSettings } from '../models/alarm_settings';
import {
  AlarmFlowState,
  AlarmState,
  AlarmTransition,
  KeptAlarm,
  alarmStateText,
  flowStateText,
  toAlarmState,
} from '../models/alarm_state';
import type { Platform, ServiceResult, TaskValue } from '../platform/types';
import { AlarmStateStore } from '../storage/alarm_state_store';
import { AlertHistoryStore } from '../storage/alert_history_store';
import { CredentialStore } from '../storage/credential_store';
import { PinSecurity } from '../storage/pin_security';
import { SettingsStore } from '../storage/settings_store';
import {
  alarmStateStoreKey,
  alertHistoryStoreKey,
  credentialStoreKey,
  hostChannelsKey,
  pinSecurityKey,
  settingsStoreKey,
} from '../storage/store_keys';
import { AlarmFlow } from './alarm_flow';
import { AlarmOutputController } from './alarm_output_controller';
import { AlarmResume } from './alarm_resume';
import type { ApiResult } from './alert_api_client';
import { AlertOutbox, alertOutboxKey, type OutboxEntry } from './alert_outbox';
import { alertServiceLinkKey, type AlertServiceLink } from './alert_service_link';
import { DisarmCheck } from './disarm_check';
import { EmergencyNotifier } from './emergency_notifier';
import { EvidenceCapture } from './evidence_capture';
import { FindThisPhone } from './find_this_phone';
import {
  ALARM_NOTIFICATION_TEXT,
  ALARM_NOTIFICATION_TITLE,
  MSG_MOTION_DETECTED,
  MSG_STOP_REQUESTED,
} from './foreground_protection_task';
import { Protection, REASON_MOTION, type DetectorsWatching } from './protection';
import { RemoteCommands, type LostNote } from './remote_commands';
import { AlarmTrail, Checkins, SealedReporter } from './sealed_reporter';
import type { PocketDetector } from './tamper_detection';
import { TriggerCoordinator } from './trigger_coordinator';
import { TriggerOutputs } from './trigger_outputs';

// The background task's entry point lives with the service that starts it.
export { startCallback } from './foreground_protection_task';

const TAG = '[Alarm][Service]';
export const COUNTDOWN_SECONDS = 10;
const CLEANUP_LIMIT_MS = 2000;
/**
 * How long a trigger waits for its kept state before the siren: long enough for a phone's store,
 * short enough that a store that hangs costs the alarm no more than this.
 */
const TRIGGER_KEEP_WAIT_MS = 500;
/** Longest the screens wait to hear of a trigger while the siren starts. */
const PUBLISH_LIMIT_MS = 150;
/** How long a start waits for the stored settings before it takes up a kept alarm. */
const SETTINGS_WAIT_MS = 2000;

export const REASON_TOUCH = 'Touch Detected';
/** The reason of an alarm taken up from a kept state that could not be read. */
export const REASON_UNKNOWN = 'Unknown';
/** The reason of a ring the owner sent from the page. */
export const REASON_REMOTE_RING = 'Ring from the owner';

export { REASON_MOTION, REASON_POCKET, type DetectorsWatching } from './protection';

/** What the service needs besides the phone: the shared stores and the host channels. */
export interface AlarmServiceDeps {
  host: HostChannels;
  credentials: CredentialStore;
  pinSecurity: PinSecurity;
  history: AlertHistoryStore;
  /** The app's shared outbox; without it the service keeps its own, started by nobody. */
  outbox?: AlertOutbox;
  /** Where the alarm's state outlives the app; by default over `host`. */
  alarmState?: AlarmStateStore;
  /** The pairing with the owner's alert service: reports go sealed, the trail grows. */
  alertLink?: AlertServiceLink;
  /**
   * Settles once the stored settings have been handed to the service, so that a kept alarm is
   * taken up with the owner's detectors and outputs, not the defaults.
   */
  settingsLoaded?: Promise<unknown>;
}

/** The phone's state as its check-ins tell it: a countdown, or a proven disarm, is idle. */
function phoneStateOf(state: AlarmState): PhoneState {
  if (state === AlarmState.armed) return 'armed';
  if (state === AlarmState.triggered) return 'triggered';
  return 'idle';
}

export function defaultAlarmServiceDeps(platform: Platform): AlarmServiceDeps {
  return {
    host: new HostChannels(platform.host),
    credentials: new CredentialStore(platform),
    pinSecurity: new PinSecurity(platform),
    history: new AlertHistoryStore(platform),
  };
}

export { CodeCheckError } from './disarm_check';

/**
 * Owns the alarm's state: the machine (`AlarmFlow`), the kept state, the settings in force and the
 * countdown. Its collaborators do the rest, each asked by the service: the watch while armed
 * (`Protection`), the take-up after a restart (`AlarmResume`), a trigger's outputs
 * (`TriggerOutputs` over the output controller), the follow-up after a trigger
 * (`TriggerCoordinator`), the trail (`AlarmTrail`) and the disarm's proof with its lockout
 * (`DisarmCheck`).
 */
export class AlarmService extends ChangeNotifier {
  state: AlarmState = AlarmState.idle;
  settings: AlarmSettings = AlarmSettings.defaults;
  readonly countdown = new ValueNotifier<number>(COUNTDOWN_SECONDS);
  countdownSeconds = COUNTDOWN_SECONDS;
  armedAt: LocalDateTime | null = null;
  /** The reason and time of the alarm that sounds (also one taken up after a restart). */
  triggerReason: string | null = null;
  triggeredAt: LocalDateTime | null = null;
  /**
   * The state this start found kept and took up (idle when there was none); settles once the
   * kept state has been read and acted on, never rejects.
   */
  readonly resumed: Promise<AlarmState>;

  readonly outputs: AlarmOutputController;
  readonly evidence: EvidenceCapture;
  readonly notifier: EmergencyNotifier;
  readonly coordinator: TriggerCoordinator;
  /** A paired phone's sealed reports and trail; null without a pairing link. */
  readonly sealed: SealedReporter | null;
  /** What this service lent the outbox for its sealed entries, taken back at dispose. */
  private sealedSender: ((entry: OutboxEntry) => Promise<ApiResult>) | null = null;
  private sealedOutbox: AlertOutbox | null = null;
  /** The trail's timer while an alarm sounds on a paired phone. */
  /** The owner's trail while the alarm sounds. */
  private readonly trail: AlarmTrail;
  /** The phone's check-ins with the owner's service. */
  private readonly checkins: Checkins;
  /** The owner's signed commands; null without a pairing link. */
  private readonly remote: RemoteCommands | null;
  /** Keeps the idle check-ins scheduled while paired with "Find this phone" on. */
  readonly findPhone: FindThisPhone | null;
  /** Whether the alarm sounding now is a ring the owner sent, which a signed Stop may end. */
  private remoteRinging = false;
  /** Lost mode's note while it holds: shown over the lock and the app, until a disarm. */
  readonly lostNote = new ValueNotifier<LostNote | null>(null);

  private countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** The trigger's outputs in their order, with their timers and the torch's wait for the cameras. */
  private readonly triggerOutputs: TriggerOutputs;
  /** Counts protection periods; a disarm or cancel starts a new one. */
  private protectionPeriod = 0;
  private readonly removeStateSync: () => void;
  private released = false;
  /** The outbox this service made for itself, when none was given. */
  private readonly ownOutbox: AlertOutbox | null;
  private readonly kept: AlarmStateStore;
  /** The kept record of the alarm that sounds, while it sounds. */
  private keptTrigger: KeptAlarm | null = null;
  /** The code or fingerprint a disarm needs, and the lockout after wrong codes. */
  private readonly check: DisarmCheck;
  /** The state machine: the one place a transition is decided. */
  readonly flow = new AlarmFlow();
  /** The armed phone's watch: the protection service and the detectors. */
  readonly protection: Protection;

  /** Which of the main task's detectors are listening to their sensors right now. */
  get detectorsWatching(): ValueNotifier<DetectorsWatching> {
    return this.protection.detectorsWatching;
  }

  get pocketDetector(): PocketDetector {
    return this.protection.pocketDetector;
  }

  get rawThreshold(): number {
    return this.protection.rawThreshold;
  }

  get linearThreshold(): number {
    return this.protection.linearThreshold;
  }

  constructor(
    private readonly platform: Platform,
    private readonly deps: AlarmServiceDeps = defaultAlarmServiceDeps(platform),
  ) {
    super();
    this.check = new DisarmCheck(deps.pinSecurity, deps.credentials, () => this.notifyListeners());
    this.evidence = new EvidenceCapture(platform);
    this.outputs = new AlarmOutputController(
      platform,
      deps.host,
      () => this.evidence.cameraBusy.value,
    );
    this.triggerOutputs = new TriggerOutputs(
      this.outputs,
      this.evidence.cameraBusy,
      () => this.state === AlarmState.triggered,
    );
    this.ownOutbox = deps.outbox === undefined ? new AlertOutbox(platform) : null;
    this.notifier = new EmergencyNotifier(platform, deps.host, {
      outbox: deps.outbox ?? this.ownOutbox ?? undefined,
    });
    const outbox = deps.outbox ?? this.ownOutbox;
    this.sealed = deps.alertLink
      ? new SealedReporter(
          platform,
          deps.alertLink,
          outbox ? { outbox, history: deps.history } : null,
        )
      : null;
    const sealed = this.sealed;
    this.trail = new AlarmTrail(sealed, () => this.state === AlarmState.triggered);
    this.remote =
      sealed && deps.alertLink
        ? new RemoteCommands(platform, deps.alertLink, sealed, {
            ring: () => this.remoteRing(),
            stop: () => this.stopRemoteRing(),
            lost: (note) => this.enterLostMode(note),
          })
        : null;
    this.checkins = new Checkins(
      sealed,
      () => phoneStateOf(this.state),
      () => platform.idleWork.armedCheckinS(),
      (waiting) => this.remote?.handle(waiting) ?? Promise.resolve(),
    );
    this.findPhone = deps.alertLink ? new FindThisPhone(platform.idleWork, deps.alertLink) : null;
    if (sealed && outbox) {
      this.sealedSender = (entry) => sealed.resend(entry);
      this.sealedOutbox = outbox;
      outbox.sealedSender = this.sealedSender;
    }
    this.coordinator = new TriggerCoordinator(
      this.evidence,
      this.notifier,
      deps.history,
      this.sealed,
      (alertId) => this.messagesSent(alertId),
    );
    this.protection = new Protection(platform, {
      settings: () => this.settings,
      state: () => this.state,
      trigger: (reason) => void this.triggerAlarm(reason),
      taskData: (data) => this.onTaskData(data),
      changed: () => this.notifyListeners(),
    });
    this.kept = deps.alarmState ?? new AlarmStateStore(deps.host);
    this.removeStateSync = this.flow.state.addListener(() => this.syncState());
    log.debug(
      () =>
        `${TAG} Initialized with state=${alarmStateText(this.state)}, settings(pinLength=${this.settings.pin.length})`,
    );
    void this.refreshLockout();
    this.resumed = new AlarmResume(platform, this.kept, {
      released: () => this.released,
      state: () => this.state,
      period: () => this.protectionPeriod,
      forget: () => this.keep(null),
      takeUp: (target, alarm) => this.takeUp(target, alarm),
      watchAgain: () => this.watchAgain(),
      soundAgain: (alarm) => this.soundAgain(alarm),
    }).run(deps.settingsLoaded ?? Promise.resolve());
  }

  // ------------------------------------------------------------------------------------------
  // The alarm's kept state

  /** Once a trigger's held-back messages have gone out, a restart must not send them again. */
  private messagesSent(alertId: string): void {
    const trigger = this.keptTrigger;
    if (trigger === null || trigger.alertId !== alertId || !trigger.messagesDue) return;
    if (this.state !== AlarmState.triggered) return;
    this.keptTrigger = new KeptAlarm({ ...trigger, messagesDue: false });
    void this.keep(this.keptTrigger);
  }

  /**
   * Keeps the alarm's state for the next start. A failure is logged and costs nothing else: the
   * alarm goes on, only a restart would not find it.
   */
  private keep(alarm: KeptAlarm | null): Promise<void> {
    return this.kept.save(alarm).catch((e: unknown) => {
      log.error(`${TAG} Could not keep the alarm state: ${errorText(e)}`);
    });
  }

  /** The kept state taken up in the machine, as at the end of a countdown. */
  private takeUp(
    target: AlarmFlowState.armed | AlarmFlowState.triggered,
    alarm: KeptAlarm | null,
  ): boolean {
    if (!this.flow.resume(target)) return false;
    this.protectionPeriod += 1;
    this.armedAt = alarm?.armedAt ?? null;
    this.lostNote.value = alarm?.lostNote ?? null;
    // A ring the owner sent is still one a signed Stop may end.
    this.remoteRinging = alarm?.reason === REASON_REMOTE_RING;
    // As at the end of a countdown: none runs, and none is shown.
    this.countdownSeconds = 0;
    this.countdown.value = 0;
    return true;
  }

  private watchAgain(): void {
    this.prepareSiren();
    this.keepShutdownMessage();
    // Errors were logged inside; the phone stays armed with whatever could be started.
    void this.activateProtection().catch(() => {});
  }

  /** The alarm of the last process sounds again: its record and messages are not made twice. */
  private async soundAgain(alarm: KeptAlarm | null): Promise<void> {
    this.triggerReason = alarm?.reason ?? REASON_UNKNOWN;
    this.triggeredAt = alarm?.triggeredAt ?? nowLocal();
    log.warn(`${TAG} Alarm sounding before this start (reason=${this.triggerReason}); it resumes`);
    await this.triggerOutputs.start(this.settings, false);
    this.handOverHostSiren();
    // The trigger stored its record at once; one that came just before the restart may not have.
    const alertId = alarm?.alertId ?? null;
    if (alertId === null) {
      await this.keep(
        new KeptAlarm({
          state: AlarmState.triggered,
          armedAt: this.armedAt,
          reason: this.triggerReason,
          triggeredAt: this.triggeredAt,
          lostNote: this.lostNote.value,
        }),
      );
    } else {
      this.keptTrigger = alarm;
      this.trail.start(alertId);
      this.coordinator.ensureRecord(
        alertId,
        this.armedAt,
        this.triggerReason,
        this.settings,
        this.triggeredAt,
      );
      // A restart during the hold-off: the messages go out now.
      if (alarm?.messagesDue) {
        this.coordinator.sendHeldMessages(
          alertId,
          this.armedAt,
          this.triggerReason,
          this.settings,
          this.triggeredAt,
        );
      }
    }
    // Errors were logged inside; the alarm holds with whatever could be started.
    void this.activateProtection().catch(() => {});
  }

  /** The app's siren sounds now; the one the host started by itself after a reboot can end. */
  private handOverHostSiren(): void {
    this.hostCall(
      () => this.deps.host.takeOverAlarm(),
      'Could not take the siren over from the host',
    );
  }

  /** A host call that nothing waits for: bounded, and its failure logged after `failure`. */
  private hostCall(call: () => Promise<unknown>, failure: string): void {
    void withTimeout(attempt(call), CLEANUP_LIMIT_MS, { message: 'no answer in 2 s' }).catch(
      (e: unknown) => log.warn(`${TAG} ${failure}: ${errorText(e)}`),
    );
  }

  get flowState(): AlarmFlowState {
    return this.flow.state.value;
  }

  get motionDetectionRunning(): boolean {
    return this.protection.motionRunning;
  }

  private syncState(): void {
    const previous = this.state;
    const flow = this.flow.state.value;
    this.state = toAlarmState(flow);
    this.checkins.follow();
    if (previous !== this.state) {
      log.debug(
        () =>
          `${TAG} State sync: ${alarmStateText(previous)} -> ${alarmStateText(this.state)} (flow=${flowStateText(flow)})`,
      );
    }
    this.notifyListeners();
  }

  private apply(transition: AlarmTransition): boolean {
    return this.flow.apply(transition);
  }

  // ------------------------------------------------------------------------------------------
  // Arming

  async armWithCountdown(): Promise<void> {
    log.debug(
      () =>
        `${TAG} armWithCountdown(seconds=${COUNTDOWN_SECONDS}, state=${alarmStateText(this.state)})`,
    );
    if (!this.apply(AlarmTransition.startArming)) {
      log.warn(`${TAG} startArming transition rejected from state=${alarmStateText(this.state)}`);
      return;
    }
    this.countdownSeconds = COUNTDOWN_SECONDS;
    this.countdown.value = COUNTDOWN_SECONDS;
    this.cancelCountdown();
    this.countdownTimer = setInterval(() => this.countdownTick(), 1000);
    void this.keep(new KeptAlarm({ state: AlarmState.arming }));
    this.prepareSiren();
  }

  /** Loads the siren now, so that a trigger only has to play it. */
  private prepareSiren(): void {
    void withTimeout(this.outputs.prepare(), CLEANUP_LIMIT_MS, {
      message: 'no answer in 2 s',
    }).catch((e: unknown) => log.warn(`${TAG} Siren not prepared ahead: ${errorText(e)}`));
  }

  private countdownTick(): void {
    this.countdownSeconds -= 1;
    this.countdown.value = this.countdownSeconds;
    const tick = this.countdownSeconds;
    log.debug(() => `${TAG} Arming countdown tick=${tick}`);
    if (this.countdownSeconds >= 1) return;
    if (this.armNow()) this.startProtection();
  }

  /**
   * From idle or a countdown to armed at once: the countdown ends and a new protection period
   * starts. False when the state machine refuses.
   */
  private armNow(): boolean {
    this.cancelCountdown();
    if (this.state === AlarmState.idle && !this.apply(AlarmTransition.startArming)) return false;
    if (!this.apply(AlarmTransition.arm)) return false;
    this.protectionPeriod += 1;
    this.armedAt = nowLocal();
    this.countdownSeconds = 0;
    this.countdown.value = 0;
    return true;
  }

  /** Armed: the state kept for a restart, the powered-off message handed over, the watch on. */
  private startProtection(): void {
    void this.keep(
      new KeptAlarm({
        state: AlarmState.armed,
        armedAt: this.armedAt,
        lostNote: this.lostNote.value,
      }),
    );
    this.keepShutdownMessage();
    // Errors were logged inside; the phone stays armed with whatever could be started.
    void this.activateProtection().catch(() => {});
  }

  /**
   * A paired phone hands its host, at arming, the message that tells the owner it was powered
   * off while armed, sealed now: nothing of the app runs as the phone shuts down.
   */
  private keepShutdownMessage(): void {
    const message = this.deps.alertLink?.sealShutdown((this.armedAt ?? nowLocal()).toIsoString());
    if (!message) return;
    this.hostCall(
      () => this.deps.host.keepShutdownMessage(message),
      'The shutdown message was not kept',
    );
  }

  private cancelCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer);
    this.countdownTimer = null;
  }

  private async activateProtection(): Promise<void> {
    const period = this.protectionPeriod;
    const ended = () => this.released || period !== this.protectionPeriod;
    const up = await this.protection.activate(ended);
    // A service started for an alarm taken up after a restart says at once that it sounds.
    if (up && !ended() && this.state === AlarmState.triggered) this.showAlarmNotification();
  }

  /** The protection notification says the alarm sounds; a failure costs nothing else. */
  private showAlarmNotification(): void {
    void withTimeout(
      attempt(() =>
        this.platform.foregroundService.updateNotification(
          ALARM_NOTIFICATION_TITLE,
          ALARM_NOTIFICATION_TEXT,
        ),
      ),
      CLEANUP_LIMIT_MS,
      { message: 'no answer in 2 s' },
    ).then(
      (result) => {
        if (!result.success) {
          log.warn(`${TAG} Foreground notification not changed to the alarm: ${result.error}`);
        }
      },
      (e: unknown) =>
        log.warn(`${TAG} Foreground notification not changed to the alarm: ${errorText(e)}`),
    );
  }

  startMotionDetection(): void {
    this.protection.startMotionDetection();
  }

  stopMotionDetection(): void {
    this.protection.stopMotionDetection();
  }

  /**
   * The owner's Ring: the siren at held full volume, the vibration and the torch, as an alarm,
   * with no countdown and no follow-up (no photos, SMS or report: the owner is looking for the
   * phone). The code, the fingerprint or a signed Stop ends it.
   */
  async remoteRing(): Promise<boolean> {
    if (this.state === AlarmState.triggered) return true;
    if (this.state !== AlarmState.armed && !this.armNow()) return false;
    if (!this.apply(AlarmTransition.trigger)) return false;
    this.remoteRinging = true;
    this.triggerReason = REASON_REMOTE_RING;
    this.triggeredAt = nowLocal();
    this.keptTrigger = new KeptAlarm({
      state: AlarmState.triggered,
      armedAt: this.armedAt,
      reason: REASON_REMOTE_RING,
      triggeredAt: this.triggeredAt,
      lostNote: this.lostNote.value,
    });
    void this.keep(this.keptTrigger);
    await this.triggerOutputs.start(this.settings, false);
    this.showAlarmNotification();
    void this.activateProtection().catch(() => {});
    return true;
  }

  /** A signed Stop: ends the owner's ring or lost mode; a real alarm goes on. */
  async stopRemoteRing(): Promise<boolean> {
    if (this.remoteRinging && this.state === AlarmState.triggered) return this.disarm('', true);
    if (this.lostNote.value !== null && this.state === AlarmState.armed) {
      return this.disarm('', true);
    }
    return false;
  }

  /**
   * Lost mode: protection armed at once, with no countdown, and the owner's note on the screen.
   * A touch or a lift then triggers as usual.
   */
  async enterLostMode(note: LostNote): Promise<boolean> {
    const lostNote = Object.freeze({ ...note });
    this.lostNote.value = lostNote;
    // Already armed or sounding: the kept record gains the note, for a restart to show it again.
    if (this.state === AlarmState.armed) {
      void this.keep(new KeptAlarm({ state: AlarmState.armed, armedAt: this.armedAt, lostNote }));
      return true;
    }
    if (this.state === AlarmState.triggered) {
      if (this.keptTrigger !== null) {
        this.keptTrigger = new KeptAlarm({ ...this.keptTrigger, lostNote });
        void this.keep(this.keptTrigger);
      }
      return true;
    }
    if (!this.armNow()) return false;
    this.prepareSiren();
    this.startProtection();
    return true;
  }

  /**
   * The idle work's run, or a check-in asked for now: once the kept alarm is taken up (a run may
   * start the app without a screen), a check-in in the state as it is. Settles once the commands
   * it brought are handled; a ring they start goes on after.
   */
  async checkInNow(): Promise<void> {
    await this.resumed;
    await this.deps.alertLink?.loaded;
    await this.checkins.now();
  }

  async cancelArming(): Promise<void> {
    log.debug(
      () =>
        `${TAG} cancelArming(state=${alarmStateText(this.state)}, countdown=${this.countdownSeconds})`,
    );
    this.cancelCountdown();
    this.countdownSeconds = 0;
    this.countdown.value = 0;
    this.apply(AlarmTransition.reset);
    this.protectionPeriod += 1;
    this.armedAt = null;
    this.notifyListeners();
    const cleared = this.keep(null);
    try {
      await this.platform.foregroundService.stopService();
    } catch {
      // Nothing runs during a countdown; a failed stop leaves nothing behind.
    }
    await cleared;
  }

  // ------------------------------------------------------------------------------------------
  // Settings

  updateSettings(settings: AlarmSettings): void {
    log.debug(
      () =>
        `${TAG} updateSettings(motion=${settings.motionDetection}, touch=${settings.touchProtection}, pocket=${settings.pocketMode}, sensitivityPreset=${settings.sensitivityPreset}, effectiveSensitivity=${twoDecimals(settings.effectiveSensitivity)})`,
    );
    this.settings = settings;
    if (this.state === AlarmState.armed) this.protection.follow(settings);
    this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Trigger

  async triggerAlarm(reason: string): Promise<void> {
    const before = toAlarmState(this.flow.inForce);
    log.warn(`${TAG} triggerAlarm(reason=${reason}, state=${alarmStateText(before)})`);
    const triggeredAt = nowLocal();
    // In force at once, so a second trigger is refused; told to the screens once the siren plays
    // (at most 150 ms on): drawing the alarm page first would hold the siren back by as long.
    if (!this.flow.apply(AlarmTransition.trigger, false)) {
      const now = toAlarmState(this.flow.inForce);
      log.warn(
        `${TAG} Trigger transition rejected (state=${alarmStateText(now)}, reason=${reason})`,
      );
      return;
    }
    let published = false;
    const publish = () => {
      if (published) return;
      published = true;
      cancelPublishLimit();
      if (!this.released) this.flow.publish();
    };
    const cancelPublishLimit = this.triggerOutputs.later(publish, PUBLISH_LIMIT_MS);
    const settings = this.settings;
    const period = this.protectionPeriod;
    this.triggerReason = reason;
    this.triggeredAt = triggeredAt;
    const alertId = this.coordinator.nextAlertId();
    // Kept before the siren starts, so that a restart from here on brings the alarm back. A store
    // that does not answer quickly must not hold the siren back; its write goes on behind it.
    const messagesDue = settings.alertDelaySeconds > 0;
    this.keptTrigger = new KeptAlarm({
      state: AlarmState.triggered,
      armedAt: this.armedAt,
      reason,
      triggeredAt,
      alertId,
      messagesDue,
      lostNote: this.lostNote.value,
    });
    const kept = this.keep(this.keptTrigger);
    await withTimeout(kept, TRIGGER_KEEP_WAIT_MS, {
      onTimeout: () => log.warn(`${TAG} Alarm state not kept after 500 ms; sounding anyway`),
    });
    // A disarm during that wait has ended this alarm: nothing may start sounding now.
    if (period !== this.protectionPeriod || this.released) {
      publish();
      return;
    }
    await this.triggerOutputs.start(settings, settings.frontCameraCapture, publish);
    publish();
    this.showAlarmNotification();
    log.debug(() => `${TAG} Starting alarm follow-up pipeline (reason=${reason})`);
    this.coordinator.run(alertId, this.armedAt, reason, settings, triggeredAt);
    this.trail.start(alertId);
  }

  // ------------------------------------------------------------------------------------------
  // Disarm and lockout

  async disarm(pin: string, trusted = false): Promise<boolean> {
    log.debug(() => `${TAG} disarm(trusted=${trusted}, state=${alarmStateText(this.state)})`);
    const proof = await this.check.prove(pin, trusted);
    if (!proof.passed) return false;
    const { wrongCodes } = proof;

    this.apply(AlarmTransition.startDisarming);
    this.protectionPeriod += 1;
    // Messages still held back by the owner's hold-off are not sent: the owner was there.
    this.coordinator.messagesCancelled();
    // The microphone stops with the alarm: what it recorded so far is kept; so does the trail.
    this.evidence.endRecordings();
    this.trail.stop();
    const ending = this.keptTrigger;
    if (ending?.alertId) {
      this.coordinator.noteDisarm(ending.alertId, {
        at: nowLocal(),
        by: trusted ? 'fingerprint' : 'PIN',
        wrongCodes,
      });
    }
    this.keptTrigger = null;
    this.cancelCountdown();
    this.countdownSeconds = 0;
    this.countdown.value = 0;
    this.triggerOutputs.stop();

    const fs = this.platform.foregroundService;
    const tasks: Promise<unknown>[] = [];
    // Only a disarm with the code or the fingerprint (or a cancelled countdown) forgets the alarm.
    tasks.push(this.keep(null));
    // The detectors stop at once; they count as one of the clean-up's steps.
    this.protection.stop();
    tasks.push(Promise.resolve());
    tasks.push(this.outputs.stopAll());
    // Powered off from now on, the phone tells the owner nothing: it is not armed.
    this.hostCall(
      () => this.deps.host.dropShutdownMessage(),
      'The shutdown message was not dropped',
    );
    tasks.push(
      withTimeout(
        attempt(() => this.platform.wakeLock.disable()),
        CLEANUP_LIMIT_MS,
        {
          onTimeout: () => log.warn(`${TAG} Wake lock release not answered in 2 s`),
        },
      ),
    );
    try {
      tasks.push(
        withTimeout<ServiceResult>(fs.stopService(), CLEANUP_LIMIT_MS, {
          onTimeout: () => {
            log.warn(`${TAG} Foreground service stop not answered in 2 s`);
            return { success: false, error: 'timeout' };
          },
        }),
      );
    } catch (e) {
      log.warn(`[Alarm] Error stopping foreground service: ${errorText(e)}`);
    }
    // Every step settles (each is bounded); the first failure is reported, none stops the disarm.
    const results = await Promise.allSettled(tasks);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) log.warn(`[Alarm] Error during disarm cleanup: ${errorText(failed.reason)}`);
    else log.debug(() => `${TAG} Disarm cleanup tasks completed (${tasks.length} tasks)`);

    if (!this.apply(AlarmTransition.disarmSuccess) && this.flowState === AlarmFlowState.arming) {
      // A disarm during the countdown has nothing to disarm; without this the countdown would be
      // gone while the state still said arming.
      this.apply(AlarmTransition.reset);
    }
    this.armedAt = null;
    this.triggerReason = null;
    this.triggeredAt = null;
    this.remoteRinging = false;
    this.lostNote.value = null;
    this.notifyListeners();
    return true;
  }

  refreshLockout(): Promise<void> {
    return this.check.refresh();
  }

  get lockoutRemaining(): number {
    return this.check.lockoutRemaining;
  }

  get lockoutTickerRunning(): boolean {
    return this.check.tickerRunning;
  }

  // ------------------------------------------------------------------------------------------
  // Messages from the background task

  onTaskData(data: unknown): void {
    if (!isJsonMap(data)) {
      log.debug(
        () => `${TAG} Foreground task non-map data received: ${hostValueText(data as TaskValue)}`,
      );
      return;
    }
    const type = data.type;
    log.debug(
      () => `${TAG} Foreground task data type=${hostValueText((type ?? null) as TaskValue)}`,
    );
    if (type === MSG_MOTION_DETECTED && this.settings.motionDetection) {
      void this.triggerAlarm(REASON_MOTION);
    } else if (type === MSG_STOP_REQUESTED) {
      // Stop never disarms by itself: it brings the app to the front, where the protection
      // screens ask for the code or the biometric check.
      try {
        this.platform.foregroundService.launchApp();
      } catch (e) {
        log.warn(`${TAG} Could not bring the app to the front: ${errorText(e)}`);
      }
    }
    // Heartbeats and other types are only logged.
  }

  override dispose(): void {
    if (this.released) return;
    this.released = true;
    this.protection.dispose();
    this.cancelCountdown();
    this.check.dispose();
    this.triggerOutputs.dispose();
    this.trail.stop();
    this.checkins.dispose();
    this.findPhone?.dispose();
    this.remote?.dispose();
    if (this.sealedOutbox?.sealedSender === this.sealedSender)
      this.sealedOutbox.sealedSender = null;
    this.removeStateSync();
    this.flow.dispose();
    this.coordinator.dispose();
    this.outputs.dispose();
    this.evidence.dispose();
    this.notifier.dispose();
    this.ownOutbox?.dispose();
    this.countdown.dispose();
    this.lostNote.dispose();
    super.dispose();
  }
}

/** The screens' handle on the alarm service. */
export class AlarmController extends ChangeNotifier {
  readonly service: AlarmService;
  private readonly unsubscribe: () => void;
  private settingsChanged = false;
  /** Resolves once the stored settings have been handed to the service. */
  readonly ready: Promise<void>;

  constructor(
    platform: Platform,
    private readonly store: SettingsStore = new SettingsStore(platform),
    deps: AlarmServiceDeps = defaultAlarmServiceDeps(platform),
  ) {
    super();
    this.ready = this.store.loadSettings().then((settings) => {
      // A change the owner made while the load ran is newer than what was stored.
      if (this.settingsChanged || this.isDisposed) return;
      this.service.updateSettings(settings);
      this.notifyListeners();
    });
    this.service = new AlarmService(platform, {
      ...deps,
      settingsLoaded: withTimeout(this.ready, SETTINGS_WAIT_MS, {
        onTimeout: () => log.warn(`${TAG} Settings not loaded after 2 s; starting with defaults`),
      }),
    });
    this.unsubscribe = this.service.addListener(() => this.notifyListeners());
  }

  /** The state this start took up from before it (idle when none was kept). */
  get resumed(): Promise<AlarmState> {
    return this.service.resumed;
  }

  get state(): AlarmState {
    return this.service.state;
  }

  get settings(): AlarmSettings {
    return this.service.settings;
  }

  get lockoutRemaining(): number {
    return this.service.lockoutRemaining;
  }

  arm(): Promise<void> {
    return this.service.armWithCountdown();
  }

  cancelArming(): Promise<void> {
    return this.service.cancelArming();
  }

  /** Saves first; when the save fails the error goes to the caller and nothing changes. */
  async updateSettings(settings: AlarmSettings): Promise<void> {
    await this.store.saveSettings(settings);
    this.settingsChanged = true;
    this.service.updateSettings(settings);
    this.notifyListeners();
  }

  disarmWithPin(pin: string): Promise<boolean> {
    return this.service.disarm(pin);
  }

  /** Only after a passed biometric check; the PIN plays no part. */
  disarmTrusted(): Promise<boolean> {
    return this.service.disarm(this.settings.pin, true);
  }

  override dispose(): void {
    this.unsubscribe();
    this.service.dispose();
    super.dispose();
  }
}

export const alarmControllerKey = new SharedKey<AlarmController>(
  'alarmController',
  (platform, graph) =>
    new AlarmController(platform, graph.shared(settingsStoreKey), {
      host: graph.shared(hostChannelsKey),
      credentials: graph.shared(credentialStoreKey),
      pinSecurity: graph.shared(pinSecurityKey),
      history: graph.shared(alertHistoryStoreKey),
      outbox: graph.shared(alertOutboxKey),
      alarmState: graph.shared(alarmStateStoreKey),
      alertLink: graph.shared(alertServiceLinkKey),
    }),
);
