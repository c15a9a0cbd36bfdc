import { useCallback, useEffect, useMemo } from 'react';

import { usePlatform, useShared } from '../lib/hooks';
import { errorText, log } from '../lib/log';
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

/**
 * Keeps the calling screen out of screenshots, screen recordings and the recent-apps thumbnail
 * while it is shown (and `active`): the code pages, the alarm page and the alert history.
 */
export function useNoScreenCapture(key: string, active = true): void {
  const platform = usePlatform();
  useEffect(() => {
    if (!active) return undefined;
    const ui = platform.systemUi;
    void ui.preventScreenCapture(key).catch((e: unknown) => {
      log.warn(`[App] Could not keep the ${key} screen out of screenshots: ${errorText(e)}`);
    });
    return () => {
      void ui.allowScreenCapture(key).catch(() => {
        // The next screen that needs it asks again; nothing else to do here.
      });
    };
  }, [platform, key, active]);
}
