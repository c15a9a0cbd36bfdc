/*
 * Runs NativeSensors against in-memory sensor modules and a recording proximity host, so the
 * sharing of native subscriptions can be checked without a phone. Each test builds a fresh
 * environment with setup, registers watchers, pushes measurements or host events by hand, then
 * compares what the callbacks received with what the fakes recorded. Samples are delivered
 * synchronously, but the availability answer and the replayed proximity reading come in promise
 * callbacks, so the tests that need those await flush first. Accelerometer and linear acceleration
 * share one parameterised suite because they run on the same stream logic.
 */
import {
  GRAVITY_EARTH,
  NativeSensors,
  type AccelerometerMeasurement,
  type DeviceMotionMeasurement,
  type ProximityHost,
  type SensorModule,
} from './sensors';
import { FakeHostEvents, flush } from './test_support';

class FakeSensor<M> implements SensorModule<M> {
  readonly listeners = new Set<(m: M) => void>();
  /**
   * Holds accepted intervals in call order; a refused one throws before the push and leaves no
   * entry.
   */
  readonly intervals: number[] = [];
  /**
   * Read when isAvailableAsync is called, which NativeSensors does in a promise callback, so a
   * test must replace it before that callback runs.
   */
  available: Promise<boolean> = Promise.resolve(true);
  failAddListener: Error | null = null;
  failSetInterval: Error | null = null;

