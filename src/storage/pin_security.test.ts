/*
 * Drives the wrong-code counter on a simulated device under Jest's fake timers, so each lockout
 * comes out to the exact millisecond. The checks compare what an operation returns with what is
 * left in the secure store and in the captured log. Advancing the timers moves both the wall clock
 * and the monotonic clock, while setting the system time moves the wall clock alone; the clock
 * tests rest on that difference. A second `PinSecurity` on the same device plays a restart: it
 * shares the stored values but none of the memory. Store faults come from the device's gate, which
 * holds or refuses calls by operation name.
 */
import { LogCapture } from '../lib/log';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { SecureStore } from '../platform/types';
import { SECURE_STORE_OPTIONS } from './credential_store';
import {
  FAILED_ATTEMPTS_KEY,
  LOCKOUT_UNTIL_KEY,
  PinSecurity,
  UNLOCK_LOCKOUT_KEYS,
  formatLockoutRemaining,
  lockoutDurationFor,
} from './pin_security';

/**
 * Months count from zero in `Date.UTC`, so the 2 means March. The expected lockout ends are worked
 * out from this instant.
 */
const START = Date.UTC(2026, 2, 14, 9, 30, 0);
const SECOND = 1000;

let device: SimulatedDevice;
let pins: PinSecurity;
let capture: LogCapture;

/**
 * Opens the store with the same options as `PinSecurity`, but goes around its queue and its time
 * limit. It is opened afresh on each call because `device` is replaced before every test.
 */
function secrets(): SecureStore {
  return device.secureStore.open(SECURE_STORE_OPTIONS);
}

/**
 * Waits for each failure before the next, so entry i is the answer to wrong code i + 1. Tests of
 * overlapping calls use `Promise.all` instead.
 */
async function registerFailures(n: number): Promise<(number | null)[]> {
  const results: (number | null)[] = [];
  for (let i = 0; i < n; i++) results.push(await pins.registerFailure());
  return results;
}

beforeEach(() => {
  // Faked before the device and the counter are built, so time they read or wait on comes from the
  // fake clock.
  jest.useFakeTimers();
  jest.setSystemTime(START);
  device = new SimulatedDevice();
  pins = new PinSecurity(device);
  capture = new LogCapture();
});

// The real timers come back last, so the device shuts down under the same fake clock it ran on.
afterEach(() => {
  capture.stop();
  device.shutdown();
  jest.useRealTimers();
});

describe('lockoutDurationFor', () => {
  // Three codes are free, then 30 s doubles: the eighth gives 30 × 2^4 = 480 s. The ninth would
  // give 960 s and is capped at 600 s. The row for 1000 takes the early return that avoids
  // computing a huge power.
  test.each([
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 30],
    [5, 60],
    [6, 120],
    [7, 240],
    [8, 480],
    [9, 600],
    [10, 600],
    [11, 600],
    [12, 600],
    [1000, 600],
  ])('%i wrong codes -> %i s', (n, seconds) => {
    expect(lockoutDurationFor(n)).toBe(seconds * SECOND);
    expect(PinSecurity.lockoutDurationFor(n)).toBe(seconds * SECOND);
  });

  // NaN gets 0 because the guard is written as `!(count > 3)`; a plain `count <= 3` would be false
  // for NaN and let it through to the arithmetic.
  test.each([0, -1, Number.NaN])('%p wrong codes -> no lockout', (n) => {
    expect(lockoutDurationFor(n)).toBe(0);
  });
});

describe('formatLockoutRemaining', () => {
  // Parts of a second are dropped, so 999 ms shows as 0s and 59,999 ms as 59s. From a minute on
  // the seconds take two digits: 245 s is 4 minutes and 5 seconds, "4m 05s".
  test.each([
    [0, '0s'],
    [-5 * SECOND, '0s'],
    [999, '0s'],
    [45 * SECOND, '45s'],
    [59 * SECOND + 999, '59s'],
    [60 * SECOND, '1m 00s'],
    [245 * SECOND, '4m 05s'],
    [600 * SECOND, '10m 00s'],
  ])('%i ms -> %s', (ms, text) => {
    expect(formatLockoutRemaining(ms)).toBe(text);
    expect(PinSecurity.formatLockoutRemaining(ms)).toBe(text);
  });
});

