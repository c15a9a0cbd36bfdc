/*
 * Runs NativeGeolocation against a module of jest mocks, so no device or real permission is
 * involved. One group turns a foreground and a background answer into a single LocationPermission;
 * another asks for a position and checks the options sent, the fields returned and the time limit.
 * A last table covers the three calls that take no time limit. Each test calls setup for its own
 * mocks, then overrides just the answers it is about. Timer tests switch to fake timers before
 * asking for a position, because the limit is armed during that call.
 */
import { Accuracy } from 'expo-location';

import { TimeoutError } from '../../lib/timeouts';
import { LocationPermission, type LocationAccuracy, type PositionRequest } from '../types';
import {
  NativeGeolocation,
  type FixOptions,
  type LocationFix,
  type LocationModule,
  type LocationPermissionAnswer,
} from './geolocation';
import { flush, never, track } from './test_support';

/**
 * The default answer of the mocked fix call. The conversion test below repeats these numbers as
 * literals, so change both together.
 */
const FIX: LocationFix = {
  coords: { latitude: 52.520008, longitude: 13.404954, accuracy: 12.5 },
  timestamp: 1_766_000_000_123,
};

/**
 * Left alone, the mocks report a foreground grant and a background denial, which checkPermission
 * reads as whileInUse.
 */
function setup() {
  const answer = (status: string, canAskAgain = true): LocationPermissionAnswer => ({
    status,
    canAskAgain,
  });
  // With satisfies, the object is checked against LocationModule yet keeps its mock types, so
  // tests can still call mockResolvedValue and the like on it.
  const module = {
    hasServicesEnabledAsync: jest.fn(() => Promise.resolve(true)),
    getForegroundPermissionsAsync: jest.fn(() => Promise.resolve(answer('granted'))),
    requestForegroundPermissionsAsync: jest.fn(() => Promise.resolve(answer('granted'))),
    getBackgroundPermissionsAsync: jest.fn(() => Promise.resolve(answer('denied'))),
    getCurrentPositionAsync: jest.fn((_options: FixOptions) => Promise.resolve(FIX)),
  } satisfies LocationModule;
  return { module, geo: new NativeGeolocation(module), answer };
}

/**
 * The default limit is finite, so each such request arms a timeout that has to be cleared once the
 * fix settles.
 */
const request = (changes: Partial<PositionRequest> = {}): PositionRequest => ({
  accuracy: 'low',
  distanceFilter: 0,
  timeLimitMs: 10_000,
  ...changes,
});

