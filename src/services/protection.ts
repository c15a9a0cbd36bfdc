import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { doubleText, twoDecimals } from '../lib/number_format';
import { attempt, TimeoutError, withTimeout } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import { AlarmState, alarmStateText } from '../models/alarm_state';
import type { Platform } from '../platform/types';
import {
  FOREGROUND_SERVICE_OPTIONS,
  MSG_UPDATE_THRESHOLD,
  foregroundStartRequest,
} from './foreground_protection_task';
import {
  DEFAULT_RAW_THRESHOLD,
  MotionDetector,
  PocketDetector,
  linearThresholdFor,
  thresholdFor,
} from './tamper_detection';

const TAG = '[Alarm][Service]';
const CALL_LIMIT_MS = 2000;

export const REASON_MOTION = 'Motion Detected';
export const REASON_POCKET = 'Pocket Removal';

export interface DetectorsWatching {
  readonly motion: boolean;
  readonly pocket: boolean;
}

const NOT_WATCHING: DetectorsWatching = Object.freeze({ motion: false, pocket: false });

/** What protection asks of the alarm service that owns it. */
export interface ProtectionOwner {
  settings(): AlarmSettings;
  state(): AlarmState;
  /** A detector of this app fired. */
  trigger(reason: string): void;
  /** A message of the background task. */
  taskData(data: unknown): void;
  /** The service's listeners should hear of a change. */
  changed(): void;
}

/**
 * The armed phone's watch: the protection service with its wake lock and background task, and
 * the app's own motion and pocket detectors with their thresholds. It starts when the countdown
 * ends (or an alarm is taken up), follows settings changed while armed, and stops at the disarm.
 */
export class Protection {
  /** Which of the main task's detectors are listening to their sensors right now. */
  readonly detectorsWatching = new ValueNotifier<DetectorsWatching>(NOT_WATCHING);
  readonly pocketDetector: PocketDetector;
  rawThreshold = DEFAULT_RAW_THRESHOLD;
  linearThreshold = linearThresholdFor(DEFAULT_RAW_THRESHOLD);
  private readonly motion: MotionDetector;
  private readonly onTaskData = (data: unknown) => this.owner.taskData(data);

  constructor(
    private readonly platform: Platform,
    private readonly owner: ProtectionOwner,
  ) {
    this.pocketDetector = new PocketDetector(platform.sensors);
    this.motion = new MotionDetector(platform.sensors, {
      rawThreshold: () => this.rawThreshold,
      linearThreshold: () => this.linearThreshold,
      isArmed: () => owner.state() === AlarmState.armed,
      onMotion: () => owner.trigger(REASON_MOTION),
    });
  }

  get motionRunning(): boolean {
    return this.motion.running;
  }

  /**
   * Starts the watch. `ended` tells whether the protection period it was started for is over (a
   * disarm or cancel while a step still waits on the phone): what such a step started after
   * that is undone instead of outliving the protection. Resolves true once the protection
   * service answers that it runs, false when it could not be started.
   */
  async activate(ended: () => boolean): Promise<boolean> {
    const s = this.owner.settings();
    log.debug(
      () => `${TAG} Activating protection (motion=${s.motionDetection}, pocket=${s.pocketMode})`,
    );
    const fs = this.platform.foregroundService;
    try {
      fs.init(FOREGROUND_SERVICE_OPTIONS);
    } catch (e) {
      // The start below then reports its own failure; the detectors must still start.
      log.error(`${TAG} Failed to start foreground service: ${errorText(e)}`);
    }

    // The wake lock is asked for first but not waited for: the phone watches from the moment it
    // shows armed. An answer that comes after the protection ended is undone.
    const wakeLock = attempt(() => this.platform.wakeLock.enable());
    void wakeLock.then(
      () => {
        if (ended()) void attempt(() => this.platform.wakeLock.disable()).catch(() => {});
      },
      () => {},
    );
    void withTimeout(wakeLock, CALL_LIMIT_MS, {
      onTimeout: () => log.error(`${TAG} Failed to keep the screen awake: no answer in 2 s`),
    }).catch((e: unknown) => log.error(`${TAG} Failed to keep the screen awake: ${errorText(e)}`));

    let startLate = false;
    const started = attempt(() => fs.startService(foregroundStartRequest()));
    void started.then(
      () => {
        if (ended()) void attempt(() => fs.stopService()).catch(() => {});
        // A late start missed the threshold pushed below; the task gets it now.
        else if (startLate) {
          this.pushThreshold(thresholdFor(this.owner.settings().effectiveSensitivity));
        }
      },
      () => {},
    );

    // The app's own detectors and the task's messages, at once.
    const threshold = thresholdFor(s.effectiveSensitivity);
    try {
      fs.removeTaskDataCallback(this.onTaskData);
    } catch (e) {
      log.error(`${TAG} Could not unregister from background task messages: ${errorText(e)}`);
    }
    try {
      fs.addTaskDataCallback(this.onTaskData);
    } catch (e) {
      log.error(`${TAG} Could not register for background task messages: ${errorText(e)}`);
    }
    if (s.motionDetection) {
      this.setThresholds(threshold);
      this.startMotionDetection();
    }
    this.followPocketMode(s);
    this.publishWatching();
    this.owner.changed();

    try {
      await withTimeout(started, CALL_LIMIT_MS, {
        onTimeout: () => {
          startLate = true;
          throw new TimeoutError('no answer in 2 s');
        },
      });
    } catch (e) {
      // The background task is lost, but the app's own detectors still watch.
      log.error(`${TAG} Failed to start foreground service: ${errorText(e)}`);
      return false;
    }
    if (!ended()) this.pushThreshold(threshold);
    return true;
  }

