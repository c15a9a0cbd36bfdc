import { Linking } from 'react-native';

import type { UrlLauncherFacility } from '../types';

/** What the launcher needs of React Native's `Linking`. */
export interface LinkingModule {
  openURL(url: string): Promise<unknown>;
}

/**
 * Opens addresses in another app through `Linking.openURL`. On Android it rejects when no
 * activity can handle the address, which is the false answer. A synchronous throw (an address
 * Linking refuses to even try) is a fault of the caller and rejects.
 */
export class NativeUrlLauncher implements UrlLauncherFacility {
  constructor(private readonly linking: LinkingModule = Linking) {}

  async openExternal(url: string): Promise<boolean> {
    const opening = this.linking.openURL(url);
    try {
      await opening;
      return true;
    } catch {
      return false;
    }
  }
}
