import * as Battery from 'expo-battery';

import type { BatteryFacility } from '../types';

/** What the battery facility needs of expo-battery. */
export interface BatteryModule {
  /** 0 to 1; -1 when the phone cannot tell. */
  getBatteryLevelAsync(): Promise<number>;
}

/** The phone's battery level through expo-battery; null when the phone cannot tell. */
export class NativeBattery implements BatteryFacility {
  constructor(private readonly battery: BatteryModule = Battery) {}

  async level(): Promise<number | null> {
    const level = await this.battery.getBatteryLevelAsync();
    return Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
  }
}
