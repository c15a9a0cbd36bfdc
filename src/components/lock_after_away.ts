import { useEffect } from 'react';

import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
import { useAppNavigation } from '../lib/navigation';
import { AlarmState } from '../models/alarm_state';
import { credentialStoreKey } from '../storage/store_keys';
import { useAlarmController } from './service_hooks';

/** Away longer than this (in the background or with the screen off), the app lock stands again. */
export const LOCK_AFTER_AWAY_MS = 60_000;

/**
 * Puts the app lock back in front of the app when it returns after more than 60 s away, as long
 * as an app password exists. Not while protection runs: the protection pages ask for the code
 * themselves, and an alarm's page comes first.
 */
export function useLockAfterAway(): void {
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const controller = useAlarmController();
  const credentials = useShared(credentialStoreKey);

  useEffect(() => {
    const lifecycle = platform.lifecycle;
    let leftAt: number | null = lifecycle.current === 'resumed' ? null : lifecycle.now();
    let live = true;
    const relock = async () => {
      let hasPassword = true;
      try {
        hasPassword = await credentials.hasAppPassword();
      } catch (e) {
        // The lock is never skipped for want of an answer.
        log.warn(`[AppLock] Could not tell whether an app password is set: ${errorText(e)}`);
      }
      if (!live || !hasPassword || controller.state !== AlarmState.idle) return;
      navigation.startOver('AppLock');
    };
    const subscription = lifecycle.onChange((state) => {
      if (state !== 'resumed') {
        leftAt ??= lifecycle.now();
        return;
      }
      const away = leftAt === null ? 0 : lifecycle.now() - leftAt;
      leftAt = null;
      if (away > LOCK_AFTER_AWAY_MS && controller.state === AlarmState.idle) void relock();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [platform, navigation, controller, credentials]);
}
