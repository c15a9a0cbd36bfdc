import {
  type AudioAttributes,
  type AudioPlayer,
  PlayerState,
  type ReleaseMode,
  type Subscription,
} from '../types';
import type { CallGate } from './call_gate';

/** What a player needs of its phone: the gate, the log, the app's assets and files, the speaker. */
export interface SoundHooks {
  readonly gate: CallGate;
  record(call: string, detail?: string): void;
  hasAsset(assetPath: string): boolean;
  /** A file's bytes as an address the speaker can play, or null when there is no such file. */
  fileSource(path: string): string | null;
  soundPrepared(assetPath: string): void;
  /** Answers once the speaker plays the sound; `ended` is told when a sound that does not loop ends. */
  soundStarted(source: string, loop: boolean, volume: number, ended?: () => void): Promise<void>;
  soundStopped(): void;
}

/** The browser's speaker, for the simulator build. */
export interface SoundOutput {
  /** Loads the sound ahead of its first play. */
  prepare(assetPath: string): void;
  /**
   * Plays a bundled asset (by its path) or a file (by its data: address); answers once the sound
   * plays (or could not). `ended` is told when a sound that does not loop reaches its end.
   */
  play(source: string, loop: boolean, volume: number, ended?: () => void): Promise<void>;
  stop(): void;
  /** True while the browser refuses to play without a click on the page first. */
  readonly blocked?: boolean;
  /** Plays again what was refused; called from a click, which lets the browser play. */
  retry?(): void;
  /** Told when `blocked` changes. */
  onBlockedChange?: (() => void) | null;
}

/** One media player of the app, playing an asset or a file, as Android's MediaPlayer would. */
export class SimAudioPlayer implements AudioPlayer {
  private current: PlayerState = PlayerState.stopped;
  attributes: AudioAttributes | null = null;
  releaseMode: ReleaseMode = 'release';
  volume = 1;
  source: string | null = null;
  /** The asset loaded ahead of its play, if any. */
  prepared: string | null = null;
  plays = 0;
  private readonly completion: (() => void)[] = [];
  private readonly stoppedListeners: (() => void)[] = [];

  constructor(private readonly device: SoundHooks) {}

  get state(): PlayerState {
    return this.current;
  }

  get completionListenerCount(): number {
    return this.completion.length;
  }

  private ensureLive(): void {
    if (this.current === PlayerState.disposed) throw new Error('Player has been disposed');
  }

  setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    return this.device.gate.run('audio.setAudioAttributes', () => {
      this.ensureLive();
      this.attributes = { ...attributes };
    });
  }

  setReleaseMode(mode: ReleaseMode): Promise<void> {
    return this.device.gate.run('audio.setReleaseMode', () => {
      this.ensureLive();
      this.releaseMode = mode;
    });
  }

  setVolume(volume: number): Promise<void> {
    return this.device.gate.run('audio.setVolume', () => {
      this.ensureLive();
      this.volume = Math.max(0, Math.min(1, volume));
    });
  }

  prepareAsset(assetPath: string): Promise<void> {
    return this.device.gate.run('audio.prepare', () => {
      this.ensureLive();
      if (!this.device.hasAsset(assetPath)) throw new Error(`Unable to load asset: "${assetPath}"`);
      this.prepared = assetPath;
      this.device.record('audio.prepare', assetPath);
      this.device.soundPrepared(assetPath);
    });
  }

  playAsset(assetPath: string): Promise<void> {
    return this.device.gate.run('audio.play', () => {
      this.ensureLive();
      if (!this.device.hasAsset(assetPath)) throw new Error(`Unable to load asset: "${assetPath}"`);
      this.source = assetPath;
      this.current = PlayerState.playing;
      this.plays += 1;
      this.device.record('audio.play', assetPath);
      return this.device.soundStarted(assetPath, this.releaseMode === 'loop', this.volume);
    });
  }

  playFile(path: string): Promise<void> {
    return this.device.gate.run('audio.play', () => {
      this.ensureLive();
      const source = this.device.fileSource(path);
      if (source === null) throw new Error(`Unable to open file: "${path}"`);
      this.source = path;
      this.current = PlayerState.playing;
      this.plays += 1;
      this.device.record('audio.playFile', path);
      const playing = this.current;
      return this.device.soundStarted(source, false, this.volume, () => {
        // Only the play that is still this player's own reaches its end.
        if (this.source === path && this.current === playing) this.finish();
      });
    });
  }

  stop(): Promise<void> {
    return this.device.gate.run('audio.stop', () => {
      this.ensureLive();
      if (this.current === PlayerState.playing || this.current === PlayerState.paused) {
        this.current = PlayerState.stopped;
      }
      this.device.record('audio.stop');
      this.device.soundStopped();
    });
  }

  onComplete(listener: () => void): Subscription {
    this.completion.push(listener);
    return {
      remove: () => {
        const i = this.completion.indexOf(listener);
        if (i >= 0) this.completion.splice(i, 1);
      },
    };
  }

  /** A non-looping sound reaches its end. */
  finish(): void {
    if (this.current !== PlayerState.playing) return;
    if (this.releaseMode === 'loop') return;
    this.current = PlayerState.completed;
    this.device.soundStopped();
    for (const l of this.completion.slice()) l();
  }

  /** The system takes the sound away; the player reports stopped and says so, as a phone's does. */
  interrupt(): void {
    if (this.current !== PlayerState.playing) return;
    this.current = PlayerState.stopped;
    this.device.soundStopped();
    for (const l of this.stoppedListeners.slice()) l();
  }

  onStopped(listener: () => void): Subscription {
    this.stoppedListeners.push(listener);
    return {
      remove: () => {
        const i = this.stoppedListeners.indexOf(listener);
        if (i >= 0) this.stoppedListeners.splice(i, 1);
      },
    };
  }

  release(): Promise<void> {
    return this.device.gate.run('audio.release', () => {
      this.current = PlayerState.disposed;
      this.completion.length = 0;
      this.stoppedListeners.length = 0;
      this.device.soundStopped();
    });
  }
}
