import * as ExpoDevice from 'expo-device';

import type { AndroidBuildInfo, DeviceInfoFacility } from '../types';

/**
 * What the device information needs of expo-device. Its Android constants are read from `Build`:
 * `brand` is Build.BRAND, `designName` Build.DEVICE, `modelName` Build.MODEL and
 * `osInternalBuildId` Build.ID (`osBuildId` is Build.DISPLAY, which is not wanted here).
 */
export interface DeviceModule {
  readonly brand: string | null;
  readonly designName: string | null;
  readonly modelName: string | null;
  readonly osInternalBuildId: string | null;
}

/** The Android build values through expo-device. */
export class NativeDeviceInfo implements DeviceInfoFacility {
  constructor(private readonly device: DeviceModule = ExpoDevice) {}

  async androidInfo(): Promise<AndroidBuildInfo> {
    const { brand, designName, modelName, osInternalBuildId } = this.device;
    if (brand === null || designName === null || modelName === null || osInternalBuildId === null) {
      throw new Error('Not an Android device');
    }
    return { brand, device: designName, model: modelName, id: osInternalBuildId };
  }

  /** An Android phone has no vendor identifier to read, so this rejects as the simulated one does. */
  async iosIdentifierForVendor(): Promise<string | null> {
    throw new Error('Not an iOS device');
  }
}