  addListener(listener: (m: M) => void): { remove(): void } {
    // Throwing before the add means a refused subscription leaves the set as it was.
    if (this.failAddListener) throw this.failAddListener;
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  setUpdateInterval(intervalMs: number): void {
    if (this.failSetInterval) throw this.failSetInterval;
    this.intervals.push(intervalMs);
  }

  isAvailableAsync(): Promise<boolean> {
    return this.available;
  }

  send(measurement: M): void {
    // Iterates over a copy, so a listener removed during the delivery cannot change which ones
    // this measurement reaches.
    for (const l of [...this.listeners]) l(measurement);
  }
}

function fakeHost() {
  const events = new FakeHostEvents();
  // `satisfies` checks the shape against ProximityHost but keeps the mock types, so tests can
  // still call mockImplementationOnce on startProximity.
  const host = {
    startProximity: jest.fn<void, []>(),
    stopProximity: jest.fn<void, []>(),
    addListener: events.addListener,
  } satisfies ProximityHost;
  return { host, events };
}

function setup() {
  const accelerometer = new FakeSensor<AccelerometerMeasurement>();
  const deviceMotion = new FakeSensor<DeviceMotionMeasurement>();
  const { host, events } = fakeHost();
  const sensors = new NativeSensors({ accelerometer, deviceMotion, host });
  return { sensors, accelerometer, deviceMotion, host, events };
}

type Env = ReturnType<typeof setup>;

/**
 * The timestamp is a parameter because the linear stream drops a measurement whose timestamp
 * equals the last one it emitted.
 */
const linear = (x: number, y: number, z: number, timestamp: number): DeviceMotionMeasurement => ({
  acceleration: { x, y, z, timestamp },
});

type Samples = [number, number, number][];
const collector = () => {
  const samples: Samples = [];
  return { samples, onSample: (x: number, y: number, z: number) => samples.push([x, y, z]) };
};

describe('accelerometer', () => {
  test('turns the module g back into m/s² with the constant it divided by, axes unchanged', () => {
    const { sensors, accelerometer } = setup();
    const c = collector();
    sensors.watchAccelerometer(20, c.onSample);
    // What expo-sensors sends for a phone face up and tilted: values / 9.80665.
    accelerometer.send({ x: 0.5 / GRAVITY_EARTH, y: -1.25 / GRAVITY_EARTH, z: 1 });
    expect(c.samples).toHaveLength(1);
    const [x, y, z] = c.samples[0];
    // Dividing and multiplying by the constant may not round back to exactly the same double,
    // hence a tolerance instead of equality. For z, 1 g becomes 1 * 9.80665.
    expect(x).toBeCloseTo(0.5, 12);
    expect(y).toBeCloseTo(-1.25, 12);
    expect(z).toBeCloseTo(9.80665, 12);
  });

  test('reports a phone without an accelerometer through onError, once it is known', async () => {
    const { sensors, accelerometer } = setup();
    accelerometer.available = Promise.resolve(false);
    const onError = jest.fn();
    sensors.watchAccelerometer(20, () => {}, onError);
    // The module is asked only in a promise callback, so the caller already holds its subscription
    // when the error arrives.
    expect(onError).not.toHaveBeenCalled();
    await flush();
    expect(onError).toHaveBeenCalledWith(new Error('This device has no accelerometer'));
  });

  test('a failing availability answer reaches onError; a removed watcher hears nothing', async () => {
    const { sensors, accelerometer } = setup();
    const failure = new Error('sensor service died');
    accelerometer.available = Promise.reject(failure);
    const kept = jest.fn();
    const dropped = jest.fn();
    sensors.watchAccelerometer(20, () => {}, kept);
    // Removing clears the watcher's active flag before the rejection is handled, and that flag is
    // checked just before onError would be called.
    sensors.watchAccelerometer(20, () => {}, dropped).remove();
    await flush();
    expect(kept).toHaveBeenCalledWith(failure);
    expect(dropped).not.toHaveBeenCalled();
  });
});

describe('linear acceleration', () => {
  test("passes DeviceMotion's acceleration through, skipping frames without a new event", () => {
    const { sensors, deviceMotion } = setup();
    const c = collector();
    sensors.watchLinearAcceleration(20, c.onSample);
    // A null acceleration means no event has arrived yet; it emits nothing and leaves the
    // remembered timestamp alone.
    deviceMotion.send({ acceleration: null });
    deviceMotion.send(linear(0.1, -0.2, 0.3, 100.001));
    // Same timestamp as the frame before, so it is dropped: four frames give two samples.
    deviceMotion.send(linear(0.1, -0.2, 0.3, 100.001));
    deviceMotion.send(linear(1.5, 0, -2, 100.021));
    expect(c.samples).toEqual([
      [0.1, -0.2, 0.3],
      [1.5, 0, -2],
    ]);
  });
});

// The two rows differ in how a period becomes a module interval. The accelerometer subtracts one
// (20 gives 19, 100 gives 99), while linear acceleration halves (20 gives 10, 100 gives 50).
describe.each([
  {
    name: 'accelerometer',
    watch: (s: NativeSensors, period: number, cb: (x: number, y: number, z: number) => void) =>
      s.watchAccelerometer(period, cb),
    module: (e: Env) => e.accelerometer as FakeSensor<unknown>,
    send: (e: Env, i: number) => e.accelerometer.send({ x: 0, y: 0, z: 1 + i }),
    intervalFor20: 19,
    intervalFor100: 99,
  },
  {
    name: 'linear acceleration',
    watch: (s: NativeSensors, period: number, cb: (x: number, y: number, z: number) => void) =>
      s.watchLinearAcceleration(period, cb),
    module: (e: Env) => e.deviceMotion as FakeSensor<unknown>,
    // The index moves the timestamp (1, then 2); with a fixed one the second send would be
    // filtered out as a repeat.
    send: (e: Env, i: number) => e.deviceMotion.send(linear(0, 0, 1, 1 + i)),
    intervalFor20: 10,
    intervalFor100: 50,
  },
])('$name stream', ({ watch, module, send, intervalFor20, intervalFor100 }) => {
  test('watchers share one native listener; each gets every sample; the last remove ends it', () => {
    const env = setup();
    const m = module(env);
    const a = collector();
    const b = collector();
    const subA = watch(env.sensors, 20, a.onSample);
    const subB = watch(env.sensors, 20, b.onSample);
    expect(m.listeners.size).toBe(1);
    send(env, 0);
    expect(a.samples).toHaveLength(1);
    expect(b.samples).toHaveLength(1);

    subA.remove();
    // A second remove must do nothing, since the watcher is already inactive; the native listener
    // still serves the other watcher.
    subA.remove();
    expect(m.listeners.size).toBe(1);
    send(env, 1);
    expect(a.samples).toHaveLength(1);
    expect(b.samples).toHaveLength(2);

    subB.remove();
    expect(m.listeners.size).toBe(0);
  });

  test('a watcher that leaves during a delivery does not take the sample from the next one', () => {
    const env = setup();
    const later = collector();
    // The stream replaces its watcher array instead of editing it, so the running loop keeps the
    // old list. Removing in place would shift the second watcher to index 0 while the loop moved
    // on to index 1, and it would miss the sample.
    const first = watch(env.sensors, 20, () => first.remove());
    watch(env.sensors, 20, later.onSample);
    send(env, 0);
    expect(later.samples).toHaveLength(1);
  });

  test('the fastest watcher sets the interval; it slows down when that watcher leaves', () => {
    const env = setup();
    const m = module(env);
    const fast = watch(env.sensors, 20, () => {});
    watch(env.sensors, 100, () => {});
    // The slower watcher leaves the minimum at 20, so the interval is unchanged and the module is
    // not called again.
    expect(m.intervals).toEqual([intervalFor20]);
    fast.remove();
    expect(m.intervals).toEqual([intervalFor20, intervalFor100]);
  });

  test('a module that throws on subscribe makes watch throw, and leaves nothing behind', () => {
    const env = setup();
    const m = module(env);
    const refused = new Error('sensor unavailable');
    m.failAddListener = refused;
    expect(() => watch(env.sensors, 20, () => {})).toThrow(refused);
    // The interval had already been accepted before the subscription threw, so the retry with the
    // same period only has to add the listener.
    m.failAddListener = null;
    const c = collector();
    watch(env.sensors, 20, c.onSample);
    expect(m.listeners.size).toBe(1);
    send(env, 0);
    expect(c.samples).toHaveLength(1);
  });

  test('an interval the module refuses makes watch throw', () => {
    const env = setup();
    const m = module(env);
    m.failSetInterval = new Error('not supported');
    expect(() => watch(env.sensors, 20, () => {})).toThrow('not supported');
    // The interval is set before subscribing, so a refusal stops the watch before any native
    // listener exists.
    expect(m.listeners.size).toBe(0);
  });
});

describe('proximity', () => {
  test('one host stream for every watcher, stopped after the last one leaves', () => {
    const { sensors, host, events } = setup();
    const a: number[] = [];
    const b: number[] = [];
    const subA = sensors.watchProximity((v) => a.push(v));
    const subB = sensors.watchProximity((v) => b.push(v));
    expect(host.startProximity).toHaveBeenCalledTimes(1);

    events.emit('onProximity', { value: 0 });
    events.emit('onProximity', { value: 5 });
    expect(a).toEqual([0, 5]);
    expect(b).toEqual([0, 5]);

    subA.remove();
    subA.remove();
    // The repeated remove must not count as the second watcher leaving, or the host would stop
    // while that one is still registered.
    expect(host.stopProximity).not.toHaveBeenCalled();
    subB.remove();
    subB.remove();
    expect(host.stopProximity).toHaveBeenCalledTimes(1);
    expect(events.listenerCount('onProximity')).toBe(0);
    expect(events.listenerCount('onSensorError')).toBe(0);

    sensors.watchProximity(() => {});
    expect(host.startProximity).toHaveBeenCalledTimes(2);
  });

  test("only the proximity sensor's errors reach onError", () => {
    const { sensors, events } = setup();
    const onError = jest.fn();
    sensors.watchProximity(() => {}, onError);
    // Errors of different sensors arrive on the same host event, and the stream tells them apart
    // by kind.
    events.emit('onSensorError', { kind: 'accelerometer', message: 'service stream failed' });
    expect(onError).not.toHaveBeenCalled();
    events.emit('onSensorError', { kind: 'proximity', message: 'No proximity sensor' });
    expect(onError).toHaveBeenCalledWith(new Error('No proximity sensor'));
  });

  test('a watcher joining a running stream first gets the current reading', async () => {
    const { sensors, events } = setup();
    sensors.watchProximity(() => {});
    // Zero is a real reading: the stream compares the stored value with null, so a 0 is replayed
    // too.
    events.emit('onProximity', { value: 0 });
    const late: number[] = [];
    const gone: number[] = [];
    sensors.watchProximity((v) => late.push(v));
    // Removed before the queued replay runs, so the active check inside it suppresses the reading.
    sensors.watchProximity((v) => gone.push(v)).remove();
    await flush();
    expect(late).toEqual([0]);
    expect(gone).toEqual([]);
  });

  test('a host that refuses to start makes watch throw, with no listener left behind', () => {
    const { sensors, host, events } = setup();
    // Fails just once, so the second watch below finds a host that starts normally.
    host.startProximity.mockImplementationOnce(() => {
      throw new Error('no sensor');
    });
    expect(() => sensors.watchProximity(() => {})).toThrow('no sensor');
    // Both listeners are added before startProximity is called, so the failure path has to remove
    // them again.
    expect(events.listenerCount('onProximity')).toBe(0);
    expect(events.listenerCount('onSensorError')).toBe(0);

    const seen: number[] = [];
    // The refused watcher was never stored, so this one counts as the first and starts the host
    // again.
    sensors.watchProximity((v) => seen.push(v));
    events.emit('onProximity', { value: 3 });
    expect(seen).toEqual([3]);
  });
});