describe('registerFailure', () => {
  test('the lockouts of twelve wrong codes in a row, each ending on the wall clock', async () => {
    // The clock stands still in this loop, so from the fifth code on a lockout is already running.
    // `registerFailure` does not check for one: it counts regardless and replaces the end. Only
    // `attempt` refuses. No lockout is reported as null here, not 0.
    const expected = [null, null, null, 30, 60, 120, 240, 480, 600, 600, 600, 600];
    for (const [i, seconds] of expected.entries()) {
      const result = await pins.registerFailure();
      expect(result).toBe(seconds === null ? null : seconds * SECOND);
      expect(await pins.failedAttempts()).toBe(i + 1);
      expect(await secrets().read(FAILED_ATTEMPTS_KEY)).toBe(String(i + 1));
      if (seconds !== null) {
        expect(await secrets().read(LOCKOUT_UNTIL_KEY)).toBe(String(Date.now() + seconds * SECOND));
        expect(await pins.remainingLockout()).toBe(seconds * SECOND);
      } else {
        expect(await pins.remainingLockout()).toBe(0);
      }
    }
  });

  test('the end instant is whole milliseconds, rounded down', async () => {
    // A fraction in the stored end would make it unreadable, since `parseDecimalInteger` takes
    // whole numbers only, and a restart would then find no lockout. Hence the rounding before the
    // write.
    pins = new PinSecurity(device, () => START + 0.75);
    await registerFailures(4);
    expect(await secrets().read(LOCKOUT_UNTIL_KEY)).toBe(String(START + 30 * SECOND));
  });

  test('a wrong code after a 30 s lockout ran out starts 60 s at once', async () => {
    expect(await registerFailures(4)).toEqual([null, null, null, 30 * SECOND]);
    jest.advanceTimersByTime(10 * SECOND);
    expect(await pins.remainingLockout()).toBe(20 * SECOND);
    // 10 s and 21 s make 31 s, just past the 30 s lockout. The count stays at 4, so the next wrong
    // code is the fifth and earns 60 s with no free tries.
    jest.advanceTimersByTime(21 * SECOND);
    expect(await pins.remainingLockout()).toBe(0);
    expect(await pins.failedAttempts()).toBe(4);
    expect(await pins.registerFailure()).toBe(60 * SECOND);
    expect(await pins.remainingLockout()).toBe(60 * SECOND);
  });

  test('the lockout keeps running for a new instance, as after a restart of the app', async () => {
    await registerFailures(5);
    // The new instance has only the stored end, START + 60 s after five codes, so 45 s later it
    // finds 15 s left.
    jest.setSystemTime(START + 45 * SECOND);
    const restarted = new PinSecurity(device);
    expect(await restarted.failedAttempts()).toBe(5);
    expect(await restarted.remainingLockout()).toBe(15 * SECOND);
  });

  test('overlapping failures are each counted', async () => {
    const results = await Promise.all(Array.from({ length: 9 }, () => pins.registerFailure()));
    // `s && s * SECOND` leaves null as null and turns the other entries into milliseconds.
    expect(results).toEqual(
      [null, null, null, 30, 60, 120, 240, 480, 600].map((s) => s && s * SECOND),
    );
    expect(await pins.failedAttempts()).toBe(9);
  });

  test('operations of every kind run one after another in the order they were asked', async () => {
    await registerFailures(3);
    // Started together without waiting, so only the queue sets the order. The fourth code locks
    // for 30 s, the reset wipes that, and the last code is the first of a new row, which gives
    // null and a count of 1.
    const [fourth, remainingAfter, resetDone, countAfterReset, fifth] = await Promise.all([
      pins.registerFailure(),
      pins.remainingLockout(),
      pins.resetFailures(),
      pins.failedAttempts(),
      pins.registerFailure(),
    ]);
    expect([fourth, remainingAfter, resetDone, countAfterReset, fifth]).toEqual([
      30 * SECOND,
      30 * SECOND,
      undefined,
      0,
      null,
    ]);
    expect(await pins.failedAttempts()).toBe(1);
  });

  test('a hanging read holds back the operations queued after it', async () => {
    device.gate.hang('secureStore.read');
    const first = pins.registerFailure();
    const second = pins.registerFailure();
    // Ten microtask turns give the second operation every chance to start. One held read shows it
    // is still waiting behind the first. No fake time passes, so the 2 s limit does not cut the
    // read off.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(device.gate.heldCount('secureStore.read')).toBe(1);
    device.gate.release('secureStore.read');
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(await pins.failedAttempts()).toBe(2);
  });

  test('a store call that never answers is cut off after 2 s, and the queue goes on', async () => {
    device.gate.hang('secureStore.delete');
    const reset = pins.resetFailures();
    const after = pins.remainingLockout();
    await jest.advanceTimersByTimeAsync(1_999);
    expect(capture.lines).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await reset;
    expect(capture.lines).toEqual([
      '[WARN]  [PinSecurity] Could not reset failures: TimeoutError: the secure store did not answer in 2 s',
    ]);
    // Answered from memory: the reset marks the state as known and cleared before it touches the
    // store, so its failed deletes leave nothing to read here.
    expect(await after).toBe(0);
  });
});

