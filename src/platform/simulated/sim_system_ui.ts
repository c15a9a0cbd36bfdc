/*
 * Applies system UI requests to a ScreenState object the caller shares, so the change shows there
 * at once. Each setter runs its body through the gate, so a call the gate holds or fails neither
 * changes the screen nor is recorded. Changes to capture holds also announce themselves through
 * ctx.changed().
 */
import type { Orientation, SystemBarStyle, SystemUiFacility, SystemUiMode } from '../types';
import type { SimContext } from './sim_context';

/** The screen's own state: orientations allowed, bars, capture protection, whether it closed. */
export interface ScreenState {
  orientations: Orientation[];
  barStyle: SystemBarStyle | null;
  systemUiMode: SystemUiMode;
  /** The keys that keep the screen out of screenshots and the recent-apps thumbnail now. */
  readonly captureHolds: Set<string>;
  appClosed: boolean;
}

export function simSystemUi(ctx: SimContext, screen: ScreenState): SystemUiFacility {
  const g = ctx.gate;
  return {
    setPreferredOrientations: (list) =>
      g.run('systemUi.setPreferredOrientations', () => {
        // Copied, so a caller that later edits its list does not alter the allowed orientations.
        screen.orientations = [...list];
        ctx.record('systemUi.setPreferredOrientations', list.join(', '));
      }),
    setSystemBarStyle: (style) =>
      g.runSync('systemUi.setSystemBarStyle', () => {
        screen.barStyle = { ...style };
        ctx.record('systemUi.setSystemBarStyle', `icons=${style.statusBarIcons}`);
      }),
    setSystemUiMode: (mode) =>
      g.run('systemUi.setSystemUiMode', () => {
        screen.systemUiMode = mode;
        ctx.record('systemUi.setSystemUiMode', mode);
      }),
    preventScreenCapture: (key) =>
      g.run('systemUi.preventScreenCapture', () => {
        // Holds are a set: one allow undoes repeated prevents of the same key, while another key
        // still protects the screen.
        screen.captureHolds.add(key);
        ctx.record('systemUi.preventScreenCapture', key);
        ctx.changed();
      }),
    allowScreenCapture: (key) =>
      g.run('systemUi.allowScreenCapture', () => {
        screen.captureHolds.delete(key);
        ctx.record('systemUi.allowScreenCapture', key);
        ctx.changed();
      }),
    exitApp: () => {
      screen.appClosed = true;
      ctx.record('systemUi.exitApp');
    },
  };
}
