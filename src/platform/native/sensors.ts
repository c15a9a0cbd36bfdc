import { Accelerometer, DeviceMotion } from 'expo-sensors';

import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { errorText, log } from '../../lib/log';
import type { ErrorListener, MotionListener, SensorsFacility, Subscription } from '../types';

/**
 * SensorManager.GRAVITY_EARTH: expo-sensors' Android accelerometer divides every axis by it to
 * report in g, so multiplying by it gives back the sensor's m/s².
 */
export const GRAVITY_EARTH = 9.80665;

/** What the adapter needs of an expo-sensors sensor object. */
export interface SensorModule<M> {
  addListener(listener: (measurement: M) => void): { remove(): void };
  setUpdateInterval(intervalMs: number): void;
  isAvailableAsync(): Promise<boolean>;
}

export interface AccelerometerMeasurement {
  x: number;
  y: number;
  z: number;
}

export interface DeviceMotionMeasurement {
  /** The last TYPE_LINEAR_ACCELERATION event, m/s²; null until the first one arrives. */
  acceleration: null | { x: number; y: number; z: number; timestamp: number };
}

export type ProximityHost = Pick<
  KorvessaHostModule,
  'startProximity' | 'stopProximity' | 'addListener'
>;

export interface SensorModules {
  accelerometer: SensorModule<AccelerometerMeasurement>;
  deviceMotion: SensorModule<DeviceMotionMeasurement>;
  host: ProximityHost;
}

interface Watcher<L> {
  readonly onSample: L;
  readonly onError: ErrorListener | undefined;
  active: boolean;
}

interface MotionWatcher extends Watcher<MotionListener> {
  readonly periodMs: number;
}

/**
 * One native subscription of an expo-sensors sensor, shared by every watcher of it: the module has
 * a single update interval per sensor, so the fastest watcher sets it and every watcher gets every
 * sample (as Android's own sampling period is a hint, a slower watcher may get samples more often
 * than it asked).
 */
class SharedMotionStream<M> {
  /** Replaced, never mutated, so a delivery loop is not disturbed by a watcher leaving. */
  private watchers: readonly MotionWatcher[] = [];
  private native: { remove(): void } | null = null;
  private intervalMs: number | null = null;

  constructor(
    private readonly module: SensorModule<M>,
    /** Calls `emit` with the sample in m/s², or not at all when the measurement has none. */
    private readonly read: (
      measurement: M,
      emit: (x: number, y: number, z: number) => void,
    ) => void,
    /** The module's update interval that yields samples at `periodMs`. */
    private readonly intervalFor: (periodMs: number) => number,
    /** Resets what `read` remembers between native subscriptions. */
    private readonly onStart: () => void = () => {},
  ) {}

  private readonly emit = (x: number, y: number, z: number): void => {
    const list = this.watchers;
    for (let i = 0; i < list.length; i++) {
      const w = list[i];
      if (w.active) w.onSample(x, y, z);
    }
  };

  private readonly onMeasurement = (measurement: M): void => {
    this.read(measurement, this.emit);
  };

  watch(periodMs: number, onSample: MotionListener, onError?: ErrorListener): MotionWatcher {
    const watcher: MotionWatcher = { periodMs, onSample, onError, active: true };
    const fastest = Math.min(periodMs, ...this.watchers.map((w) => w.periodMs));
    const interval = this.intervalFor(fastest);
    // Either call may throw; then nothing is registered and the caller sees the throw.
    if (interval !== this.intervalMs) {
      this.module.setUpdateInterval(interval);
      this.intervalMs = interval;
    }
    if (this.native === null) {
      this.onStart();
      this.native = this.module.addListener(this.onMeasurement);
    }
    this.watchers = [...this.watchers, watcher];
    return watcher;
  }

  unwatch(watcher: MotionWatcher): void {
    if (!watcher.active) return;
    watcher.active = false;
    this.watchers = this.watchers.filter((w) => w !== watcher);
    try {
      if (this.watchers.length === 0) {
        const native = this.native;
        this.native = null;
        native?.remove();
        return;
      }
      const interval = this.intervalFor(Math.min(...this.watchers.map((w) => w.periodMs)));
      if (interval !== this.intervalMs) {
        this.intervalMs = interval;
        this.module.setUpdateInterval(interval);
      }
    } catch (e) {
      // The watcher is gone either way; the others keep their samples.
      log.warn(`[Sensors] Could not update the native stream: ${errorText(e)}`);
    }
  }
}

/** The host's proximity stream, started for the first watcher and stopped after the last. */
class SharedProximityStream {
  private watchers: readonly Watcher<(value: number) => void>[] = [];
  private listeners: { remove(): void }[] = [];
  private lastReading: number | null = null;

  constructor(private readonly host: ProximityHost) {}

  watch(
    onReading: (value: number) => void,
    onError?: ErrorListener,
  ): Watcher<(value: number) => void> {
    const watcher: Watcher<(value: number) => void> = {
      onSample: onReading,
      onError,
      active: true,
    };
    if (this.watchers.length === 0) {
      this.start();
    } else if (this.lastReading !== null) {
      // A fresh registration of an on-change sensor reports its current value first; a watcher
      // that joins a running stream gets the same.
      const reading = this.lastReading;
      void Promise.resolve().then(() => {
        if (watcher.active) onReading(reading);
      });
    }
    this.watchers = [...this.watchers, watcher];
    return watcher;
  }

