/*
 * Checks how NativeSystemUi turns orientation lists, bar styles, UI modes and capture keys into
 * calls on the modules beneath it, and how failures of those modules come back to the caller. Most
 * tests inject fakeModules, whose single log shows both the arguments and the order of calls
 * across modules, and whose switches choose how a call ends. orientationPlan is tested on its own
 * as a pure function. The last test uses the real expoSystemUiModules wiring instead, on top of
 * the mocked Expo packages.
 */
import * as ExpoNavigationBar from 'expo-navigation-bar';
import { OrientationLock } from 'expo-screen-orientation';
import * as ExpoStatusBar from 'expo-status-bar';

import type { Orientation } from '../types';
import {
  expoSystemUiModules,
  NativeSystemUi,
  orientationPlan,
  type OrientationPlan,
  type SystemUiModules,
} from './system_ui';
import { failureKind, never, settlementOf } from './test_support/settle';

// Jest hoists these mock calls above the imports, so system_ui already receives the mocked
// functions when it builds expoSystemUiModules. The visibility mock resolves because
// setSystemUiMode awaits it.
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setStyle: jest.fn() },
  setVisibilityAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(() => Promise.resolve()),
  allowScreenCaptureAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('expo-status-bar', () => ({ StatusBar: { setStyle: jest.fn(), setHidden: jest.fn() } }));

/**
 * The ways a module call can end: 'throw' fails synchronously before there is a promise, 'reject'
 * fails through the promise, and 'hang' leaves the caller waiting.
 */
type Answer = 'ok' | 'throw' | 'reject' | 'hang';

function answer(how: Answer): Promise<void> {
  if (how === 'throw') throw new Error('MissingActivity');
  if (how === 'reject') return Promise.reject(new Error('InvalidOrientationLock'));
  return how === 'hang' ? never() : Promise.resolve();
}

function fakeModules() {
  const calls: string[] = [];
  // Read at the moment of each call, so a test can change an entry after the modules have been
  // built.
  const how: { orientation: Answer; navigationBar: Answer; statusBarThrows: boolean } = {
    orientation: 'ok',
    navigationBar: 'ok',
    statusBarThrows: false,
  };
  const modules: SystemUiModules = {
    orientation: {
      lockAsync: (lock) => {
        // Looks the enum value up in reverse to log its name, such as 'lock PORTRAIT'. The entry
        // is written before the answer, so a failing call is logged too.
        calls.push(`lock ${OrientationLock[lock]}`);
        return answer(how.orientation);
      },
      lockPlatformAsync: (options) => {
        calls.push(`platform ${options.screenOrientationConstantAndroid}`);
        return answer(how.orientation);
      },
      unlockAsync: () => {
        calls.push('unlock');
        return answer(how.orientation);
      },
    },
    bars: {
      setStatusBarStyle: (icons) => {
        // Throws before logging, so a refused status bar call leaves no entry, unlike a failing
        // navigation bar call.
        if (how.statusBarThrows) throw new Error('no activity');
        calls.push(`status icons ${icons}`);
      },
      setStatusBarHidden: (hidden) => {
        if (how.statusBarThrows) throw new Error('no activity');
        calls.push(`status hidden ${hidden}`);
      },
      setNavigationBarStyle: (icons) => calls.push(`navigation icons ${icons}`),
      setNavigationBarHidden: (hidden) => {
        calls.push(`navigation hidden ${hidden}`);
        return answer(how.navigationBar);
      },
    },
    app: { exitApp: () => calls.push('exit') },
    capture: {
      preventScreenCaptureAsync: (key) => {
        calls.push(`prevent capture ${key}`);
        return Promise.resolve();
      },
      allowScreenCaptureAsync: (key) => {
        calls.push(`allow capture ${key}`);
        return Promise.resolve();
      },
    },
  };
  return { modules, calls, how };
}

const lock = (l: OrientationLock): OrientationPlan => ({ kind: 'lock', lock: l });
const platform = (constant: number): OrientationPlan => ({
  kind: 'platform',
  screenOrientationConstantAndroid: constant,
});

