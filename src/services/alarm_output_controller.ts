import type { HostChannels } from '../host/host_channels';
import { enumText } from '../lib/enum_text';
import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { attempt, withTimeout } from '../lib/timeouts';
import {
  AudioAttributes,
  AudioPlayer,
  Platform,
  PlayerState,
  Subscription,
} from '../platform/types';

export const ALARM_ASSET = 'sounds/alarm.mp3';

export const ALARM_AUDIO_ATTRIBUTES: Readonly<AudioAttributes> = Object.freeze({
  usage: 'alarm',
  contentType: 'sonification',
  audioFocus: 'gain',
  speakerphone: true,
  audioMode: 'normal',
  stayAwake: true,
});

/** Pause, on, pause, on (ms), repeated from the first element. */
export const VIBRATION_PATTERN: readonly number[] = Object.freeze([0, 500, 200, 500]);
export const VIBRATION_REPEAT_FROM = 0;

export const VOLUME_KEEPER_MS = 800;
export const WATCHDOG_MS = 1500;
export const TORCH_BLINK_MS = 300;
/** Longest a single platform step of a stop (or the volume lock) may take. */
export const STEP_LIMIT_MS = 2000;

type Interval = ReturnType<typeof setInterval>;

export type OutputPlatform = Pick<Platform, 'audio' | 'vibration' | 'torch' | 'haptics'>;

/** A step that has not finished in time counts as finished, with a warning naming it. */
function bounded(step: Promise<void>, what: string): Promise<void> {
  return withTimeout(step, STEP_LIMIT_MS, {
    onTimeout: () => log.warn(`[Alarm][Output] ${what} not answered in 2 s`),
  });
}

/** The siren with its volume lock and watchdog, the vibration and the blinking torch. */
export class AlarmOutputController {
  /** True from the end of `start()` to the end of a successful `stopAll()`. */
  readonly sirenSounding = new ValueNotifier(false);

  private player: AudioPlayer | null = null;
  private volumeKeeper: Interval | null = null;
  private watchdog: Interval | null = null;
  /** The siren player's word that the system took its sound: it plays again at once. */
  private sirenTakenBack: Subscription | null = null;
  private restarting = false;
  private torchTimer: Interval | null = null;
  private torchLit = false;
  /**
   * Whether the torch has been lit since it was last turned off. A phone without a torch (or one
   * whose camera held the flash the whole time) has nothing to turn off at the stop.
   */
  private torchMayBeLit = false;
  /**
   * Bumped by every stop and by dispose. Work that was already under way when the outputs were
   * stopped checks it after each await, so that nothing starts sounding again afterwards.
   */
  private stopEpoch = 0;
  /** One volume step and one torch step at a time: a call that hangs must not pile up more. */
  private keepingVolume = false;
  private torchBusy = false;
  /** Failures that repeat on every tick are logged once per alarm. */
  private readonly loggedOnce = new Set<string>();

  constructor(
    private readonly platform: OutputPlatform,
    private readonly host: HostChannels,
    /** True while the cameras hold the flash, when a refused torch is expected. */
    private readonly cameraHoldsFlash: () => boolean = () => false,
  ) {}

  /** Created on first use and kept; a stop does not release it. */
  private playerForUse(): AudioPlayer {
    this.player ??= this.platform.audio.createPlayer();
    return this.player;
  }

  private async applySirenSettings(player: AudioPlayer): Promise<void> {
    await player.setAudioAttributes({ ...ALARM_AUDIO_ATTRIBUTES });
    await player.setReleaseMode('loop');
    await player.setVolume(1.0);
  }

  /**
   * Creates the player and loads the siren with its settings ahead of a trigger, so that a
   * trigger only has to play it. Makes no sound; rejects when the player refuses.
   */
  async prepare(): Promise<void> {
    const epoch = this.stopEpoch;
    const player = this.playerForUse();
    await this.applySirenSettings(player);
    if (epoch !== this.stopEpoch || player.state === PlayerState.playing) return;
    await player.prepareAsset(ALARM_ASSET);
  }

