/*
 * Simulates vibration, torch, haptics and wake lock on one shared hardware object, which holds
 * both the present state of each output and running counts. Each facility method goes through the
 * context's gate before it touches that object. Missing hardware is handled differently per
 * output: vibration quietly does nothing, while the torch throws.
 */
import type { HapticsFacility, TorchFacility, VibrationFacility, WakeLockFacility } from '../types';
import type { SimContext } from './sim_context';

/** The alarm's outputs besides the speaker, as the phone's hardware holds them. */
export interface OutputHardware {
  hasVibratorHardware: boolean;
  hasTorchHardware: boolean;
  /**
   * Null while nothing vibrates; a new vibrate call replaces the running pattern.
   */
  vibrating: { pattern: number[]; repeat: number } | null;
  torchOn: boolean;
  /**
   * Counts real changes only: enabling a torch that is already on adds nothing, while on, on, off
   * adds 2.
   */
  torchToggles: number;
  hapticPulses: number;
  selectionClicks: number;
  wakeLockOn: boolean;
  /** The torch shares the flash with the camera, which cannot lend it while open. */
  readonly cameraBusyHardware: boolean;
}

export function simVibration(ctx: SimContext, hw: OutputHardware): VibrationFacility {
  const g = ctx.gate;
  return {
    hasVibrator: () => g.run('vibration.hasVibrator', () => hw.hasVibratorHardware),
    vibrate: (pattern, repeat) =>
      g.run('vibration.vibrate', () => {
        ctx.record('vibration.vibrate', `[${pattern.join(', ')}] repeat=${repeat}`);
        // The call is recorded before this check, so the log shows the attempt even on a phone
        // without a vibrator.
        if (!hw.hasVibratorHardware) return;
        // The pattern is copied so that a caller reusing its array cannot change the kept one.
        hw.vibrating = { pattern: [...pattern], repeat };
        ctx.changed();
      }),
    cancel: () =>
      g.run('vibration.cancel', () => {
        ctx.record('vibration.cancel');
        hw.vibrating = null;
        ctx.changed();
      }),
  };
}

export function simTorch(ctx: SimContext, hw: OutputHardware): TorchFacility {
  const set = (on: boolean) => {
    // Both checks come before any change, so a refused call leaves state and count as they were.
    // They apply to switching off too: disable also throws while the camera is busy.
    if (!hw.hasTorchHardware) throw new Error('Torch not available on this device');
    if (hw.cameraBusyHardware) throw new Error('Camera is in use');
    if (hw.torchOn !== on) hw.torchToggles += 1;
    hw.torchOn = on;
    ctx.changed();
  };
  return {
    enable: () => ctx.gate.run('torch.enable', () => set(true)),
    disable: () => ctx.gate.run('torch.disable', () => set(false)),
  };
}

export function simHaptics(ctx: SimContext, hw: OutputHardware): HapticsFacility {
  return {
    heavyImpact: () =>
      ctx.gate.run('haptics.heavyImpact', () => {
        hw.hapticPulses += 1;
        ctx.record('haptics.heavyImpact');
      }),
    selectionClick: () =>
      ctx.gate.run('haptics.selectionClick', () => {
        // Counted but not written to the context's record, unlike a heavy impact.
        hw.selectionClicks += 1;
      }),
  };
}

export function simWakeLock(ctx: SimContext, hw: OutputHardware): WakeLockFacility {
  // The wake lock is a plain flag, not a counter: one disable ends any number of enables.
  const set = (on: boolean) => {
    hw.wakeLockOn = on;
    ctx.record(on ? 'wakeLock.enable' : 'wakeLock.disable');
  };
  return {
    enable: () => ctx.gate.run('wakeLock.enable', () => set(true)),
    disable: () => ctx.gate.run('wakeLock.disable', () => set(false)),
  };
}
