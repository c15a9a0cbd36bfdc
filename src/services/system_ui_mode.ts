import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import type { Platform, SystemUiMode } from '../platform/types';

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
 * old one may let go before or after the new one takes hold: React runs the old screen's cleanup
 * first within one commit, while an animated stack unmounts it later. So the bars come back only
 * when the last holder lets go, and only after the current batch of effects, in which a new
 * holder may still arrive; a hand-over never shows the bars in between.
 */
export class ImmersiveModeHolds {
  private holds = 0;
  private immersive = false;
  private releaseRound = 0;

  constructor(private readonly platform: SystemUiPlatform) {}

  get count(): number {
    return this.holds;
  }

  /** Takes one hold and returns its release; releasing twice is harmless. */
  acquire(): () => void {
    this.holds += 1;
    if (!this.immersive) {
      this.immersive = true;
      void enterImmersive(this.platform);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.exitSoon();
    };
  }

  /** Sets the immersive mode again while held, for example when the app returns to the front. */
  reassert(): void {
    if (this.holds > 0) void enterImmersive(this.platform);
  }

  private exitSoon(): void {
    const round = ++this.releaseRound;
    void Promise.resolve().then(() => {
      if (round !== this.releaseRound || this.holds > 0 || !this.immersive) return;
      this.immersive = false;
      void exitImmersive(this.platform);
    });
  }
}

export const immersiveModeHoldsKey = new SharedKey(
  'immersiveModeHolds',
  (platform) => new ImmersiveModeHolds(platform),
);
