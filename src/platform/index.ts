import { createNativePlatform } from './native';
import type { Platform } from './types';

/** The Android phone, over Expo modules and the app's own host module. */
export function createPlatform(): Platform {
  return createNativePlatform();
}
