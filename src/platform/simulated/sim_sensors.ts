import type { ErrorListener, MotionListener, SensorsFacility, Subscription } from '../types';
import type { SimContext } from './sim_context';

export type SensorKind = 'accelerometer' | 'linearAcceleration' | 'proximity';
export type SensorOwner = 'app' | 'task';

type Vector = readonly [number, number, number];

/** A phone lying still on a table: gravity on its back, next to nothing without it. */
export const REST_ACCELEROMETER: Vector = [0.05, 0.08, 9.81];
export const REST_LINEAR: Vector = [0.01, 0.02, 0.01];

interface SensorListener {
  kind: SensorKind;
  owner: SensorOwner;
  periodMs: number | null;
  motion?: MotionListener;
  reading?: (value: number) => void;
  onError?: ErrorListener;
  active: boolean;
  /** A stream the gate keeps silent delivers nothing. */
  silent: boolean;
  /** The stream's own sampling, for a motion sensor. */
  stream: ReturnType<typeof setInterval> | null;
}

/**
 * The phone's motion and proximity sensors. A motion stream samples every period while it is
 * watched, at rest too, as a phone's does; what the controls push (a shake) goes to every stream
 * of its kind at once, between the resting samples.
 */
/** What an uncovered proximity sensor reads: its range, in centimetres. */
export const PROXIMITY_RANGE_CM = 5;

export class SimSensors {
  private readonly listeners: SensorListener[] = [];
  private readonly stalled = new Set<SensorKind>();
  /** The proximity sensor's reading now: uncovered until the controls cover it. */
  private proximity = PROXIMITY_RANGE_CM;

  constructor(private readonly ctx: SimContext) {}

  /** The sensors as one context sees them: the app's, or the background task's. */
  facility(owner: SensorOwner, owned?: SensorListener[]): SensorsFacility {
    const motion = (
      kind: 'accelerometer' | 'linearAcceleration',
      periodMs: number,
      onSample: MotionListener,
      onError?: ErrorListener,
    ) =>
      this.add(
        {
          kind,
          owner,
          periodMs,
          motion: onSample,
          onError,
          active: true,
          silent: false,
          stream: null,
        },
        owned,
      );
    return {
      watchAccelerometer: (periodMs, onSample, onError) =>
        motion('accelerometer', periodMs, onSample, onError),
      watchLinearAcceleration: (periodMs, onSample, onError) =>
        motion('linearAcceleration', periodMs, onSample, onError),
      watchProximity: (onReading, onError) =>
        this.add(
          {
            kind: 'proximity',
            owner,
            periodMs: null,
            reading: onReading,
            onError,
            active: true,
            silent: false,
            stream: null,
          },
          owned,
        ),
    };
  }

  /** The task's sensors, with a way to close every stream it left open when it ends. */
  taskFacility(): { sensors: SensorsFacility; closeAll(): number } {
    const owned: SensorListener[] = [];
    return {
      sensors: this.facility('task', owned),
      closeAll: () => {
        let open = 0;
        for (const l of owned) {
          if (l.active) {
            open += 1;
            this.remove(l);
          }
        }
        return open;
      },
    };
  }

  private add(l: SensorListener, owned?: SensorListener[]): Subscription {
    this.ctx.gate.subscribe(`sensors.watch.${l.kind}`, {
      silence: () => (l.silent = true),
      resume: () => (l.silent = false),
      fail: (error) => {
        if (l.active) l.onError?.(error);
      },
    });
    this.listeners.push(l);
    owned?.push(l);
    this.ctx.record(
      `sensors.watch.${l.kind}`,
      l.periodMs === null ? undefined : `${l.periodMs} ms`,
      l.owner,
    );
    if (l.periodMs !== null && l.motion) this.startStream(l, l.periodMs);
    // An on-change sensor delivers its current value when it is registered, as Android's does:
    // a phone already in the pocket reads covered at once.
    if (l.kind === 'proximity') {
      queueMicrotask(() => {
        if (l.active && !l.silent && !this.stalled.has('proximity')) l.reading?.(this.proximity);
      });
    }
    return { remove: () => this.remove(l) };
  }

  private startStream(l: SensorListener, periodMs: number): void {
    const [x, y, z] = l.kind === 'accelerometer' ? REST_ACCELEROMETER : REST_LINEAR;
    l.stream = setInterval(
      () => {
        if (l.active && !l.silent && !this.stalled.has(l.kind)) l.motion?.(x, y, z);
      },
      Math.max(1, periodMs),
    );
    // A phone left watching in a test must not keep Node's process alive.
    (l.stream as { unref?: () => void }).unref?.();
  }

  private remove(l: SensorListener): void {
    if (!l.active) return;
    l.active = false;
    if (l.stream !== null) clearInterval(l.stream);
    l.stream = null;
    const i = this.listeners.indexOf(l);
    if (i >= 0) this.listeners.splice(i, 1);
    this.ctx.changed();
  }

  /** Live subscriptions, optionally of one kind and owner. */
  subscriptions(
    kind?: SensorKind,
    owner?: SensorOwner,
  ): { kind: SensorKind; owner: SensorOwner; periodMs: number | null }[] {
    return this.listeners
      .filter(
        (l) =>
          (kind === undefined || l.kind === kind) && (owner === undefined || l.owner === owner),
      )
      .map((l) => ({ kind: l.kind, owner: l.owner, periodMs: l.periodMs }));
  }

  count(owner: SensorOwner): number {
    return this.listeners.filter((l) => l.owner === owner).length;
  }

  emitMotion(kind: 'accelerometer' | 'linearAcceleration', x: number, y: number, z: number): void {
    // Index loop over the live list: listeners may unsubscribe while a sample is delivered.
    const list = this.listeners;
    for (let i = 0; i < list.length; i++) {
      const l = list[i];
      if (l.kind === kind && l.active && !l.silent && l.motion && !this.stalled.has(kind))
        l.motion(x, y, z);
    }
  }

  setProximity(value: number): void {
    this.proximity = value;
    for (const l of this.listeners.slice()) {
      if (l.kind === 'proximity' && l.active && !l.silent) l.reading?.(value);
    }
  }

  error(kind: SensorKind, error: Error): void {
    for (const l of this.listeners.slice()) {
      if (l.kind === kind && l.active) l.onError?.(error);
    }
  }

  /** The sensor stops delivering (a stuck driver), or delivers again; subscriptions stay open. */
  stall(kind: SensorKind, stalled: boolean): void {
    if (stalled) this.stalled.add(kind);
    else this.stalled.delete(kind);
  }

  /** The phone lying still, for a number of samples pushed at once. */
  restSamples(count: number): void {
    for (let i = 0; i < count; i++) {
      this.emitMotion('accelerometer', ...REST_ACCELEROMETER);
      this.emitMotion('linearAcceleration', ...REST_LINEAR);
    }
  }

  /** Somebody picks the phone up: a burst of strong samples on both motion streams. */
  shake(): void {
    const burst: Vector[] = [
      [3.2, 5.1, 12.4],
      [-6.5, 8.8, 4.1],
      [9.4, -7.2, 15.3],
      [0.4, 2.2, 9.6],
    ];
    for (const [x, y, z] of burst) {
      this.emitMotion('accelerometer', x, y, z);
      this.emitMotion('linearAcceleration', x / 2, y / 2, (z - 9.8) / 2);
    }
  }

  /** Stops every stream's sampling (the phone's shutdown). */
  shutdown(): void {
    for (const l of this.listeners) {
      if (l.stream !== null) clearInterval(l.stream);
      l.stream = null;
    }
  }
}
