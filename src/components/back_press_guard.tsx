import { useLayoutEffect, type ReactNode } from 'react';

import { errorText, log } from '../lib/log';
import type { AppNavigation } from '../lib/navigation';
import { withTimeout } from '../lib/timeouts';
import type { Platform } from '../platform/types';

/** How long the guard waits for the foreground-service facility before it keeps the app alive. */
export const SERVICE_QUERY_LIMIT_MS = 1000;

/** What the guard needs of the stack. */
export type BackNavigation = Pick<AppNavigation, 'canGoBack' | 'pop'>;

type GuardPlatform = Pick<Platform, 'backButton' | 'foregroundService' | 'systemUi'>;

/**
 * What one back press at the root does once the service state is known: minimise while the
 * protection service runs, so the owner cannot close the app with back; otherwise leave. When the
 * facility fails or does not answer in time the app is minimised, the choice that keeps
 * protection alive.
 */
export async function leaveOrMinimize(platform: GuardPlatform): Promise<'minimized' | 'exited'> {
  let running: boolean;
  try {
    running = await withTimeout(
      platform.foregroundService.isRunningService(),
      SERVICE_QUERY_LIMIT_MS,
    );
  } catch (e) {
    log.warn(`[App] isRunningService failed on back press: ${errorText(e)}`);
    running = true;
  }
  if (running) {
    platform.foregroundService.minimizeApp();
    return 'minimized';
  }
  platform.systemUi.exitApp();
  return 'exited';
}

/**
 * Handles the system back button or gesture for the whole stack. A page under the current one is
 * popped as usual. At the root the back handler must answer at once, but whether the foreground
 * service runs is an asynchronous question; so the guard consumes the press, then asks, and either
 * minimises the app or performs the system's exit itself.
 */
export function BackPressGuard(props: {
  platform: GuardPlatform;
  navigation: BackNavigation;
  children: ReactNode;
}): ReactNode {
  const { platform, navigation, children } = props;

  // A layout effect registers before every page's own handler, even the first page's, whose
  // passive effects run in the same commit: handlers run newest first, so the pages' win.
  useLayoutEffect(() => {
    const subscription = platform.backButton.onBackPress(() => {
      if (navigation.canGoBack()) {
        navigation.pop();
        return true;
      }
      void leaveOrMinimize(platform);
      return true;
    });
    return () => subscription.remove();
  }, [platform, navigation]);

  return children;
}