describe('orientationPlan', () => {
  // The first mode that fits wins, and order in the list matters only through its first entry. For
  // portraitUp with landscapeRight, each larger mode needs a side that is not listed or lacks
  // portraitUp, so the single portrait lock remains; with the two swapped, landscapeRight comes
  // first and gives LANDSCAPE_LEFT.
  test.each<[Orientation[], OrientationPlan]>([
    [[], { kind: 'unlock' }],
    [['portraitUp'], lock(OrientationLock.PORTRAIT_UP)],
    [['portraitDown'], lock(OrientationLock.PORTRAIT_DOWN)],
    // The top edge to the left is Android's plain landscape, Expo's LANDSCAPE_RIGHT.
    [['landscapeLeft'], lock(OrientationLock.LANDSCAPE_RIGHT)],
    [['landscapeRight'], lock(OrientationLock.LANDSCAPE_LEFT)],
    [['portraitUp', 'portraitDown'], lock(OrientationLock.PORTRAIT)],
    [['portraitDown', 'portraitUp'], lock(OrientationLock.PORTRAIT)],
    [['landscapeRight', 'landscapeLeft'], lock(OrientationLock.LANDSCAPE)],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], platform(13)],
    [['landscapeRight', 'portraitDown', 'portraitUp', 'landscapeLeft'], platform(13)],
    [['portraitUp', 'landscapeLeft', 'landscapeRight'], platform(2)],
    [['landscapeLeft', 'portraitUp', 'landscapeRight'], platform(2)],
    // No mode allows exactly these: the largest that keeps the first and adds nothing unlisted.
    [['portraitUp', 'portraitDown', 'landscapeLeft'], lock(OrientationLock.PORTRAIT)],
    [['landscapeLeft', 'landscapeRight', 'portraitDown'], lock(OrientationLock.LANDSCAPE)],
    [['portraitDown', 'landscapeLeft', 'landscapeRight'], lock(OrientationLock.PORTRAIT_DOWN)],
    [['portraitUp', 'landscapeRight'], lock(OrientationLock.PORTRAIT_UP)],
    [['landscapeRight', 'portraitUp'], lock(OrientationLock.LANDSCAPE_LEFT)],
  ])('%j becomes %j', (orientations, plan) => {
    expect(orientationPlan(orientations)).toEqual(plan);
  });
});