  /**
   * Starts the siren, the volume lock and the watchdog. Rejects when the player's settings cannot
   * be applied; then none of the three is set up.
   */
  async start(
    /** Told once the player has answered the play, before the volume lock is set up. */
    played: () => void = () => {},
  ): Promise<void> {
    const epoch = this.stopEpoch;
    this.loggedOnce.clear();
    const player = this.playerForUse();
    await this.applySirenSettings(player);
    if (epoch !== this.stopEpoch) return;

    try {
      await player.playAsset(ALARM_ASSET);
    } catch (e) {
      log.error('[Alarm][Output] Could not play audio: ' + errorText(e));
    }
    played();
    if (epoch !== this.stopEpoch) {
      // The stop came while the player was still starting: it must not sound on its own.
      await this.silence(player);
      return;
    }

    const lock = attempt(() => this.host.lockVolume());
    // A lock that lands after the stop would hold the volume at its maximum for good.
    void lock.then(
      () => {
        if (epoch !== this.stopEpoch) void this.unlockVolume();
      },
      () => {},
    );
    try {
      // Bounded: a host that never answers must not hold the siren's watchdog back.
      await withTimeout(lock, STEP_LIMIT_MS);
    } catch (e) {
      log.warn('[Alarm][Output] lockVolume channel error: ' + errorText(e));
    }
    if (epoch !== this.stopEpoch) return;

    this.cancelVolumeKeeper();
    this.volumeKeeper = setInterval(() => void this.keepVolume(player, epoch), VOLUME_KEEPER_MS);
    this.cancelWatchdog();
    this.watchdog = setInterval(() => void this.checkSiren(epoch), WATCHDOG_MS);
    // The watchdog's round finds any silence; an interruption the player reports is answered
    // at once, so the siren is back within a moment, not within 1.5 s.
    this.sirenTakenBack = player.onStopped(() => void this.checkSiren(epoch));
    this.sirenSounding.value = true;
  }

  private logOnce(key: string, line: string): void {
    if (this.loggedOnce.has(key)) return;
    this.loggedOnce.add(key);
    log.warn(line);
  }

  private async keepVolume(player: AudioPlayer, epoch: number): Promise<void> {
    if (this.keepingVolume) return;
    this.keepingVolume = true;
    const slow = setTimeout(
      () => this.logOnce('volume', '[Alarm][Output] Volume keeper not answered in 2 s'),
      STEP_LIMIT_MS,
    );
    try {
      await player.setVolume(1.0);
      if (epoch !== this.stopEpoch) return;
      await this.host.setMaxVolume();
    } catch (e) {
      // The next tick tries again.
      this.logOnce('volume', '[Alarm][Output] Volume keeper error: ' + errorText(e));
    } finally {
      clearTimeout(slow);
      this.keepingVolume = false;
    }
  }

  private async checkSiren(epoch: number): Promise<void> {
    const player = this.player;
    if (!this.sirenSounding.value || !player) return;
    const state = player.state;
    if (state === PlayerState.playing) return;
    // One restart at a time: the interruption's and the round's would otherwise overlap.
    if (this.restarting) return;
    this.restarting = true;
    try {
      // A player that never answers must not keep every later restart waiting.
      await withTimeout(this.restartSiren(player, state, epoch), STEP_LIMIT_MS, {
        onTimeout: () => undefined,
      });
    } finally {
      this.restarting = false;
    }
  }

  private async restartSiren(
    player: AudioPlayer,
    state: PlayerState,
    epoch: number,
  ): Promise<void> {
    log.warn(
      `[Alarm][Output] Watchdog: audio stopped (${enumText('PlayerState', state)}) — restarting`,
    );
    try {
      await this.applySirenSettings(player);
      if (epoch !== this.stopEpoch) return;
      await player.playAsset(ALARM_ASSET);
    } catch (e) {
      if (!this.loggedOnce.has('watchdog')) {
        this.loggedOnce.add('watchdog');
        log.error('[Alarm][Output] Watchdog restart failed: ' + errorText(e));
      }
    }
  }

  /** Starts the repeating vibration when the device has a vibrator; never fails. */
  async startVibration(): Promise<void> {
    const epoch = this.stopEpoch;
    const vibration = this.platform.vibration;
    const started = (async () => {
      const hasVibrator = await vibration.hasVibrator();
      if (!hasVibrator || epoch !== this.stopEpoch) return;
      await vibration.vibrate(VIBRATION_PATTERN, VIBRATION_REPEAT_FROM);
      // The stop came while the vibrator was still starting: it must not go on by itself.
      if (epoch !== this.stopEpoch) this.cancelVibration();
    })();
    try {
      await withTimeout(started, STEP_LIMIT_MS, {
        onTimeout: () => log.warn('[Alarm][Output] Vibration not started after 2 s'),
      });
    } catch (e) {
      log.warn('[Alarm][Output] Vibration error: ' + errorText(e));
    }
  }

  /** Starts (or restarts) blinking: lit for 300 ms, dark for 300 ms, beginning with lit. */
  startTorchBlink(): void {
    this.torchLit = false;
    this.cancelTorchBlink();
    const timer: Interval = setInterval(() => void this.toggleTorch(timer), TORCH_BLINK_MS);
    this.torchTimer = timer;
  }

