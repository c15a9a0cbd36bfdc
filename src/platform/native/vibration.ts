import { Vibration } from 'react-native';

import { errorText, log } from '../../lib/log';
import type { VibrationFacility } from '../types';

/** What the adapter needs of React Native's `Vibration`. */
export interface VibrationModule {
  /** On Android, `repeat` true loops the whole pattern from its first element. */
  vibrate(pattern: number[], repeat: boolean): void;
  cancel(): void;
}

/**
 * The vibrator through React Native's `Vibration`, which on Android can only loop a pattern from
 * its start. A pattern repeated from a later index plays its head once, then, when the head's time
 * is up, the tail as a looping pattern of its own (led by a zero pause when the tail starts with an
 * on time, so that pauses and on times keep their places). The hand-over runs on a JS timer, so it
 * may come a few milliseconds late.
 */
export class NativeVibration implements VibrationFacility {
  private handOver: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly module: VibrationModule = Vibration) {}

  /**
   * React Native cannot ask, and expo-device cannot tell either. The app runs on phones, which
   * have vibrators; where one is missing Android ignores the request, so a wrong "yes" costs
   * nothing, while a wrong "no" would keep a real vibrator still during an alarm.
   */
  async hasVibrator(): Promise<boolean> {
    return true;
  }

  async vibrate(pattern: readonly number[], repeat: number): Promise<void> {
    if (pattern.some((ms) => !Number.isFinite(ms) || ms < 0)) {
      throw new RangeError('Vibration durations must be non-negative milliseconds');
    }
    if (!Number.isInteger(repeat) || repeat < -1 || repeat >= Math.max(pattern.length, 1)) {
      throw new RangeError(`Cannot repeat from index ${repeat} of ${pattern.length}`);
    }
    this.cancelHandOver();
    if (pattern.length === 0) {
      // A new pattern replaces the running one; an empty one leaves nothing running.
      this.module.cancel();
      return;
    }
    if (repeat <= 0) {
      this.module.vibrate([...pattern], repeat === 0);
      return;
    }
    const head = pattern.slice(0, repeat);
    const tail = pattern.slice(repeat);
    const loop = repeat % 2 === 0 ? tail : [0, ...tail];
    this.module.vibrate(head, false);
    const headMs = head.reduce((sum, ms) => sum + ms, 0);
    this.handOver = setTimeout(() => {
      this.handOver = null;
      try {
        this.module.vibrate(loop, true);
      } catch (e) {
        log.warn(`[Vibration] Could not start the repeated part: ${errorText(e)}`);
      }
    }, headMs);
  }

  async cancel(): Promise<void> {
    this.cancelHandOver();
    this.module.cancel();
  }

  private cancelHandOver(): void {
    if (this.handOver !== null) clearTimeout(this.handOver);
    this.handOver = null;
  }
}
