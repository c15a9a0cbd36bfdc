import { useCallback, useEffect } from 'react';

import { useShared } from '../lib/hooks';
import { type AlarmController, alarmControllerKey } from '../services/alarm_service';
import { immersiveModeHoldsKey } from '../services/system_ui_mode';

/** The screens' handle on the alarm, created the first time a screen asks for it. */
export function useAlarmController(): AlarmController {
  return useShared(alarmControllerKey);
}

/**
 * Hides the system bars while the calling screen is shown (sticky immersive) and shows them again
 * (edge to edge) when the last such screen closes. Returns a function that sets the mode again,
 * for a screen that re-applies it when the app comes back to the foreground.
 */
export function useImmersiveMode(): () => void {
  const holds = useShared(immersiveModeHoldsKey);
  useEffect(() => holds.acquire(), [holds]);
  return useCallback(() => holds.reassert(), [holds]);
}