describe('permission', () => {
  // Background only matters after a foreground grant. 'fails' is no status but this table's marker
  // for a background call that rejects, and it must still give whileInUse. canAskAgain separates
  // denied from deniedForever, and 'limited' represents a status the adapter does not know.
  test.each([
    {
      foreground: 'granted',
      canAskAgain: true,
      background: 'granted',
      expected: LocationPermission.always,
    },
    {
      foreground: 'granted',
      canAskAgain: true,
      background: 'denied',
      expected: LocationPermission.whileInUse,
    },
    {
      foreground: 'granted',
      canAskAgain: true,
      background: 'fails',
      expected: LocationPermission.whileInUse,
    },
    {
      foreground: 'denied',
      canAskAgain: true,
      background: 'denied',
      expected: LocationPermission.denied,
    },
    {
      foreground: 'denied',
      canAskAgain: false,
      background: 'denied',
      expected: LocationPermission.deniedForever,
    },
    {
      foreground: 'undetermined',
      canAskAgain: true,
      background: 'denied',
      expected: LocationPermission.denied,
    },
    {
      foreground: 'limited',
      canAskAgain: true,
      background: 'denied',
      expected: LocationPermission.unableToDetermine,
    },
  ])(
    'foreground $foreground (ask again: $canAskAgain), background $background -> $expected',
    async ({ foreground, canAskAgain, background, expected }) => {
      const { module, geo, answer } = setup();
      // Both foreground calls get the same answer, since checking and requesting must translate it
      // alike.
      module.getForegroundPermissionsAsync.mockResolvedValue(answer(foreground, canAskAgain));
      module.requestForegroundPermissionsAsync.mockResolvedValue(answer(foreground, canAskAgain));
      if (background === 'fails') {
        module.getBackgroundPermissionsAsync.mockRejectedValue(new Error('not declared'));
      } else {
        module.getBackgroundPermissionsAsync.mockResolvedValue(answer(background));
      }
      await expect(geo.checkPermission()).resolves.toBe(expected);
      await expect(geo.requestPermission()).resolves.toBe(expected);
    },
  );

  test('check only reads; request asks', async () => {
    const { module, geo } = setup();
    await geo.checkPermission();
    expect(module.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await geo.requestPermission();
    expect(module.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});

describe('position', () => {
  // Restoring here also covers a test that fails halfway; otherwise later tests would inherit a
  // frozen clock.
  afterEach(() => jest.useRealTimers());

  // Two names differ between the sides: 'medium' becomes Balanced and 'best' becomes Highest. The
  // cast makes each row a pair instead of an array of mixed values.
  test.each([
    ['lowest', Accuracy.Lowest],
    ['low', Accuracy.Low],
    ['medium', Accuracy.Balanced],
    ['high', Accuracy.High],
    ['best', Accuracy.Highest],
  ] as [LocationAccuracy, Accuracy][])(
    'accuracy %s asks expo-location for %s',
    async (accuracy, expected) => {
      const { module, geo } = setup();
      await geo.getCurrentPosition(request({ accuracy }));
      // The whole options object is compared, so turning on the settings dialog, or passing on
      // another option with a value, fails here.
      expect(module.getCurrentPositionAsync).toHaveBeenCalledWith({
        accuracy: expected,
        mayShowUserSettingsDialog: false,
      });
    },
  );

  test('a fix comes back in degrees, metres and epoch milliseconds; no accuracy reads 0', async () => {
    const { module, geo } = setup();
    await expect(geo.getCurrentPosition(request())).resolves.toEqual({
      latitude: 52.520008,
      longitude: 13.404954,
      accuracy: 12.5,
      timestamp: 1_766_000_000_123,
    });
    // Replaces one answer only: the second request sees a null accuracy and must report 0, while
    // the coordinates stay those of FIX.
    module.getCurrentPositionAsync.mockResolvedValueOnce({
      ...FIX,
      coords: { ...FIX.coords, accuracy: null },
    });
    await expect(geo.getCurrentPosition(request())).resolves.toMatchObject({ accuracy: 0 });
  });

  test('no fix within the time limit rejects with a TimeoutError', async () => {
    // Must come before getCurrentPosition, which calls setTimeout synchronously; a timer armed on
    // the real clock would ignore the advances below.
    jest.useFakeTimers();
    const { module, geo } = setup();
    module.getCurrentPositionAsync.mockImplementation(never);
    const result = track(geo.getCurrentPosition(request({ timeLimitMs: 5000 })));
    // Pins the exact limit: at 4999 ms the promise is still pending, and one more millisecond
    // reaches 5000 and rejects it. The flush after each step lets promise callbacks run before the
    // state is read.
    jest.advanceTimersByTime(4999);
    await flush();
    expect(result.current.state).toBe('pending');
    jest.advanceTimersByTime(1);
    await flush();
    expect(result.current).toEqual({ state: 'rejected', reason: expect.any(TimeoutError) });
  });

  test('a fix in time clears the timer', async () => {
    jest.useFakeTimers();
    const { geo } = setup();
    await geo.getCurrentPosition(request({ timeLimitMs: 5000 }));
    // A timer left behind would reject an already settled promise without effect, so only the
    // timer count can reveal it.
    expect(jest.getTimerCount()).toBe(0);
  });

  // The two rows take different paths: a synchronous throw lands in the catch around the module
  // call, a rejection in the second callback of then. The timer is armed before either, so both
  // paths have to clear it.
  test.each([
    [
      'throws',
      () => {
        throw new Error('E_LOCATION_UNAUTHORIZED');
      },
    ],
    ['rejects', () => Promise.reject(new Error('E_LOCATION_UNAUTHORIZED'))],
  ])('a fix call that %s rejects the same way and leaves no timer', async (_how, impl) => {
    jest.useFakeTimers();
    const { module, geo } = setup();
    module.getCurrentPositionAsync.mockImplementation(impl);
    await expect(geo.getCurrentPosition(request())).rejects.toThrow('E_LOCATION_UNAUTHORIZED');
    expect(jest.getTimerCount()).toBe(0);
  });
});

// These methods are async, so a synchronous throw inside the module reaches the caller as a
// rejection. Each once-only mock serves one call: the first throws, the second never settles. For
// the permission methods the hang is in the foreground call, before background access is looked
// at.
test.each([
  ['isLocationServiceEnabled', 'hasServicesEnabledAsync'],
  ['checkPermission', 'getForegroundPermissionsAsync'],
  ['requestPermission', 'requestForegroundPermissionsAsync'],
] as const)('%s rejects when %s throws and hangs when it never answers', async (method, call) => {
  const { module, geo } = setup();
  module[call].mockImplementationOnce(() => {
    throw new Error('location module failed');
  });
  await expect(geo[method]()).rejects.toThrow('location module failed');
  module[call].mockImplementationOnce(never);
  const pending = track<unknown>(geo[method]());
  await flush();
  expect(pending.current.state).toBe('pending');
});
