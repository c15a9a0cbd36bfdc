import { errorText, log } from '../lib/log';
import type { MotionListener, SensorsFacility, Subscription } from '../platform/types';

/** Sampling period of both motion streams (20,000 µs). */
export const SENSOR_PERIOD_MS = 20;

/** Standard gravity, m/s²: what the accelerometer reads of a phone lying still. */
export const GRAVITY = 9.80665;

/** A change of squared magnitude between two consecutive samples that counts as a jolt. */
export const JOLT_DELTA = 10;

/** The raw threshold of the default `high` preset (sensitivity 0.9). */
export const DEFAULT_RAW_THRESHOLD = 125.0;

/** Linear acceleration is compared against the raw threshold scaled down by this factor. */
export const LINEAR_DIVISOR = 30;

export const MIN_RAW_THRESHOLD = 50;
export const MAX_RAW_THRESHOLD = 800;

/**
 * Squared-magnitude threshold for the accelerometer with gravity: a higher sensitivity gives a
 * lower threshold, clamped to 50..800 so that any stored value gives a usable detector.
 */
export function thresholdFor(effectiveSensitivity: number): number {
  // NaN would make every comparison false and silently switch motion detection off.
  if (Number.isNaN(effectiveSensitivity)) return DEFAULT_RAW_THRESHOLD;
  const raw = 800 - 750 * effectiveSensitivity;
  return Math.min(MAX_RAW_THRESHOLD, Math.max(MIN_RAW_THRESHOLD, raw));
}

/** The linear-acceleration threshold that goes with a raw threshold. */
export function linearThresholdFor(rawThreshold: number): number {
  return rawThreshold / LINEAR_DIVISOR;
}

/**
 * The gravity rule: fires when the squared magnitude exceeds the threshold, or when it changed by
 * more than `JOLT_DELTA` since the previous sample. Keeps only the previous magnitude.
 */
export class JoltRule {
  // Kept as a plain double with a separate flag: a field that may also hold null would box every
  // stored magnitude, one allocation per sample.
  private previous = 0.5;
  private hasPrevious = false;

  /** Squared magnitude of the previous sample, or null before the first one. */
  get previousMagnitude(): number | null {
    return this.hasPrevious ? this.previous : null;
  }

  reset(): void {
    this.hasPrevious = false;
  }

  checkGravity(x: number, y: number, z: number, rawThreshold: number): boolean {
    const m = x * x + y * y + z * z;
    const previous = this.previous;
    const hadPrevious = this.hasPrevious;
    this.previous = m;
    this.hasPrevious = true;
    if (m > rawThreshold) return true;
    return hadPrevious && Math.abs(m - previous) > JOLT_DELTA;
  }
}

/** The linear rule: fires when the squared magnitude exceeds the linear threshold. */
export function checkLinear(x: number, y: number, z: number, linearThreshold: number): boolean {
  return x * x + y * y + z * z > linearThreshold;
}

/** Subscribes to one sensor stream; a subscription that throws is logged and gives none. */
function subscribeOrLog(stream: string, subscribe: () => Subscription): Subscription | null {
  try {
    return subscribe();
  } catch (e) {
    log.error(`[Alarm][Motion] Could not listen to the ${stream} sensor: ${errorText(e)}`);
    return null;
  }
}

export interface MotionDetectorHooks {
  /** Read at every accelerometer sample. */
  rawThreshold(): number;
  /** Read at every linear-acceleration sample. */
  linearThreshold(): number;
  /** Samples that arrive while this is false are dropped before any rule runs. */
  isArmed(): boolean;
  onMotion(): void;
}

/** The main task's motion listeners: both rules on their own streams. */
export class MotionDetector {
  private readonly rule = new JoltRule();
  private accelSubscription: Subscription | null = null;
  private linearSubscription: Subscription | null = null;
  /** Bumped on every start and stop, so that a late sample of an old stream is ignored. */
  private generation = 0;

  constructor(
    private readonly sensors: SensorsFacility,
    private readonly hooks: MotionDetectorHooks,
  ) {}

  /** True while at least one of the two motion streams is subscribed. */
  get running(): boolean {
    return this.accelSubscription !== null || this.linearSubscription !== null;
  }

  get previousMagnitude(): number | null {
    return this.rule.previousMagnitude;
  }

  /**
   * Drops any running listeners, forgets the previous sample and listens to both streams. A stream
   * that cannot be subscribed is logged and left out; the other one still watches.
   */
  start(): void {
    this.stop();
    this.rule.reset();
    const generation = this.generation;
    const hooks = this.hooks;
    const rule = this.rule;
    const onAccel: MotionListener = (x, y, z) => {
      if (generation !== this.generation || !hooks.isArmed()) return;
      if (rule.checkGravity(x, y, z, hooks.rawThreshold())) hooks.onMotion();
    };
    const onLinear: MotionListener = (x, y, z) => {
      if (generation !== this.generation || !hooks.isArmed()) return;
      if (checkLinear(x, y, z, hooks.linearThreshold())) hooks.onMotion();
    };
    const onError = (stream: string) => (e: unknown) => {
      if (generation === this.generation) {
        log.error(`[Alarm][Motion] ${stream} stream error: ${errorText(e)}`);
      }
    };
    this.accelSubscription = subscribeOrLog('accelerometer', () =>
      this.sensors.watchAccelerometer(SENSOR_PERIOD_MS, onAccel, onError('Accelerometer')),
    );
    this.linearSubscription = subscribeOrLog('linear acceleration', () =>
      this.sensors.watchLinearAcceleration(
        SENSOR_PERIOD_MS,
        onLinear,
        onError('Linear acceleration'),
      ),
    );
  }

  stop(): void {
    this.generation += 1;
    this.accelSubscription?.remove();
    this.linearSubscription?.remove();
    this.accelSubscription = null;
    this.linearSubscription = null;
  }

  dispose(): void {
    this.stop();
  }
}

/**
 * Fires when the proximity sensor goes from covered to uncovered. The first reading after a start
 * only sets the baseline, so a phone that starts uncovered does not fire.
 */
export class PocketDetector {
  private subscription: Subscription | null = null;
  private hasBaseline = false;
  private wasCovered = false;
  private generation = 0;

  constructor(private readonly sensors: SensorsFacility) {}

  get running(): boolean {
    return this.subscription !== null;
  }

  start(onRemoved: () => void): void {
    this.stop();
    this.hasBaseline = false;
    const generation = this.generation;
    this.subscription = subscribeOrLog('proximity', () =>
      this.sensors.watchProximity(
        (value) => {
          if (generation !== this.generation) return;
          const covered = value === 0;
          if (!this.hasBaseline) {
            this.hasBaseline = true;
            this.wasCovered = covered;
            return;
          }
          const removed = this.wasCovered && !covered;
          this.wasCovered = covered;
          if (removed) onRemoved();
        },
        (e) => {
          log.error('[Alarm][Motion] Proximity stream error: ' + errorText(e));
        },
      ),
    );
  }

  stop(): void {
    this.generation += 1;
    this.subscription?.remove();
    this.subscription = null;
  }

  dispose(): void {
    this.stop();
  }
}
