import { NavigationBar, setVisibilityAsync } from 'expo-navigation-bar';
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import {
  lockAsync,
  lockPlatformAsync,
  OrientationLock,
  unlockAsync,
} from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import { BackHandler } from 'react-native';

import type { Orientation, SystemBarStyle, SystemUiFacility, SystemUiMode } from '../types';

/** What the system UI needs of expo-screen-orientation. */
export interface OrientationModule {
  lockAsync(lock: OrientationLock): Promise<void>;
  lockPlatformAsync(options: { screenOrientationConstantAndroid: number }): Promise<void>;
  unlockAsync(): Promise<void>;
}

/** The status and navigation bars (expo-status-bar, expo-navigation-bar). */
export interface SystemBarsModule {
  /** 'light' is light icons, as in both modules. */
  setStatusBarStyle(icons: 'light' | 'dark'): void;
  setStatusBarHidden(hidden: boolean): void;
  setNavigationBarStyle(icons: 'light' | 'dark'): void;
  setNavigationBarHidden(hidden: boolean): Promise<void>;
}

export interface AppExitModule {
  exitApp(): void;
}

/** What the system UI needs of expo-screen-capture (Android's FLAG_SECURE, counted by key). */
export interface ScreenCaptureModule {
  preventScreenCaptureAsync(key?: string): Promise<void>;
  allowScreenCaptureAsync(key?: string): Promise<void>;
}

export interface SystemUiModules {
  orientation: OrientationModule;
  bars: SystemBarsModule;
  app: AppExitModule;
  capture: ScreenCaptureModule;
}

export const expoSystemUiModules: SystemUiModules = {
  orientation: { lockAsync, lockPlatformAsync, unlockAsync },
  bars: {
    // With edge-to-edge, which SDK 56 always has, React Native hides the status bar through the
    // window insets controller, letting a swipe show it for a moment (the sticky immersive mode).
    setStatusBarStyle: (icons) => StatusBar.setStyle(icons),
    setStatusBarHidden: (hidden) => StatusBar.setHidden(hidden, 'none'),
    // expo-navigation-bar's Kotlin reads its style as the colour of the buttons, 'dark' giving a
    // light bar, the same sense as the status bar's.
    setNavigationBarStyle: (icons) => NavigationBar.setStyle(icons),
    // Of SDK 56's navigation-bar calls only the style and the visibility are left (no colour, no
    // behaviour: edge-to-edge makes the bar transparent, and hiding always lets a swipe show it for
    // a moment). `NavigationBar.setHidden` skips a value it set before and drops the native
    // promise, so a mode reasserted after the system showed the bar again would not reach it;
    // `setVisibilityAsync` (marked deprecated, still there in SDK 56) always calls the native side
    // and answers when it is done.
    setNavigationBarHidden: (hidden) => setVisibilityAsync(hidden ? 'hidden' : 'visible'),
  },
  app: BackHandler,
  capture: { preventScreenCaptureAsync, allowScreenCaptureAsync },
};

// Android's ActivityInfo screen orientation constants for the sets no OrientationLock names.
// Everything else goes through lockAsync: lockPlatformAsync ignores a constant of 0, which is
// Android's plain landscape.
const SCREEN_ORIENTATION_USER = 2;
const SCREEN_ORIENTATION_FULL_USER = 13;

export type OrientationPlan =
  | { kind: 'unlock' }
  | { kind: 'lock'; lock: OrientationLock }
  | { kind: 'platform'; screenOrientationConstantAndroid: number };

/**
 * The Android modes a set of orientations can become, largest first. The orientation names are
 * where the phone's top edge points: landscapeLeft is the phone turned a quarter counterclockwise,
 * Android's plain landscape, which expo-screen-orientation calls LANDSCAPE_RIGHT (after the side
 * of an iPhone's home button); landscapeRight is reverse landscape, Expo's LANDSCAPE_LEFT.
 */
const MODES: readonly { orientations: readonly Orientation[]; plan: OrientationPlan }[] = [
  {
    // Full user rotation follows the sensor to all four sides, unless the owner locked rotation.
    orientations: ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'],
    plan: { kind: 'platform', screenOrientationConstantAndroid: SCREEN_ORIENTATION_FULL_USER },
  },
  {
    // User rotation: the same, without upside down on a phone.
    orientations: ['portraitUp', 'landscapeLeft', 'landscapeRight'],
    plan: { kind: 'platform', screenOrientationConstantAndroid: SCREEN_ORIENTATION_USER },
  },
  {
    orientations: ['portraitUp', 'portraitDown'],
    plan: { kind: 'lock', lock: OrientationLock.PORTRAIT },
  },
  {
    orientations: ['landscapeLeft', 'landscapeRight'],
    plan: { kind: 'lock', lock: OrientationLock.LANDSCAPE },
  },
  { orientations: ['portraitUp'], plan: { kind: 'lock', lock: OrientationLock.PORTRAIT_UP } },
  { orientations: ['portraitDown'], plan: { kind: 'lock', lock: OrientationLock.PORTRAIT_DOWN } },
  {
    orientations: ['landscapeLeft'],
    plan: { kind: 'lock', lock: OrientationLock.LANDSCAPE_RIGHT },
  },
  {
    orientations: ['landscapeRight'],
    plan: { kind: 'lock', lock: OrientationLock.LANDSCAPE_LEFT },
  },
];

/**
 * The Android mode for the preferred orientations: the largest mode that allows only listed
 * orientations and keeps the first one listed (the simulated phone's fallback), so the screen
 * never turns to a side the app did not ask for. No preference leaves it to the system.
 */
export function orientationPlan(orientations: readonly Orientation[]): OrientationPlan {
  if (orientations.length === 0) return { kind: 'unlock' };
  const first = orientations[0];
  const mode = MODES.find(
    (m) => m.orientations.includes(first) && m.orientations.every((o) => orientations.includes(o)),
  );
  // The single mode of `first` always matches.
  return (mode as (typeof MODES)[number]).plan;
}

/** Orientation, system bars and leaving the app, over the Expo modules and React Native. */
export class NativeSystemUi implements SystemUiFacility {
  constructor(private readonly modules: SystemUiModules = expoSystemUiModules) {}

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    const plan = orientationPlan(orientations);
    const orientation = this.modules.orientation;
    if (plan.kind === 'unlock') await orientation.unlockAsync();
    else if (plan.kind === 'lock') await orientation.lockAsync(plan.lock);
    else {
      await orientation.lockPlatformAsync({
        screenOrientationConstantAndroid: plan.screenOrientationConstantAndroid,
      });
    }
  }

  /** Edge-to-edge bars are always transparent; only the icons' colour is left to set. */
  setSystemBarStyle(style: SystemBarStyle): void {
    this.modules.bars.setStatusBarStyle(style.statusBarIcons);
    this.modules.bars.setNavigationBarStyle(style.statusBarIcons);
  }

  /**
   * 'immersiveSticky' hides both bars, and a swipe from the edge shows them for a moment;
   * 'edgeToEdge' shows them, with the app drawn beneath.
   */
  async setSystemUiMode(mode: SystemUiMode): Promise<void> {
    const hidden = mode === 'immersiveSticky';
    this.modules.bars.setStatusBarHidden(hidden);
    await this.modules.bars.setNavigationBarHidden(hidden);
  }

  preventScreenCapture(key: string): Promise<void> {
    return this.modules.capture.preventScreenCaptureAsync(key);
  }

  allowScreenCapture(key: string): Promise<void> {
    return this.modules.capture.allowScreenCaptureAsync(key);
  }

  exitApp(): void {
    this.modules.app.exitApp();
  }
}
