/**
 * The background half of protection: the foreground service's options and notification, and the
 * task that runs in the service's own execution context. The task shares nothing with the app; it
 * uses only what its context gives it and talks to the app by small messages.
 */
import { isJsonMap } from '../lib/json_value';
import type {
  BackgroundTaskContext,
  ForegroundServiceOptions,
  ForegroundStartRequest,
  MotionListener,
  Subscription,
  TaskHandler,
  TaskMessage,
} from '../platform/types';
import {
  checkLinear,
  DEFAULT_RAW_THRESHOLD,
  JoltRule,
  LINEAR_DIVISOR,
  SENSOR_PERIOD_MS,
} from './tamper_detection';

// Module-local aliases: the listeners run 50 times a second, and some module systems reach an
// imported binding through a getter call on every use.
const linearRuleFires = checkLinear;
const LINEAR_FACTOR = LINEAR_DIVISOR;

/** App -> task: {"type": "update_threshold", "threshold": raw threshold}. */
export const MSG_UPDATE_THRESHOLD = 'update_threshold';
/** Task -> app: a motion rule fired. */
export const MSG_MOTION_DETECTED = 'motion_detected';
/** Task -> app: the owner pressed Stop on the notification. */
export const MSG_STOP_REQUESTED = 'stop_requested';
/** Task -> app: sent at every repeat event. */
export const MSG_HEARTBEAT = 'heartbeat';

export const STOP_BUTTON_ID = 'stop';
/** The notification while the alarm sounds: it says so, not that protection merely runs. */
export const ALARM_NOTIFICATION_TITLE = '🚨 KORVESSA ALARM';
export const ALARM_NOTIFICATION_TEXT = 'The alarm is sounding. Open Korvessa to stop it.';
export const FOREGROUND_SERVICE_ID = 256;
export const HEARTBEAT_INTERVAL_MS = 5000;
/** At most one motion report per this many milliseconds. */
export const MOTION_REPORT_INTERVAL_MS = 350;

export const FOREGROUND_SERVICE_OPTIONS: ForegroundServiceOptions = {
  android: {
    channelId: 'korvessa_channel',
    channelName: 'Korvessa',
    channelDescription: 'Anti-theft protection is active',
    channelImportance: 5,
    priority: 2,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: false,
    visibility: 1,
  },
  ios: {
    showNotification: true,
    playSound: false,
  },
  task: {
    repeatIntervalMs: HEARTBEAT_INTERVAL_MS,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
  },
};

/** The start parameters; a fresh object each time, so that no caller can change another's. */
export function foregroundStartRequest(): ForegroundStartRequest {
  return {
    serviceId: FOREGROUND_SERVICE_ID,
    notificationTitle: '🛡️ KORVESSA ACTIVE',
    notificationText: 'Anti-theft protection is running',
    notificationIcon: null,
    notificationButtons: [{ id: STOP_BUTTON_ID, text: 'Stop' }],
    notificationInitialRoute: null,
    callback: startCallback,
  };
}

/**
 * Runs the motion rules on the task's own sensor streams while the service runs. It does not look
 * at the alarm's state; the app decides what a report means.
 */
export class ForegroundProtectionTask implements TaskHandler {
  /** Raw threshold; the linear rule uses `threshold / 30`, read at each sample. */
  threshold = DEFAULT_RAW_THRESHOLD;
  /** When "motion_detected" was last sent, ms since the epoch. */
  lastMotionSent = 0;
  private readonly rule = new JoltRule();
  private accelSubscription: Subscription | null = null;
  private linearSubscription: Subscription | null = null;

  private readonly onAccelerometer: MotionListener = (x, y, z) => {
    if (this.rule.checkGravity(x, y, z, this.threshold)) this.reportMotion();
  };

  private readonly onLinearAcceleration: MotionListener = (x, y, z) => {
    if (linearRuleFires(x, y, z, this.threshold / LINEAR_FACTOR)) this.reportMotion();
  };

  constructor(private readonly context: BackgroundTaskContext) {}

  get previousMagnitude(): number | null {
    return this.rule.previousMagnitude;
  }

  get listening(): boolean {
    return this.accelSubscription !== null || this.linearSubscription !== null;
  }

  onStart(): void {
    this.cancelListeners();
    this.rule.reset();
    const sensors = this.context.sensors;
    this.accelSubscription = sensors.watchAccelerometer(SENSOR_PERIOD_MS, this.onAccelerometer);
    this.linearSubscription = sensors.watchLinearAcceleration(
      SENSOR_PERIOD_MS,
      this.onLinearAcceleration,
    );
  }

  onRepeatEvent(): void {
    this.send(MSG_HEARTBEAT);
  }

  onDestroy(): void {
    // Removing a subscription is synchronous, so the cancellations are done on return.
    this.cancelListeners();
  }

  onReceiveData(data: unknown): void {
    if (!isJsonMap(data)) return;
    if (data.type !== MSG_UPDATE_THRESHOLD) return;
    const threshold = data.threshold;
    // NaN or an infinity would silently switch the rules off (or on for good).
    if (typeof threshold === 'number' && Number.isFinite(threshold)) this.threshold = threshold;
  }

  onNotificationButtonPressed(id: string): void {
    if (id === STOP_BUTTON_ID) this.send(MSG_STOP_REQUESTED);
  }

  onNotificationPressed(): void {}

  onNotificationDismissed(): void {}

  /** Sends "motion_detected" unless one went out less than 350 ms ago. */
  reportMotion(): void {
    const now = Date.now();
    const elapsed = now - this.lastMotionSent;
    // A wall clock set back must not mute the reports until it catches up again.
    if (elapsed < MOTION_REPORT_INTERVAL_MS && elapsed >= 0) return;
    this.lastMotionSent = now;
    this.send(MSG_MOTION_DETECTED);
  }

  private send(type: string): void {
    const message: TaskMessage = { type };
    this.context.sendDataToMain(message);
  }

  private cancelListeners(): void {
    this.accelSubscription?.remove();
    this.linearSubscription?.remove();
    this.accelSubscription = null;
    this.linearSubscription = null;
  }
}

/** Entry point of the task's execution context: creates the task and hands it to the service. */
export function startCallback(context: BackgroundTaskContext): void {
  context.setTaskHandler(new ForegroundProtectionTask(context));
}
