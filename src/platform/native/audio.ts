import { Asset } from 'expo-asset';

import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import {
  PlayerState,
  type AudioAttributes,
  type AudioFacility,
  type AudioPlayer,
  type ReleaseMode,
  type Subscription,
} from '../types';
import { fileUri } from './files';

/** The part of an expo-audio status update the player reads. */
export interface MediaStatus {
  isLoaded: boolean;
  didJustFinish: boolean;
  error?: string | null;
}

/** What the adapter needs of an expo-audio `AudioPlayer`. */
export interface MediaPlayer {
  volume: number;
  loop: boolean;
  replace(source: { uri: string }): void;
  play(): void;
  pause(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: MediaStatus) => void,
  ): { remove(): void };
  remove(): void;
  release(): void;
}

export interface MediaModule {
  createAudioPlayer(source: null): MediaPlayer;
}

export type SirenHost = Pick<
  KorvessaHostModule,
  'sirenPlay' | 'sirenPrepare' | 'sirenSetVolume' | 'sirenStop' | 'sirenRelease' | 'addListener'
>;

/** Answers the local address (file://) of a bundled asset, by its path inside the asset folder. */
export type AssetResolver = (assetPath: string) => Promise<string>;

export interface AudioModules {
  host: SirenHost;
  media: MediaModule;
  resolveAsset: AssetResolver;
}

/** The assets the app plays, by their path inside assets/. */
const BUNDLED_ASSETS: ReadonlyMap<string, number> = new Map([
  ['sounds/alarm.mp3', require('../../../assets/sounds/alarm.mp3') as number],
]);

export interface AssetLoader {
  fromModule(moduleId: number): { downloadAsync(): Promise<{ localUri: string | null }> };
}

/**
 * Resolves bundled assets through expo-asset, which copies an embedded asset (or, in development,
 * the one the bundler serves) into the cache and answers its file:// address.
 */
export function bundledAssetResolver(
  assets: ReadonlyMap<string, number> = BUNDLED_ASSETS,
  loader: AssetLoader = Asset,
): AssetResolver {
  return async (assetPath) => {
    const moduleId = assets.get(assetPath);
    if (moduleId === undefined) throw new Error(`Unable to load asset: "${assetPath}"`);
    const asset = await loader.fromModule(moduleId).downloadAsync();
    if (!asset.localUri) throw new Error(`Unable to load asset: "${assetPath}" has no local file`);
    return asset.localUri;
  };
}

/**
 * expo-audio reaches for its native module as soon as it is imported; loading it on first use keeps
 * this file importable where that module is absent (Jest, the integrator's own tests).
 */
function expoAudio(): MediaModule {
  return {
    createAudioPlayer: (source) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const audio = require('expo-audio') as typeof import('expo-audio');
      return audio.createAudioPlayer(source);
    },
  };
}

/** A path on the device as the address players open; addresses (content://, file://) stay. */
export function playableUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path : fileUri(path);
}

/** The host has one siren player; the app's player that last started it owns it. */
class SirenSlot {
  owner: NativeAudioPlayer | null = null;

  take(player: NativeAudioPlayer): void {
    const previous = this.owner;
    this.owner = player;
    if (previous !== null && previous !== player) previous.sirenTaken();
  }
}

/**
 * Audio over two players. expo-audio cannot give a sound Android's alarm usage (which plays on the
 * alarm stream and through silent mode), so a player whose attributes say usage 'alarm' plays
 * through the host's siren; anything else plays through expo-audio with its default media
 * attributes. The other attributes (content type, focus, speakerphone, stay awake) are the
 * siren's own on the host side; expo-audio's are app-wide settings this player leaves alone.
 * Attributes and the release mode apply from the next play, except that expo-audio takes a
 * changed loop at once.
 */
export class NativeAudio implements AudioFacility {
  private readonly modules: AudioModules;
  private readonly siren = new SirenSlot();

  constructor(modules: Partial<AudioModules> = {}) {
    this.modules = {
      host: modules.host ?? loadKorvessaHost(),
      media: modules.media ?? expoAudio(),
      resolveAsset: modules.resolveAsset ?? bundledAssetResolver(),
    };
  }