describe('NativeSystemUi', () => {
  test('screen capture is kept out and let back by key, through expo-screen-capture', async () => {
    const { modules, calls } = fakeModules();
    const ui = new NativeSystemUi(modules);
    await ui.preventScreenCapture('triggered');
    await ui.allowScreenCapture('triggered');
    // The key passes through unchanged, and both calls must carry the same one because captures
    // are counted by key.
    expect(calls).toEqual(['prevent capture triggered', 'allow capture triggered']);
  });

  test.each<[Orientation[], string]>([
    [['portraitUp', 'portraitDown'], 'lock PORTRAIT'],
    [['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'], 'platform 13'],
    [[], 'unlock'],
  ])('orientations %j go to the module as %s', async (orientations, call) => {
    const { modules, calls } = fakeModules();
    await new NativeSystemUi(modules).setPreferredOrientations(orientations);
    // Comparing the whole log also proves that each plan makes exactly one module call.
    expect(calls).toEqual([call]);
  });

  test('the orientations call rejects on a module failure and waits while it does not answer', async () => {
    const outcomes: string[] = [];
    // A synchronous throw ends as a rejection too, because setPreferredOrientations is async. Each
    // round takes a new fake so that no switch carries over.
    for (const how of ['throw', 'reject'] as const) {
      const fake = fakeModules();
      fake.how.orientation = how;
      const ui = new NativeSystemUi(fake.modules);
      outcomes.push(await failureKind(() => ui.setPreferredOrientations(['portraitUp'])));
    }
    const silent = fakeModules();
    silent.how.orientation = 'hang';
    const ui = new NativeSystemUi(silent.modules);
    // The method awaits the module's promise with no timeout of its own, so a silent module leaves
    // it pending.
    outcomes.push((await settlementOf(ui.setPreferredOrientations(['portraitUp']))).state);
    expect(outcomes).toEqual(['rejected', 'rejected', 'pending']);
  });

  test.each(['light', 'dark'] as const)('%s icons go to both bars', (icons) => {
    const { modules, calls } = fakeModules();
    new NativeSystemUi(modules).setSystemBarStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      statusBarIcons: icons,
    });
    // The one statusBarIcons value drives both bars, status bar first; the two colours reach no
    // module.
    expect(calls).toEqual([`status icons ${icons}`, `navigation icons ${icons}`]);
  });

  test('a bar style the module refuses throws, as the call is synchronous', () => {
    const { modules, how } = fakeModules();
    how.statusBarThrows = true;
    // The method is not async, so the error leaves the call directly, and a wrapping function is
    // needed for toThrow to catch it.
    expect(() =>
      new NativeSystemUi(modules).setSystemBarStyle({
        statusBarColor: 'transparent',
        navigationBarColor: 'transparent',
        statusBarIcons: 'light',
      }),
    ).toThrow('no activity');
  });

  test.each([
    ['immersiveSticky', true],
    ['edgeToEdge', false],
  ] as const)('%s sets both bars hidden=%s', async (mode, hidden) => {
    const { modules, calls } = fakeModules();
    await new NativeSystemUi(modules).setSystemUiMode(mode);
    // Both bars get the same flag, true just for 'immersiveSticky'; the full log also fixes the
    // order, status bar before navigation bar.
    expect(calls).toEqual([`status hidden ${hidden}`, `navigation hidden ${hidden}`]);
  });

  test('the mode answers when the navigation bar has, and fails when a bar fails', async () => {
    const silent = fakeModules();
    // Hiding the status bar returns nothing to wait for, so the navigation bar's promise alone
    // decides when the mode is answered.
    silent.how.navigationBar = 'hang';
    const waiting = new NativeSystemUi(silent.modules).setSystemUiMode('immersiveSticky');
    expect((await settlementOf(waiting)).state).toBe('pending');

    const outcomes: string[] = [];
    for (const how of ['throw', 'reject'] as const) {
      const fake = fakeModules();
      fake.how.navigationBar = how;
      const ui = new NativeSystemUi(fake.modules);
      outcomes.push(await failureKind(() => ui.setSystemUiMode('immersiveSticky')));
    }
    const noStatusBar = fakeModules();
    // Here the failure comes from the first of the two calls, a synchronous throw that the async
    // method turns into a rejection; the navigation bar is then not called.
    noStatusBar.how.statusBarThrows = true;
    const ui = new NativeSystemUi(noStatusBar.modules);
    outcomes.push(await failureKind(() => ui.setSystemUiMode('edgeToEdge')));
    expect(outcomes).toEqual(['rejected', 'rejected', 'rejected']);
  });

  test('exitApp leaves through the back handler', () => {
    const { modules, calls } = fakeModules();
    new NativeSystemUi(modules).exitApp();
    expect(calls).toEqual(['exit']);
  });

  test('with the Expo modules, a mode set again reaches the navigation bar again', async () => {
    const setVisibility = ExpoNavigationBar.setVisibilityAsync as jest.Mock;
    // These modules forward to the mocked packages. The other tests here inject fakes, so the
    // mocks' call lists hold nothing but the three calls below.
    const ui = new NativeSystemUi(expoSystemUiModules);
    await ui.setSystemUiMode('immersiveSticky');
    await ui.setSystemUiMode('immersiveSticky');
    await ui.setSystemUiMode('edgeToEdge');
    // The repeated 'hidden' must appear twice: the system may have shown the bar in between, and a
    // wrapper that skipped unchanged values would leave it visible.
    expect(setVisibility.mock.calls).toEqual([['hidden'], ['hidden'], ['visible']]);
    // The second argument is the animation, so the status bar changes without one in either
    // direction.
    expect((ExpoStatusBar.StatusBar.setHidden as jest.Mock).mock.calls).toEqual([
      [true, 'none'],
      [true, 'none'],
      [false, 'none'],
    ]);
  });
});
