import { useCallback, useEffect, useMemo } from 'react';

import { usePlatform, useShared } from '../lib/hooks';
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

export interface Haptics {
  /** One heavy pulse: a refused code, the alarm screen opening. */
  heavy(): void;
  /** The light tick of a key. */
  selection(): void;
}

/** Haptic feedback for the code-entry pages; a phone without haptics simply gives none. */
export function useHaptics(): Haptics {
  const controller = useAlarmController();
  const platform = usePlatform();
  return useMemo(
    () => ({
      heavy: () => void controller.service.outputs.heavyHapticPulse(),
      selection: () => {
        try {
          platform.haptics.selectionClick().catch(() => {});
        } catch {
          // Feedback only.
        }
      },
    }),
    [controller, platform],
  );
}
