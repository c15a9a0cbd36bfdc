/*
 * Checks the threshold arithmetic, the two motion rules and the two detectors built on sensor
 * streams. The rules are called directly with samples, while the detectors receive theirs through
 * the simulated device, which delivers them at once, so counters can be read right after a push.
 * Thresholds apply to squared magnitudes, so samples are mostly named by that number and turned
 * into axes by `axis`.
 */
import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import {
  checkLinear,
  JoltRule,
  linearThresholdFor,
  MotionDetector,
  PocketDetector,
  SENSOR_PERIOD_MS,
  thresholdFor,
} from './tamper_detection';

/** Samples whose squared magnitude is exactly the key, so that boundaries are exact. */
const EXACT: Record<number, [number, number, number]> = {
  5: [1, 2, 0],
  11: [1, 1, 3],
  20: [4, 2, 0],
  50: [5, 5, 0],
  96: [4, 4, 8],
  97: [9, 4, 0],
  98: [7, 7, 0],
  99: [7, 7, 1],
  106: [9, 5, 0],
  107: [9, 5, 1],
  110: [10, 3, 1],
  120: [10, 4, 2],
  125: [10, 5, 0],
  126: [11, 2, 1],
  200: [10, 10, 0],
  300: [10, 10, 10],
  301: [10, 10, Math.sqrt(101)],
  500: [20, 10, 0],
  600: [20, 10, 10],
};

/** A sample of squared magnitude `m`: exact for the table's values, on one axis otherwise. */
function axis(m: number): [number, number, number] {
  // The square of a rounded root can miss `m` by a tiny amount, so values that sit exactly on a
  // limit need an entry in the table.
  return EXACT[m] ?? [0, 0, Math.sqrt(m)];
}

describe('thresholdFor', () => {
  // The raw value is 800 - 750 × sensitivity: 0.25 gives 800 - 187.5 = 612.5, and 612.5 / 30
  // rounds to 20.42. A sensitivity of 1.7 gives -475, which is raised to 50; -0.5 gives 1175,
  // which is lowered to 800.
  test.each([
    ['low', 0.25, 612.5, '20.42'],
    ['medium', 0.6, 350, '11.67'],
    ['high', 0.9, 125, '4.17'],
    ['custom 0', 0, 800, '26.67'],
    ['custom 1', 1, 50, '1.67'],
    ['custom 1.7 (clamped)', 1.7, 50, '1.67'],
    ['custom -0.5 (clamped)', -0.5, 800, '26.67'],
  ])('%s: sensitivity %p gives raw %p and linear %s', (_name, s, raw, linear) => {
    expect(thresholdFor(s)).toBeCloseTo(raw, 10);
    expect(linearThresholdFor(thresholdFor(s)).toFixed(2)).toBe(linear);
  });

  test('stays within 50..800 for any input, NaN included', () => {
    // The infinities end at the two limits. NaN would pass through min and max unchanged, so it
    // takes an early return with the default of 125.
    for (const s of [-1e9, -Infinity, Infinity, 1e9, NaN]) {
      const raw = thresholdFor(s);
      expect(raw).toBeGreaterThanOrEqual(50);
      expect(raw).toBeLessThanOrEqual(800);
    }
  });
});

describe('gravity rule', () => {
  // Each row: the squared magnitudes of consecutive samples after a reset, and which ones fire.
  test.each([
    ['still phone at high', 125, [96, 97, 98], [false, false, false]],
    ['level above high', 125, [126], [true]],
    ['equal to the threshold does not fire', 125, [125], [false]],
    ['jolt 96 -> 107 below the level', 125, [96, 107], [false, true]],
    ['a change of exactly 10 is no jolt', 125, [96, 106], [false, false]],
    ['jolt downwards', 125, [110, 99], [false, true]],
    ['low preset: 600 stays below 612.5', 612.5, [600], [false]],
    ['first sample cannot jolt', 125, [20], [false]],
  ])('%s', (_name, raw, magnitudes, fires) => {
    const rule = new JoltRule();
    // One rule sees the whole row in order, so each sample is compared with the one before. From
    // 96 to 107 the change is 11 and fires below the level of 125; from 96 to 106 it is exactly 10
    // and does not. A lone 20 stays quiet because there is no previous sample yet, whatever the
    // field's starting value.
    expect(magnitudes.map((m) => rule.checkGravity(...axis(m), raw))).toEqual(fires);
  });

  test('reset forgets the previous sample', () => {
    const rule = new JoltRule();
    rule.checkGravity(...axis(96), 125);
    rule.reset();
    expect(rule.previousMagnitude).toBeNull();
    // Without the reset, the change from 96 to 120 would be 24 and would fire as a jolt.
    expect(rule.checkGravity(...axis(120), 125)).toBe(false);
    expect(rule.previousMagnitude).toBeCloseTo(120, 10);
  });
});

