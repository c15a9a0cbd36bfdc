import { BackHandler } from 'react-native';

import type { BackButtonFacility, Subscription } from '../types';

/** What the back button needs of React Native's `BackHandler`. */
export interface BackHandlerModule {
  addEventListener(
    type: 'hardwareBackPress',
    handler: () => boolean | null | undefined,
  ): { remove(): void };
}

/**
 * The system back button or gesture through `BackHandler`, which runs its handlers newest first
 * until one returns true and otherwise performs the system's back (at the root: leaving the app).
 */
export class NativeBackButton implements BackButtonFacility {
  constructor(private readonly backHandler: BackHandlerModule = BackHandler) {}

  onBackPress(handler: () => boolean): Subscription {
    // BackHandler keeps one registration per function; a wrapper per call keeps a handler
    // registered twice as two registrations, and removing one leaves the other.
    let live = true;
    const registration = this.backHandler.addEventListener('hardwareBackPress', () => {
      return live && handler();
    });
    return {
      remove: () => {
        if (!live) return;
        live = false;
        registration.remove();
      },
    };
  }
}
