/*
 * Drives NativeVibration with a mocked module under fake timers, so the moment the looping tail
 * takes over from the head can be checked to the millisecond. The first table pairs a pattern and
 * repeat index with the expected module calls. The other tests cover a dropped hand-over, the
 * copying of the caller's array, refused arguments and a throwing module.
 */
import { NativeVibration, type VibrationModule } from './vibration';

function setup() {
  const module = {
    vibrate: jest.fn<void, [number[], boolean]>(),
    cancel: jest.fn<void, []>(),
  } satisfies VibrationModule;
  return { module, vibration: new NativeVibration(module) };
}

// The hand-over is set with setTimeout, so the fake clock must be in place before a test calls
// vibrate.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('patterns', () => {
  test.each([
    { pattern: [0, 500, 200, 500], repeat: -1, first: [[0, 500, 200, 500], false], later: null },
    { pattern: [0, 500, 200, 500], repeat: 0, first: [[0, 500, 200, 500], true], later: null },
    // Repeating from a pause: the head plays once, then the tail loops as it is.
    {
      pattern: [100, 500, 200, 500],
      repeat: 2,
      first: [[100, 500], false],
      later: { afterMs: 600, call: [[200, 500], true] },
    },
    // Repeating from an on time: the looping tail is led by a zero pause.
    {
      pattern: [100, 500, 200, 300, 50],
      repeat: 1,
      first: [[100], false],
      later: { afterMs: 100, call: [[0, 500, 200, 300, 50], true] },
    },
    {
      pattern: [100, 500, 200, 300],
      repeat: 3,
      first: [[100, 500, 200], false],
      later: { afterMs: 800, call: [[0, 300], true] },
    },
  ])('$pattern repeated from $repeat', async ({ pattern, repeat, first, later }) => {
    const { module, vibration } = setup();
    await vibration.vibrate(pattern, repeat);
    expect(module.vibrate.mock.calls).toEqual([first]);
    if (later) {
      // For [100, 500, 200, 500] from 2 the head lasts 100 + 500 = 600 ms: at 599 the tail has not
      // started, at 600 it has.
      jest.advanceTimersByTime(later.afterMs - 1);
      expect(module.vibrate).toHaveBeenCalledTimes(1);
      jest.advanceTimersByTime(1);
      expect(module.vibrate.mock.calls).toEqual([first, later.call]);
    }
    // A plain pattern sets no timer, and a hand-over fires once and leaves the looping to the
    // module, so no further call may come.
    jest.runOnlyPendingTimers();
    expect(module.vibrate).toHaveBeenCalledTimes(later ? 2 : 1);
  });

  test('cancel during the head, or a new pattern, stops the repeated part from starting', async () => {
    const { module, vibration } = setup();
    await vibration.vibrate([100, 500, 200, 500], 2);
    await vibration.cancel();
    jest.runOnlyPendingTimers();
    expect(module.cancel).toHaveBeenCalledTimes(1);
    expect(module.vibrate).toHaveBeenCalledTimes(1);

    await vibration.vibrate([100, 500, 200, 500], 2);
    // This call must clear the timer of the one before it; otherwise the [200, 500] loop would be
    // the last call seen.
    await vibration.vibrate([0, 50], -1);
    jest.runOnlyPendingTimers();
    expect(module.vibrate.mock.calls.at(-1)).toEqual([[0, 50], false]);
  });

  test('the pattern is copied: a caller changing its array later changes nothing', async () => {
    const { module, vibration } = setup();
    const pattern = [0, 500];
    await vibration.vibrate(pattern, 0);
    // The mock keeps a reference to the array it received, so a shared array would show the 1
    // here.
    pattern[1] = 1;
    expect(module.vibrate.mock.calls[0][0]).toEqual([0, 500]);
  });
});

describe('failures', () => {
  // Index 2 is one past the end of a two-element pattern, and -1, which means no repeat, is the
  // lowest accepted. NaN needs the finite check, since NaN < 0 is false.
  test.each([
    { pattern: [0, 500], repeat: 2 },
    { pattern: [0, 500], repeat: -2 },
    { pattern: [0, 500], repeat: 0.5 },
    { pattern: [0, -1], repeat: -1 },
    { pattern: [0, Number.NaN], repeat: -1 },
  ])('$pattern from $repeat is refused without vibrating', async ({ pattern, repeat }) => {
    const { module, vibration } = setup();
    await expect(vibration.vibrate(pattern, repeat)).rejects.toThrow(RangeError);
    expect(module.vibrate).not.toHaveBeenCalled();
  });

  test('a module that throws rejects the call', async () => {
    const { module, vibration } = setup();
    module.vibrate.mockImplementation(() => {
      throw new Error('no vibrator service');
    });
    module.cancel.mockImplementation(() => {
      throw new Error('no vibrator service');
    });
    await expect(vibration.vibrate([0, 100], -1)).rejects.toThrow('no vibrator service');
    await expect(vibration.cancel()).rejects.toThrow('no vibrator service');
  });
});
