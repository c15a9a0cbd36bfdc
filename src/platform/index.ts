import { SimulatedDevice } from './simulated/simulated_device';
import type { Platform } from './types';

/**
 * The phone the app runs on. The Android implementation over Expo modules and the app's host
 * module comes later; until then the app runs on the simulated phone here too.
 */
export function createPlatform(): Platform {
  return new SimulatedDevice();
}