describe('remainingLockout', () => {
  test('an end instant in the past is deleted, and the count stays', async () => {
    await registerFailures(4);
    // Exactly 30 s, the boundary: with 0 ms left the lockout is over, not still running.
    jest.advanceTimersByTime(30 * SECOND);
    expect(await pins.remainingLockout()).toBe(0);
    expect(device.hasSecret(LOCKOUT_UNTIL_KEY)).toBe(false);
    expect(await pins.failedAttempts()).toBe(4);
  });

  test('the remaining time counts down while the app runs', async () => {
    await registerFailures(6);
    jest.advanceTimersByTime(119 * SECOND + 500);
    expect(await pins.remainingLockout()).toBe(500);
    expect(device.hasSecret(LOCKOUT_UNTIL_KEY)).toBe(true);
  });

  // Most of these fail the digits-only pattern. The last one passes it but lies beyond the safe
  // integer range, where a number no longer holds every integer exactly.
  test.each(['', '12a', ' 3', '3 ', '1.5', '1e3', '+5', '0x10', 'NaN', '99999999999999999999'])(
    'stored values %j count as absent',
    async (text) => {
      // Both values are written before `pins` is first used, because it reads the store once per
      // run and then relies on memory.
      await secrets().write(FAILED_ATTEMPTS_KEY, text);
      await secrets().write(LOCKOUT_UNTIL_KEY, text);
      expect(await pins.failedAttempts()).toBe(0);
      expect(await pins.remainingLockout()).toBe(0);
      // An unreadable count starts again from one.
      expect(await pins.registerFailure()).toBeNull();
      expect(await secrets().read(FAILED_ATTEMPTS_KEY)).toBe('1');
    },
  );

  // An end of zero or less never becomes a lockout in memory, so `remainingLockout` returns before
  // the step that deletes an ended one.
  test.each(['0', '-1', String(-(START + 60 * SECOND))])(
    'an end instant of %s is no lockout and is left alone',
    async (text) => {
      await secrets().write(LOCKOUT_UNTIL_KEY, text);
      expect(await pins.remainingLockout()).toBe(0);
      expect(await secrets().read(LOCKOUT_UNTIL_KEY)).toBe(text);
    },
  );

  // No count is stored here, and a count of 0 has a lockout duration of 0. The end is therefore
  // bounded by the 600 s maximum instead, which leaves the 42 s whole.
  test('a decimal end instant written elsewhere is honoured', async () => {
    await secrets().write(LOCKOUT_UNTIL_KEY, String(START + 42 * SECOND));
    expect(await pins.remainingLockout()).toBe(42 * SECOND);
  });

  // Taken as it stands, -7 would allow ten wrong codes before the eleventh brought the count to 4
  // and the first lockout.
  test('a negative stored count counts as zero', async () => {
    await secrets().write(FAILED_ATTEMPTS_KEY, '-7');
    expect(await pins.failedAttempts()).toBe(0);
    expect(await pins.registerFailure()).toBeNull();
    expect(await pins.failedAttempts()).toBe(1);
  });
});

describe('resetFailures', () => {
  test('clears the count and a running lockout', async () => {
    await registerFailures(5);
    await pins.resetFailures();
    expect(device.hasSecret(FAILED_ATTEMPTS_KEY)).toBe(false);
    expect(device.hasSecret(LOCKOUT_UNTIL_KEY)).toBe(false);
    expect(await pins.remainingLockout()).toBe(0);
    expect(await registerFailures(4)).toEqual([null, null, null, 30 * SECOND]);
  });
});

