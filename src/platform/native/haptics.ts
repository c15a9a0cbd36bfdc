/*
 * Forwards two haptic effects to expo-haptics, or to a module given to the constructor. Both
 * methods are async, so even a synchronous throw there becomes a rejection.
 */
import * as Haptics from 'expo-haptics';

import type { HapticsFacility } from '../types';

/** What the adapter needs of expo-haptics. */
export interface HapticsModule {
  impactAsync(style: Haptics.ImpactFeedbackStyle): Promise<void>;
  selectionAsync(): Promise<void>;
}

export class NativeHaptics implements HapticsFacility {
  constructor(private readonly module: HapticsModule = Haptics) {}

  async heavyImpact(): Promise<void> {
    await this.module.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
  }

  async selectionClick(): Promise<void> {
    await this.module.selectionAsync();
  }
}