  createPlayer(): AudioPlayer {
    return new NativeAudioPlayer(this.modules, this.siren);
  }
}

type Route = 'siren' | 'media';

interface PendingStart {
  resolve(): void;
  reject(error: Error): void;
}

function listen(list: { listener: () => void }[], listener: () => void): Subscription {
  const entry = { listener };
  list.push(entry);
  return {
    remove: () => {
      const i = list.indexOf(entry);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

class NativeAudioPlayer implements AudioPlayer {
  private current: PlayerState = PlayerState.stopped;
  private attributes: AudioAttributes | null = null;
  private loop = false;
  private volume = 1;
  /** Where the last play went; stop and volume go there. */
  private route: Route | null = null;
  private media: MediaPlayer | null = null;
  private mediaStatus: { remove(): void } | null = null;
  private sirenComplete: { remove(): void } | null = null;
  private sirenStopped: { remove(): void } | null = null;
  /** A media play waiting for its source to open. */
  private pendingStart: PendingStart | null = null;
  /** Bumped by every play, stop and release; a play that finishes starting late checks it. */
  private action = 0;
  private readonly completion: { listener: () => void }[] = [];
  private readonly stoppedListeners: { listener: () => void }[] = [];

  constructor(
    private readonly modules: AudioModules,
    private readonly siren: SirenSlot,
  ) {}

  get state(): PlayerState {
    return this.current;
  }

  private ensureLive(): void {
    if (this.current === PlayerState.disposed) throw new Error('Player has been disposed');
  }

  async setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    this.ensureLive();
    this.attributes = { ...attributes };
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.ensureLive();
    this.loop = mode === 'loop';
    if (this.media) this.media.loop = this.loop;
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureLive();
    if (Number.isNaN(volume)) throw new RangeError('Volume must be a number from 0 to 1');
    this.volume = Math.max(0, Math.min(1, volume));
    if (this.route === 'siren') {
      if (this.siren.owner === this && this.current === PlayerState.playing) {
        await this.modules.host.sirenSetVolume(this.volume);
      }
    } else if (this.route === 'media' && this.media) {
      this.media.volume = this.volume;
    }
  }

  /**
   * Resolves the asset's file once and keeps its address; for the siren the host also opens and
   * prepares its player, so that the alarm's play only starts it.
   */
  async prepareAsset(assetPath: string): Promise<void> {
    this.ensureLive();
    const uri = await this.assetUri(assetPath);
    if (this.attributes?.usage === 'alarm' && this.current !== PlayerState.playing) {
      await this.modules.host.sirenPrepare(uri);
    }
  }

  private readonly assetUris = new Map<string, string>();

  private async assetUri(assetPath: string): Promise<string> {
    const known = this.assetUris.get(assetPath);
    if (known !== undefined) return known;
    const uri = await this.modules.resolveAsset(assetPath);
    this.assetUris.set(assetPath, uri);
    return uri;
  }

  async playAsset(assetPath: string): Promise<void> {
    this.ensureLive();
    const action = ++this.action;
    const uri = await this.assetUri(assetPath);
    // A stop or release while the asset was being resolved wins over this play.
    if (action !== this.action) return;
    await this.start(uri, action);
  }

  async playFile(path: string): Promise<void> {
    this.ensureLive();
    await this.start(playableUri(path), ++this.action);
  }

  private async start(uri: string, action: number): Promise<void> {
    const route: Route = this.attributes?.usage === 'alarm' ? 'siren' : 'media';
    const previous = this.route;
    this.route = route;
    this.current = PlayerState.playing;
    try {
      if (previous !== null && previous !== route) await this.silence(previous);
      if (route === 'siren') {
        this.sirenComplete ??= this.modules.host.addListener('onSirenComplete', () => {
          if (this.siren.owner === this && this.route === 'siren') this.finished();
        });
        // A siren that failed while sounding reads stopped, so the alarm's watchdog plays it again.
        this.sirenStopped ??= this.modules.host.addListener('onSirenStopped', () => {
          if (this.siren.owner === this && this.route === 'siren') this.systemStopped();
        });
        this.siren.take(this);
        await this.modules.host.sirenPlay(uri, this.loop, this.volume);
      } else {
        await this.startMedia(uri);
      }
    } catch (e) {
      if (action === this.action && this.current === PlayerState.playing) {
        this.current = PlayerState.stopped;
      }
      throw e;
    }
  }

  private mediaPlayer(): MediaPlayer {
    if (this.media) return this.media;
    const player = this.modules.media.createAudioPlayer(null);
    this.media = player;
    this.mediaStatus = player.addListener('playbackStatusUpdate', (status) =>
      this.onMediaStatus(status),
    );
    return player;
  }

  /** Resolves once the source has opened (or played to its end), rejects when it fails. */
  private async startMedia(uri: string): Promise<void> {
    const player = this.mediaPlayer();
    player.loop = this.loop;
    player.volume = this.volume;
    // An earlier play still waiting for its source is superseded by this one.
    this.settleStart();
    const started = new Promise<void>((resolve, reject) => {
      this.pendingStart = { resolve, reject };
    });
    try {
      player.replace({ uri });
      player.play();
    } catch (e) {
      this.settleStart();
      throw e;
    }
    await started;
  }

  private settleStart(error?: Error): void {
    const pending = this.pendingStart;
    this.pendingStart = null;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private onMediaStatus(status: MediaStatus): void {
    if (this.route !== 'media') return;
    if (status.error) {
      if (this.current === PlayerState.playing) this.current = PlayerState.stopped;
      this.settleStart(new Error(`Unable to play: ${status.error}`));
      return;
    }
    // Not `playing`: while a new source buffers, expo-audio reports the previous intent to play.
    if (status.isLoaded || status.didJustFinish) this.settleStart();
    if (status.didJustFinish && !this.loop) this.finished();
  }

  private finished(): void {
    if (this.current !== PlayerState.playing) return;
    this.current = PlayerState.completed;
    for (const entry of this.completion.slice()) entry.listener();
  }

  /** The system took the siren's sound away: stopped, and its owner is told at once. */
  private systemStopped(): void {
    if (this.current !== PlayerState.playing) return;
    this.current = PlayerState.stopped;
    for (const entry of this.stoppedListeners.slice()) entry.listener();
  }

  /** Another player started the host's siren over this one's sound. */
  sirenTaken(): void {
    if (this.route === 'siren' && this.current === PlayerState.playing) {
      this.current = PlayerState.stopped;
    }
  }

  private async silence(route: Route): Promise<void> {
    if (route === 'siren') {
      if (this.siren.owner === this) await this.modules.host.sirenStop();
    } else {
      this.media?.pause();
    }
  }

  async stop(): Promise<void> {
    this.ensureLive();
    this.action += 1;
    this.settleStart();
    if (this.route !== null) await this.silence(this.route);
    if (this.current === PlayerState.playing || this.current === PlayerState.paused) {
      this.current = PlayerState.stopped;
    }
  }

  onComplete(listener: () => void): Subscription {
    return listen(this.completion, listener);
  }

  onStopped(listener: () => void): Subscription {
    return listen(this.stoppedListeners, listener);
  }

  async release(): Promise<void> {
    if (this.current === PlayerState.disposed) return;
    this.current = PlayerState.disposed;
    this.action += 1;
    this.settleStart();
    this.completion.length = 0;
    this.stoppedListeners.length = 0;
    this.sirenComplete?.remove();
    this.sirenComplete = null;
    this.sirenStopped?.remove();
    this.sirenStopped = null;
    this.mediaStatus?.remove();
    this.mediaStatus = null;
    const media = this.media;
    this.media = null;
    const ownsSiren = this.siren.owner === this;
    if (ownsSiren) this.siren.owner = null;

    let failure: unknown = null;
    if (media) {
      try {
        media.pause();
        media.remove();
        media.release();
      } catch (e) {
        failure = e;
      }
    }
    if (ownsSiren) await this.modules.host.sirenRelease();
    if (failure !== null) throw failure;
  }
}