describe('linear rule', () => {
  // The limit itself does not fire: 150 / 30 is 5, and 5 is not greater than 5. The pairs 4.16 and
  // 4.17, and 20.41 and 20.42, lie on either side of 4.1667 and 20.4167.
  test.each([
    [5, 150 / 30, false],
    [11, 300 / 30, true],
    [4.17, 125 / 30, true],
    [4.16, 125 / 30, false],
    [20.41, 612.5 / 30, false],
    [20.42, 612.5 / 30, true],
    [0, 50 / 30, false],
  ])('squared magnitude %p against %p fires: %p', (m, linear, fires) => {
    expect(checkLinear(...axis(m), linear)).toBe(fires);
  });

  // With a square root the left side would be about 3.74, and the first call would not fire.
  test('uses all three axes without a square root', () => {
    // 1 + 4 + 9 = 14
    expect(checkLinear(1, -2, 3, 13.99)).toBe(true);
    expect(checkLinear(1, -2, 3, 14)).toBe(false);
  });
});

describe('MotionDetector', () => {
  let device: SimulatedDevice;
  let armed: boolean;
  let raw: number;
  let fired: number;
  let detector: MotionDetector;

  beforeEach(() => {
    device = new SimulatedDevice();
    armed = true;
    raw = 125;
    fired = 0;
    // The hooks read the variables at each call, so a test can change `raw` or `armed` between two
    // samples without a restart.
    detector = new MotionDetector(device.sensors, {
      rawThreshold: () => raw,
      linearThreshold: () => raw / 30,
      isArmed: () => armed,
      onMotion: () => {
        fired += 1;
      },
    });
  });

  afterEach(() => {
    detector.dispose();
    device.shutdown();
  });

  test('listens to both streams at 20 ms and stops cleanly', () => {
    detector.start();
    expect(detector.running).toBe(true);
    expect(device.sensorSubscriptions(undefined, 'app')).toEqual([
      { kind: 'accelerometer', owner: 'app', periodMs: SENSOR_PERIOD_MS },
      { kind: 'linearAcceleration', owner: 'app', periodMs: SENSOR_PERIOD_MS },
    ]);
    detector.stop();
    expect(detector.running).toBe(false);
    expect(device.sensorSubscriptions()).toEqual([]);
  });

  test('restarting replaces the listeners instead of adding to them', () => {
    detector.start();
    detector.start();
    // This count shows that the first pair was removed. The motion count below would not show it
    // alone, since samples from an earlier start are also ignored by their generation.
    expect(device.sensorSubscriptions()).toHaveLength(2);
    device.pushAccelerometer(...axis(200));
    expect(fired).toBe(1);
  });

  test('fires on each rule through the real streams', () => {
    detector.start();
    device.restSamples(5);
    expect(fired).toBe(0);
    // Gravity at rest squares to about 96.2, so 107 is below the level of 125 but about 10.8 above
    // rest, which makes it a jolt.
    device.pushAccelerometer(...axis(107));
    expect(fired).toBe(1);
    // The linear limit is 125 / 30, about 4.17, so 5 exceeds it.
    device.pushLinearAcceleration(...axis(5));
    expect(fired).toBe(2);
  });

  test('reads the thresholds at each sample', () => {
    detector.start();
    device.pushAccelerometer(...axis(300));
    expect(fired).toBe(1);
    raw = 350;
    // Under the new threshold 301 is below 350 and only 1 away from 300, and 11 is below 350 / 30
    // = 11.67. With the old threshold both samples would have fired.
    device.pushAccelerometer(...axis(301));
    device.pushLinearAcceleration(...axis(11));
    expect(fired).toBe(1);
  });

  test('samples while not armed are dropped and leave the previous magnitude alone', () => {
    detector.start();
    device.pushAccelerometer(...axis(96));
    armed = false;
    device.pushAccelerometer(...axis(500));
    device.pushLinearAcceleration(...axis(50));
    // Either sample would fire if armed, as 500 is above 125 and 50 is above 4.17.
    expect(fired).toBe(0);
    expect(detector.previousMagnitude).toBeCloseTo(96, 10);
    armed = true;
    // 96 -> 107 is a jolt only because the dropped 500 was never stored.
    device.pushAccelerometer(...axis(107));
    expect(fired).toBe(1);
  });

  test('the first sample after a restart can fire only through the level', () => {
    detector.start();
    device.pushAccelerometer(...axis(20));
    detector.start();
    expect(detector.previousMagnitude).toBeNull();
    // Had the 20 survived the restart, the change of 76 would count as a jolt; 96 itself is below
    // the level.
    device.pushAccelerometer(...axis(96));
    expect(fired).toBe(0);
  });

  test('no samples reach it after stop', () => {
    detector.start();
    detector.stop();
    device.pushAccelerometer(...axis(500));
    device.pushLinearAcceleration(...axis(50));
    expect(fired).toBe(0);
  });
});

