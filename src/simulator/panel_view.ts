import { startTransition, useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { useListenable } from '../lib/hooks';
import type { Listenable } from '../lib/listenable';

/**
 * The phone tells its listeners of every sensor sample and every call, many times in a moment of
 * an alarm. In the browser the panel draws at most once a frame and as a transition, which React
 * may interrupt, so the app's own work (the siren starting, the alarm page) never waits for the
 * panel. Elsewhere (tests) it draws at once. Chosen once: a component never switches.
 */
const DEFERS = Platform.OS === 'web' && typeof requestAnimationFrame === 'function';

function useFrameView<T extends Listenable>(device: T): T {
  const [, setDrawn] = useState(0);
  useEffect(() => {
    let frame: number | null = null;
    const draw = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        startTransition(() => setDrawn((n) => n + 1));
      });
    };
    const remove = device.addListener(draw);
    // A change between the first render and this subscription is drawn too.
    draw();
    return () => {
      remove();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [device]);
  return device;
}

/** The panel's view of the simulated phone: the caller reads its values while rendering. */
export const usePanelView: <T extends Listenable>(device: T) => T = DEFERS
  ? useFrameView
  : (device) => useListenable(device);
