import { errorText, log } from '../lib/log';
import { attempt, withTimeout } from '../lib/timeouts';
import { AlarmFlowState, AlarmState, alarmStateText, type KeptAlarm } from '../models/alarm_state';
import type { Platform } from '../platform/types';
import type { AlarmStateStore } from '../storage/alarm_state_store';

const TAG = '[Alarm][Service]';
const CALL_LIMIT_MS = 2000;

/** What taking up a kept alarm asks of the alarm service that owns it. */
export interface ResumeOwner {
  released(): boolean;
  state(): AlarmState;
  /** Counts protection periods: arming since a step began owns what that step found. */
  period(): number;
  /** Forgets the kept state. */
  forget(): Promise<void>;
  /** Takes up the kept state in the machine; false when the state has moved on already. */
  takeUp(target: AlarmFlowState.armed | AlarmFlowState.triggered, alarm: KeptAlarm | null): boolean;
  /** The armed phone watches again, without a countdown. */
  watchAgain(): void;
  /** The alarm sounds again at once (no new record, no second pipeline). */
  soundAgain(alarm: KeptAlarm | null): Promise<void>;
}

/**
 * Takes up what the last process left: a sounding alarm sounds again at once, an armed phone is
 * armed again without a countdown, a countdown comes back idle. A kept state that cannot be read
 * is an alarm, never idle. With nothing to take up, a protection service left running from
 * before is stopped.
 */
export class AlarmResume {
  constructor(
    private readonly platform: Platform,
    private readonly kept: AlarmStateStore,
    private readonly owner: ResumeOwner,
  ) {}

  /** Settles with the state this start took up (idle when none); never rejects. */
  async run(settingsLoaded: Promise<unknown>): Promise<AlarmState> {
    const { owner } = this;
    const reading = await this.kept.read();
    if (owner.released()) return owner.state();
    if (reading.kind === 'none') {
      void this.stopLeftoverService();
      return owner.state();
    }
    const alarm = reading.kind === 'kept' ? reading.alarm : null;
    if (reading.kind === 'unreadable') {
      log.error(
        `${TAG} The kept alarm state could not be read (${reading.why}); sounding the alarm`,
      );
    }
    if (alarm?.state === AlarmState.arming) {
      log.warn(`${TAG} A countdown was under way before this start; starting idle`);
      if (owner.state() === AlarmState.idle) await owner.forget();
      void this.stopLeftoverService();
      return owner.state();
    }
    // Taken up with the owner's detectors and outputs, not the defaults (the wait is bounded).
    await settingsLoaded.catch(() => undefined);
    if (owner.released()) return owner.state();
    const armedOnly = alarm?.state === AlarmState.armed;
    const target = armedOnly ? AlarmFlowState.armed : AlarmFlowState.triggered;
    if (!owner.takeUp(target, alarm)) {
      log.warn(
        `${TAG} Kept alarm not taken up: the state is already ${alarmStateText(owner.state())}`,
      );
      return owner.state();
    }
    if (armedOnly) {
      log.warn(`${TAG} Armed before this start; protection resumes`);
      owner.watchAgain();
    } else {
      await owner.soundAgain(alarm);
    }
    return owner.state();
  }

  /**
   * A protection service that runs while this new start is idle was left from before: Android
   * brings it back after a reboot or an update, and a process the system ended may leave it. Its
   * notification would tell the owner that protection runs when nothing watches, so it is stopped.
   */
  private async stopLeftoverService(): Promise<void> {
    const period = this.owner.period();
    const fs = this.platform.foregroundService;
    let running: boolean;
    try {
      running = await withTimeout(
        attempt(() => fs.isRunningService()),
        CALL_LIMIT_MS,
        { message: 'the foreground service did not say whether it runs' },
      );
    } catch (e) {
      log.warn(
        `${TAG} Could not tell whether a foreground service was left running: ${errorText(e)}`,
      );
      return;
    }
    // Arming since then owns the service.
    if (!running || this.owner.state() !== AlarmState.idle || period !== this.owner.period()) {
      return;
    }
    log.warn(`${TAG} Stopping a foreground service left running from before this start`);
    try {
      await withTimeout(
        attempt(() => fs.stopService()),
        CALL_LIMIT_MS,
        { message: 'the foreground service stop did not answer' },
      );
    } catch (e) {
      log.warn(`${TAG} Could not stop the leftover foreground service: ${errorText(e)}`);
    }
  }
}