  /** Settings changed while armed: the detectors and the task follow them at once. */
  follow(settings: AlarmSettings): void {
    const threshold = thresholdFor(settings.effectiveSensitivity);
    this.pushThreshold(threshold);
    this.setThresholds(threshold);
    if (settings.motionDetection) this.startMotionDetection();
    else this.stopMotionDetection();
    this.followPocketMode(settings);
    this.publishWatching();
  }

  /** The detectors stop listening and the task's messages are no longer heard. */
  stop(): void {
    this.pocketDetector.stop();
    this.stopMotionDetection();
    this.publishWatching();
    try {
      this.platform.foregroundService.removeTaskDataCallback(this.onTaskData);
    } catch (e) {
      log.warn(`[Alarm] Error removing foreground task callback: ${errorText(e)}`);
    }
  }

  startMotionDetection(): void {
    this.motion.stop();
    const raw = this.rawThreshold;
    const linear = this.linearThreshold;
    log.debug(
      () =>
        `${TAG} Starting main-isolate motion detection (rawThreshold=${doubleText(raw)}, linearThreshold=${twoDecimals(linear)})`,
    );
    this.motion.start();
  }

  stopMotionDetection(): void {
    this.motion.stop();
  }

  dispose(): void {
    this.stopMotionDetection();
    try {
      this.platform.foregroundService.removeTaskDataCallback(this.onTaskData);
    } catch {
      // Disposing never fails.
    }
    this.pocketDetector.dispose();
  }

  private followPocketMode(settings: AlarmSettings): void {
    if (settings.pocketMode) this.pocketDetector.start(this.onPocketRemoved);
    else this.pocketDetector.stop();
  }

  private readonly onPocketRemoved = (): void => {
    const state = this.owner.state();
    log.warn(`${TAG} Pocket removed event (state=${alarmStateText(state)})`);
    if (state === AlarmState.armed) this.owner.trigger(REASON_POCKET);
  };

  /**
   * Publishes which detectors listen, and reports each one the owner switched on that does not:
   * a phone that looks armed must not watch nothing without a word.
   */
  private publishWatching(): void {
    const motion = this.motion.running;
    const pocket = this.pocketDetector.running;
    const now = this.detectorsWatching.value;
    if (now.motion !== motion || now.pocket !== pocket) {
      this.detectorsWatching.value = Object.freeze({ motion, pocket });
    }
    const state = this.owner.state();
    if (state !== AlarmState.armed && state !== AlarmState.triggered) return;
    const s = this.owner.settings();
    if (s.motionDetection && !motion) log.error(`${TAG} Motion detection is not running`);
    if (s.pocketMode && !pocket) log.error(`${TAG} Pocket detection is not running`);
  }

  private setThresholds(raw: number): void {
    this.rawThreshold = raw;
    this.linearThreshold = linearThresholdFor(raw);
  }

  private pushThreshold(value: number): void {
    log.debug(() => `${TAG} Pushing threshold=${twoDecimals(value)} to foreground task`);
    try {
      this.platform.foregroundService.sendDataToTask({
        type: MSG_UPDATE_THRESHOLD,
        threshold: value,
      });
    } catch (e) {
      log.warn(`${TAG} Could not push threshold to foreground task: ${errorText(e)}`);
    }
  }
}