  private async toggleTorch(timer: Interval): Promise<void> {
    if (this.torchBusy) return;
    this.torchBusy = true;
    const turnOn = !this.torchLit;
    const epoch = this.stopEpoch;
    const slow = setTimeout(
      () => this.logOnce('torch-slow', '[Alarm][Output] Torch not answered in 2 s'),
      STEP_LIMIT_MS,
    );
    try {
      if (turnOn) {
        await this.platform.torch.enable();
        this.torchMayBeLit = true;
        // The outputs were stopped while the torch was being lit: put it out again.
        if (epoch !== this.stopEpoch) {
          await attempt(() => this.platform.torch.disable()).then(
            () => (this.torchMayBeLit = false),
            () => {},
          );
          return;
        }
      } else await this.platform.torch.disable();
      // A restart in the meantime has reset the flag; this answer is no longer its concern.
      if (this.torchTimer === timer) this.torchLit = turnOn;
    } catch (e) {
      // The camera holds the flash while photos are taken; the next tick asks again.
      log.debug(() => '[Alarm][Output] Torch skipped (camera busy): ' + errorText(e));
      if (!this.cameraHoldsFlash()) {
        this.logOnce('torch', '[Alarm][Output] Torch error: ' + errorText(e));
      }
    } finally {
      clearTimeout(slow);
      this.torchBusy = false;
    }
  }

  /**
   * Stops every output. Each step is bounded by 2 s. Rejects with the first failure once all steps
   * have settled, leaving `sirenSounding` as it was.
   */
  async stopAll(): Promise<void> {
    this.stopEpoch += 1;
    this.cancelTorchBlink();
    this.cancelWatchdog();

    const steps: Promise<void>[] = [];
    const player = this.player;
    if (player) steps.push(this.silence(player));
    steps.push(bounded(this.unlockVolume(), 'Volume unlock'));
    if (this.torchMayBeLit) steps.push(bounded(this.torchOff(), 'Torch off'));
    this.cancelVibration();

    const results = await Promise.allSettled(steps);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    this.sirenSounding.value = false;
  }

  /**
   * Stops the player; one whose stop fails or never answers is released, which ends its sound,
   * and the next alarm gets a new one. Rejects only when even the release fails.
   */
  private async silence(player: AudioPlayer): Promise<void> {
    try {
      await withTimeout(
        attempt(() => player.stop()),
        STEP_LIMIT_MS,
      );
      return;
    } catch (e) {
      log.warn('[Alarm][Output] Siren stop failed, releasing the player: ' + errorText(e));
    }
    if (this.player === player) this.player = null;
    await withTimeout(
      attempt(() => player.release()),
      STEP_LIMIT_MS,
    );
  }

  private async unlockVolume(): Promise<void> {
    this.cancelVolumeKeeper();
    try {
      await this.host.unlockVolume();
    } catch (e) {
      log.warn('[Alarm][Output] unlockVolume channel error: ' + errorText(e));
    }
  }

  private async torchOff(): Promise<void> {
    try {
      await attempt(() => this.platform.torch.disable());
      this.torchMayBeLit = false;
    } catch (e) {
      log.warn('[Alarm][Output] Error disabling torch: ' + errorText(e));
      throw e;
    }
  }

  /** Not awaited by the stop: a slow vibrator must not hold the disarm. */
  private cancelVibration(): void {
    void bounded(
      attempt(() => this.platform.vibration.cancel()).catch((e: unknown) => {
        log.warn('[Alarm][Output] Error cancelling vibration: ' + errorText(e));
      }),
      'Vibration cancel',
    );
  }

  /** One heavy haptic pulse, as feedback on a refused code and when the alarm screen opens. */
  async heavyHapticPulse(): Promise<void> {
    try {
      await this.platform.haptics.heavyImpact();
    } catch {
      // Feedback only; a phone without haptics simply gives none.
    }
  }

  private cancelVolumeKeeper(): void {
    if (this.volumeKeeper !== null) clearInterval(this.volumeKeeper);
    this.volumeKeeper = null;
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
    this.sirenTakenBack?.remove();
    this.sirenTakenBack = null;
  }

  private cancelTorchBlink(): void {
    if (this.torchTimer !== null) clearInterval(this.torchTimer);
    this.torchTimer = null;
  }

  /**
   * Cancels the timers and releases the player, which ends its sound. Leaves the vibration, the
   * torch and the volume lock as they are.
   */
  dispose(): void {
    this.stopEpoch += 1;
    this.cancelVolumeKeeper();
    this.cancelTorchBlink();
    this.cancelWatchdog();
    const player = this.player;
    this.player = null;
    if (player) attempt(() => player.release()).catch(() => {});
    this.sirenSounding.dispose();
  }
}