describe('one counter for the one app password', () => {
  test("the app lock's old counter is read once and folded in, then its keys are gone", async () => {
    await secrets().write(UNLOCK_LOCKOUT_KEYS.failedAttempts, '5');
    await secrets().write(UNLOCK_LOCKOUT_KEYS.lockoutUntil, String(START + 40 * SECOND));
    await secrets().write(FAILED_ATTEMPTS_KEY, '2');
    // This first call does the loading and the folding. The larger count wins, 5 over 2, and the
    // 40 s left fit within the 60 s that five wrong codes earn, so they are not shortened.
    expect(await pins.failedAttempts()).toBe(5);
    expect(await pins.remainingLockout()).toBe(40 * SECOND);
    expect(device.hasSecret(UNLOCK_LOCKOUT_KEYS.failedAttempts)).toBe(false);
    expect(device.hasSecret(UNLOCK_LOCKOUT_KEYS.lockoutUntil)).toBe(false);
    // The next start reads the folded values under the disarm's own keys.
    const restarted = new PinSecurity(device);
    expect(await restarted.failedAttempts()).toBe(5);
    expect(await restarted.remainingLockout()).toBe(40 * SECOND);
  });

  test('three pages guessing at once: every guess counted exactly, one lockout, none compared during it', async () => {
    const compared: string[] = [];
    const guess = (page: string, code: string) =>
      pins.attempt(async () => {
        compared.push(`${page} ${code}`);
        // A slow password store: the next attempt must still wait for this one's count.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return code === '2468';
      });
    const pending: Promise<unknown>[] = [];
    for (let i = 0; i < 10; i++) {
      for (const page of ['lock', 'owner code', 'disarm']) pending.push(guess(page, `0${i}00`));
    }
    pending.push(guess('disarm', '2468'));
    // Started before the outcomes are awaited, since each comparison waits on a fake 50 ms timer
    // and nothing would settle otherwise. Four comparisons take 200 ms, so the 30 s lockout is
    // still running when the last guess comes up.
    const settled = jest.advanceTimersByTimeAsync(2_000);
    const outcomes = (await Promise.all(pending)) as { kind: string }[];
    await settled;
    // Three free guesses, the fourth starts the 30 s lockout, every later one is refused unseen.
    expect(compared).toHaveLength(4);
    // Ten rounds of three pages plus the right code make 31 outcomes: 4 wrong and 27 locked. The
    // right code is among the locked ones.
    expect(outcomes.map((o) => o.kind)).toEqual([
      'wrong',
      'wrong',
      'wrong',
      'wrong',
      ...Array<string>(27).fill('locked'),
    ]);
    expect(await pins.failedAttempts()).toBe(4);
    expect(await secrets().read(FAILED_ATTEMPTS_KEY)).toBe('4');
  });

  test('a code that cannot be compared is not counted', async () => {
    const outcome = await pins.attempt(() => Promise.reject(new Error('store locked')));
    expect(outcome).toEqual({ kind: 'unchecked', error: new Error('store locked') });
    expect(await pins.failedAttempts()).toBe(0);
  });
});

describe('clock changes', () => {
  test('moving the clock a day forward ends nothing early', async () => {
    await registerFailures(9);
    // Only the wall clock jumps. The running lockout is measured on the monotonic clock, so all
    // 600 s remain.
    jest.setSystemTime(START + 24 * 3600 * SECOND);
    expect(await pins.remainingLockout()).toBe(600 * SECOND);
    jest.advanceTimersByTime(599 * SECOND);
    expect(await pins.remainingLockout()).toBe(SECOND);
  });

  test('moving the clock a year back adds nothing, now or after a restart', async () => {
    await registerFailures(9);
    jest.setSystemTime(START - 365 * 24 * 3600 * SECOND);
    expect(await pins.remainingLockout()).toBe(600 * SECOND);
    // A restart reads the stored end against the moved clock, but never past the duration.
    const restarted = new PinSecurity(device);
    // The stored end now lies a year and 600 s ahead of the clock. It is cut to the 600 s that
    // nine wrong codes earn.
    expect(await restarted.remainingLockout()).toBe(600 * SECOND);
  });
});

