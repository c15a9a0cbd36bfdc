import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { WakeLockFacility } from '../types';

/** expo-keep-awake keeps the screen on while any tag is active; this one is the app's. */
export const WAKE_LOCK_TAG = 'korvessa.wakeLock';

export interface KeepAwakeModule {
  activateKeepAwakeAsync(tag: string): Promise<void>;
  deactivateKeepAwake(tag: string): Promise<void>;
}

/** The screen kept on (the window's keep-screen-on flag) while the app's activity is shown. */
export class NativeWakeLock implements WakeLockFacility {
  constructor(
    private readonly module: KeepAwakeModule = { activateKeepAwakeAsync, deactivateKeepAwake },
  ) {}

  async enable(): Promise<void> {
    await this.module.activateKeepAwakeAsync(WAKE_LOCK_TAG);
  }

  /** Deactivating a tag that is not active is harmless, so disable may be called any time. */
  async disable(): Promise<void> {
    await this.module.deactivateKeepAwake(WAKE_LOCK_TAG);
  }
}
