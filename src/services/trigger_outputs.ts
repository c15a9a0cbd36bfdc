import type { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { TimerScope, withTimeout } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import type { AlarmOutputController } from './alarm_output_controller';

const TAG = '[Alarm][Service]';
const SIREN_START_LIMIT_MS = 2000;
/** The vibration and the torch start this long after the siren. */
const OUTPUT_DELAY_MS = 120;
/** The torch waits at most this long for the cameras. */
const TORCH_FALLBACK_MS = 8000;

/**
 * The outputs of one sounding alarm, in their order: the siren with its volume hold at once, the
 * vibration and the torch blink just after it, the torch only once the cameras let go of the
 * flash when photos come first. Every timer belongs to this trigger and ends with `stop`.
 */
export class TriggerOutputs {
  private readonly timers = new TimerScope();
  private torchWait: (() => void) | null = null;

  constructor(
    private readonly outputs: AlarmOutputController,
    private readonly cameraBusy: ValueNotifier<boolean>,
    /** Whether the alarm still sounds: an output due after a disarm does not start. */
    private readonly sounding: () => boolean,
  ) {}

  /** Runs `fn` after `ms`, unless this trigger's outputs stop first; the function cancels it. */
  later(fn: () => void, ms: number): () => void {
    return this.timers.later(fn, ms);
  }

  /** Starts the outputs; `sirenPlays` is called once the siren plays (or could not start). */
  async start(
    settings: AlarmSettings,
    photosFirst: boolean,
    sirenPlays: () => void = () => {},
  ): Promise<void> {
    // A disarm while the siren is being set up wins: the outputs ignore a start overtaken by a stop.
    try {
      // Bounded: an audio player that never answers must not hold back the rest of the alarm.
      await withTimeout(this.outputs.start(sirenPlays), SIREN_START_LIMIT_MS, {
        onTimeout: () => log.warn(`${TAG} Siren still starting after 2 s; going on`),
      });
    } catch (e) {
      // A siren that cannot be set up must not cost the vibration, the torch or the evidence.
      log.error(`${TAG} Could not start the siren: ${errorText(e)}`);
    }
    sirenPlays();
    this.later(() => {
      if (this.sounding()) void this.outputs.startVibration();
    }, OUTPUT_DELAY_MS);
    if (settings.flashlightBlink) {
      if (photosFirst) this.torchAfterPhotos();
      else {
        this.later(() => {
          if (this.sounding()) this.outputs.startTorchBlink();
        }, OUTPUT_DELAY_MS);
      }
    }
  }

  /** Cancels what is still due (the torch's wait included); the outputs themselves stop apart. */
  stop(): void {
    this.torchWait?.();
    this.timers.clear();
  }

  dispose(): void {
    this.torchWait?.();
    this.timers.dispose();
  }

  /** The torch shares the flash with the cameras, so it waits for the photos (at most 8 s). */
  private torchAfterPhotos(): void {
    this.torchWait?.();
    const busy = this.cameraBusy;
    const finish = () => {
      this.torchWait?.();
      if (this.sounding()) this.outputs.startTorchBlink();
    };
    const removeListener = busy.addListener(() => {
      if (!busy.value) finish();
    });
    const cancelFallback = this.later(finish, TORCH_FALLBACK_MS);
    this.torchWait = () => {
      removeListener();
      cancelFallback();
      this.torchWait = null;
    };
  }
}