  private start(): void {
    const listeners: { remove(): void }[] = [];
    try {
      listeners.push(
        this.host.addListener('onProximity', (event) => {
          this.lastReading = event.value;
          const list = this.watchers;
          for (let i = 0; i < list.length; i++) {
            if (list[i].active) list[i].onSample(event.value);
          }
        }),
      );
      listeners.push(
        this.host.addListener('onSensorError', (event) => {
          if (event.kind !== 'proximity') return;
          const error = new Error(event.message);
          for (const w of this.watchers) if (w.active) w.onError?.(error);
        }),
      );
      this.host.startProximity();
    } catch (e) {
      for (const l of listeners) l.remove();
      throw e;
    }
    this.listeners = listeners;
  }

  unwatch(watcher: Watcher<(value: number) => void>): void {
    if (!watcher.active) return;
    watcher.active = false;
    this.watchers = this.watchers.filter((w) => w !== watcher);
    if (this.watchers.length > 0) return;
    const listeners = this.listeners;
    this.listeners = [];
    this.lastReading = null;
    try {
      this.host.stopProximity();
    } catch (e) {
      log.warn(`[Sensors] Could not stop the proximity sensor: ${errorText(e)}`);
    } finally {
      for (const l of listeners) l.remove();
    }
  }
}

/**
 * The motion and proximity sensors over expo-sensors and the host module. Samples are in the
 * Android sensor frame (x to the right of the screen, y to its top, z out of it; a phone lying face
 * up reads about +9.81 on z), as expo-sensors passes the axes through unchanged on Android.
 *
 * expo-sensors stops its streams while the app is in the background; the protection service holds
 * its own motion streams for that.
 */
export class NativeSensors implements SensorsFacility {
  private readonly accelerometer: SharedMotionStream<AccelerometerMeasurement>;
  private readonly linear: SharedMotionStream<DeviceMotionMeasurement>;
  private readonly proximity: SharedProximityStream;
  private readonly accelerometerModule: SensorModule<AccelerometerMeasurement>;

  constructor(modules: Partial<SensorModules> = {}) {
    this.accelerometerModule = modules.accelerometer ?? Accelerometer;
    const deviceMotion: SensorModule<DeviceMotionMeasurement> =
      modules.deviceMotion ?? DeviceMotion;
    this.accelerometer = new SharedMotionStream(
      this.accelerometerModule,
      (m, emit) => emit(m.x * GRAVITY_EARTH, m.y * GRAVITY_EARTH, m.z * GRAVITY_EARTH),
      // The module passes an event on only when strictly more than the interval has passed since
      // the last one, in whole milliseconds; one less gives samples at the period itself.
      (periodMs) => Math.max(0, periodMs - 1),
    );
    let lastLinear = Number.NaN;
    this.linear = new SharedMotionStream(
      deviceMotion,
      (m, emit) => {
        const a = m.acceleration;
        // DeviceMotion repeats its last linear-acceleration event on every display frame; a
        // sample whose timestamp did not move is not a new one.
        if (a === null || a === undefined || a.timestamp === lastLinear) return;
        lastLinear = a.timestamp;
        emit(a.x, a.y, a.z);
      },
      // DeviceMotion sends on display frames once more than the interval has passed. Half the
      // period yields a sample every frame or every other one: never slower than the period
      // (or one frame, where a frame is longer), never more than twice as fast.
      (periodMs) => Math.max(0, periodMs / 2),
      () => {
        lastLinear = Number.NaN;
      },
    );
    this.proximity = new SharedProximityStream(modules.host ?? loadKorvessaHost());
  }

  watchAccelerometer(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription {
    const watcher = this.accelerometer.watch(periodMs, onSample, onError);
    // A phone without an accelerometer accepts the listener and never sends anything.
    Promise.resolve()
      .then(() => this.accelerometerModule.isAvailableAsync())
      .then(
        (available) => {
          if (!available && watcher.active) {
            watcher.onError?.(new Error('This device has no accelerometer'));
          }
        },
        (e: unknown) => {
          if (watcher.active) watcher.onError?.(e);
        },
      );
    return { remove: () => this.accelerometer.unwatch(watcher) };
  }

  /**
   * DeviceMotion's `acceleration` (TYPE_LINEAR_ACCELERATION, gravity removed). Its availability
   * answer needs five sensors at once (a gyroscope among them), so it is not asked: a phone that
   * lacks only some of them may still have linear acceleration.
   */
  watchLinearAcceleration(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription {
    const watcher = this.linear.watch(periodMs, onSample, onError);
    return { remove: () => this.linear.unwatch(watcher) };
  }

  watchProximity(onReading: (value: number) => void, onError?: ErrorListener): Subscription {
    const watcher = this.proximity.watch(onReading, onError);
    return { remove: () => this.proximity.unwatch(watcher) };
  }
}