describe('PocketDetector', () => {
  let device: SimulatedDevice;
  let pocket: PocketDetector;
  let removed: number;
  const onRemoved = () => {
    removed += 1;
  };

  beforeEach(() => {
    device = new SimulatedDevice();
    pocket = new PocketDetector(device.sensors);
    removed = 0;
  });

  afterEach(() => {
    pocket.dispose();
    device.shutdown();
  });

  // Returns the indexes of the readings that fired, counted from zero in each call. The detector
  // keeps its state between calls, so a second feed continues from the last reading of the first.
  function feed(readings: number[]): number[] {
    const firedAt: number[] = [];
    readings.forEach((v, i) => {
      const before = removed;
      device.setProximity(v);
      if (removed > before) firedAt.push(i);
    });
    return firedAt;
  }

  // Zero means covered and any other value uncovered, so 3 counts as a removal just as 5 does.
  test.each([
    ['0, 0, 5 fires once on the 5', [0, 0, 5], [2]],
    ['5, 0, 5: the first 5 is the baseline', [5, 0, 5], [2]],
    ['5, 5, 5 never fires', [5, 5, 5], []],
    ['a first uncovered reading only sets the baseline', [5], []],
    ['every removal after the baseline fires', [0, 5, 0, 5, 0, 3], [1, 3, 5]],
  ])('%s', (_name, readings, firedAt) => {
    pocket.start(onRemoved);
    expect(feed(readings)).toEqual(firedAt);
  });

  test('a restart takes a new baseline', () => {
    pocket.start(onRemoved);
    feed([0]);
    pocket.start(onRemoved);
    // With the old baseline of covered, this 5 would fire; after the restart it is the new
    // baseline.
    expect(feed([5])).toEqual([]);
    expect(feed([0, 5])).toEqual([1]);
  });

  test('start and stop in any order, repeatedly, keep at most one subscription', () => {
    // A stop before any start must do no harm, since there is no subscription to remove yet.
    pocket.stop();
    pocket.start(onRemoved);
    pocket.start(onRemoved);
    expect(device.sensorSubscriptions('proximity')).toHaveLength(1);
    pocket.stop();
    pocket.stop();
    expect(device.sensorSubscriptions('proximity')).toHaveLength(0);
    expect(feed([0, 5])).toEqual([]);
  });

  test('a stream error is logged and the subscription stays open', () => {
    const capture = new LogCapture();
    try {
      pocket.start(onRemoved);
      feed([0]);
      device.sensorError('proximity', new Error('sensor hub reset'));
      expect(capture.lines).toEqual([
        '[ERROR] [Alarm][Motion] Proximity stream error: Error: sensor hub reset',
      ]);
      expect(pocket.running).toBe(true);
      // The covered baseline set before the error still holds, so the next uncovered reading fires
      // at once.
      expect(feed([5])).toEqual([0]);
    } finally {
      // Stops the capture even when an expectation fails, so it does not run on into later tests.
      capture.stop();
    }
  });
});
