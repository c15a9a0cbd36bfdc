import { useEffect, useRef } from 'react';

import type { BackButtonFacility } from '../platform/types';

/** Runs `handler` for the system back action while `active`; newest handlers run first. */
export function useBackPress(
  backButton: BackButtonFacility,
  handler: () => boolean,
  active = true,
): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return undefined;
    const subscription = backButton.onBackPress(() => latest.current());
    return () => subscription.remove();
  }, [backButton, active]);
}

/** A dialog or sheet that the system back action closes while it is shown. */
export function useBackCloses(
  backButton: BackButtonFacility,
  onClose: () => void,
  visible = true,
): void {
  useBackPress(
    backButton,
    () => {
      onClose();
      return true;
    },
    visible,
  );
}
