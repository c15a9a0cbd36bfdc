import { errorText, log } from '../lib/log';
import type { Platform, SystemUiMode } from '../platform/types';
import { SharedKey } from './app_graph';

type SystemUiPlatform = Pick<Platform, 'systemUi'>;

function apply(platform: SystemUiPlatform, mode: SystemUiMode): Promise<void> {
  return platform.systemUi.setSystemUiMode(mode).catch((e: unknown) => {
    log.warn(`[App] setSystemUiMode ${mode} failed: ${errorText(e)}`);
  });
}

/** Hides the status and navigation bars; a swipe from the edge shows them briefly. */
export function enterImmersive(platform: SystemUiPlatform): Promise<void> {
  return apply(platform, 'immersiveSticky');
}

/** Shows the bars again, drawn over the app's background. */
export function exitImmersive(platform: SystemUiPlatform): Promise<void> {
  return apply(platform, 'edgeToEdge');
}

/**
 * Counts the screens that want the bars hidden. When one immersive screen replaces another, the
 * new one usually mounts before the old one unmounts; with a plain enter/exit pair the old
 * screen's exit would then show the bars over the new screen. With a count the bars come back
 * only when the last holder lets go.
 */
export class ImmersiveModeHolds {
  private holds = 0;

  constructor(private readonly platform: SystemUiPlatform) {}

  get count(): number {
    return this.holds;
  }

  /** Takes one hold and returns its release; releasing twice is harmless. */
  acquire(): () => void {
    this.holds += 1;
    if (this.holds === 1) void enterImmersive(this.platform);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) void exitImmersive(this.platform);
    };
  }

  /** Sets the immersive mode again while held, for example when the app returns to the front. */
  reassert(): void {
    if (this.holds > 0) void enterImmersive(this.platform);
  }
}

export const immersiveModeHoldsKey = new SharedKey(
  'immersiveModeHolds',
  (platform) => new ImmersiveModeHolds(platform),
);