describe('store failures: it fails closed', () => {
  const broken = new Error('keystore unavailable');

  test('a wrong code that cannot be stored still counts', async () => {
    device.gate.throwOn('secureStore.write', broken);
    const right = '2468';
    let accepted: string | null = null;
    // No time passes in this loop, so the lockout begun by the fourth code refuses all the rest.
    // The bound of 4830 lies beyond 2468, so the right code does get its turn and is refused
    // uncompared.
    let compared = 0;
    // A thief trying every code in a row with the store refusing every write.
    for (let n = 0; n < 4830 && accepted === null; n++) {
      const code = String(n).padStart(4, '0');
      const outcome = await pins.attempt(async () => {
        compared += 1;
        return code === right;
      });
      if (outcome.kind === 'accepted') accepted = code;
    }
    expect(accepted).toBeNull();
    expect(compared).toBe(4);
    expect(await pins.remainingLockout()).toBe(30 * SECOND);
    expect(capture.linesOf('warn')).toContain(
      '[WARN]  [PinSecurity] Could not store a wrong code (counted all the same): Error: keystore unavailable',
    );
  });

  test('a lockout that cannot be read counts as running for the last known duration', async () => {
    await registerFailures(5);
    const restarted = new PinSecurity(device);
    device.gate.throwOn('secureStore.read', broken);
    // Nothing known in this run yet: the first lockout's length.
    expect(await restarted.remainingLockout()).toBe(30 * SECOND);
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [PinSecurity] Could not read lockout state: Error: keystore unavailable; counting a lockout of 30s',
    ]);
    // Served, the next wrong code counts on in memory, with the next longer lockout.
    jest.advanceTimersByTime(30 * SECOND);
    // The failed read set the count to 4, the lowest that carries a lockout. This code makes it 5,
    // hence 60 s.
    expect(await restarted.attempt(async () => false)).toEqual({
      kind: 'wrong',
      lockoutMs: 60 * SECOND,
    });
    // A run that knows its lockout counts it down from memory, whatever the store does.
    expect(await pins.remainingLockout()).toBe(30 * SECOND);
  });

  test('a lockout end that cannot be written still locks', async () => {
    // Passes everything on to the real store except the write of the lockout end. The count is
    // written first, so it reaches the store as 4 even though the end does not.
    const failingEnd = new PinSecurity({
      secureStore: {
        open: (options) => {
          const real = device.secureStore.open(options);
          return {
            read: (key) => real.read(key),
            delete: (key) => real.delete(key),
            write: (key, value) =>
              key === LOCKOUT_UNTIL_KEY ? Promise.reject(broken) : real.write(key, value),
          };
        },
      },
    });
    await secrets().write(FAILED_ATTEMPTS_KEY, '3');
    expect(await failingEnd.registerFailure()).toBe(30 * SECOND);
    expect(await secrets().read(FAILED_ATTEMPTS_KEY)).toBe('4');
    expect(await failingEnd.remainingLockout()).toBe(30 * SECOND);
  });

  test('an ended lockout that cannot be deleted is over all the same', async () => {
    await registerFailures(4);
    jest.advanceTimersByTime(31 * SECOND);
    device.gate.throwOn('secureStore.delete', broken);
    // The end is dropped from memory before the delete is tried, so a refused delete costs a
    // warning and the answer is still 0.
    expect(await pins.remainingLockout()).toBe(0);
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [PinSecurity] Could not clear the ended lockout: Error: keystore unavailable',
    ]);
  });

  test('a reset that fails warns and does not reject; the right code has cleared the count', async () => {
    await registerFailures(4);
    device.gate.throwOn('secureStore.delete', broken);
    // Memory is cleared before the store is touched, which is why the count reads 0 below. Both
    // deletes are refused, yet only the first refusal is logged.
    await expect(pins.resetFailures()).resolves.toBeUndefined();
    expect(capture.linesOf('warn')).toEqual([
      '[WARN]  [PinSecurity] Could not reset failures: Error: keystore unavailable',
    ]);
    expect(await pins.failedAttempts()).toBe(0);
  });

  test('a failed operation does not stall the queue', async () => {
    device.gate.throwOn('secureStore.read', broken, 1);
    // The failed read puts the count at 4 and the state counts as known, so the second call does
    // not read again. The two codes make 5 and 6, which earn 60 s and 120 s.
    const [first, second] = await Promise.all([pins.registerFailure(), pins.registerFailure()]);
    // The unreadable start counts as a served lockout; both codes are counted on from there.
    expect([first, second]).toEqual([60 * SECOND, 120 * SECOND]);
    expect(await pins.failedAttempts()).toBe(6);
  });
});
