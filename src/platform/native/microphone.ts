import type { AudioRecorder, MicrophoneFacility } from '../types';

/** What the adapter needs of an expo-audio `AudioRecorder`. */
export interface NativeRecorder {
  readonly uri: string | null;
  prepareToRecordAsync(): Promise<void>;
  record(options?: { forDuration?: number }): void;
  stop(): Promise<void>;
  release(): void;
}

export interface RecorderModules {
  /** A new recorder writing AAC into an .m4a file (expo-audio's high-quality preset). */
  createRecorder(): NativeRecorder;
  /** Moves a finished recording among the evidence files; answers its path on the phone. */
  keep(uri: string): Promise<string>;
}

/**
 * expo-audio and expo-file-system reach for their native modules when imported; loading them on
 * first use keeps this file importable in Jest.
 */
function expoRecorderModules(): RecorderModules {
  return {
    createRecorder: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const audio = require('expo-audio') as typeof import('expo-audio');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const options = require('expo-audio/build/utils/options') as {
        createRecordingOptions(o: unknown): Record<string, unknown>;
      };
      return new audio.AudioModule.AudioRecorder(
        options.createRecordingOptions(audio.RecordingPresets.HIGH_QUALITY),
      ) as unknown as NativeRecorder;
    },
    keep: async (uri) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fs = require('expo-file-system') as typeof import('expo-file-system');
      // The host's camera writes the photos to filesDir/evidence; the recording goes beside them.
      const folder = new fs.Directory(fs.Paths.document, 'evidence');
      if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
      const target = new fs.File(folder, `audio_${Date.now()}.m4a`);
      await new fs.File(uri).move(target);
      return pathOf(target.uri);
    },
  };
}

/** The plain path of a file:// address, as the photos' paths are kept. */
export function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(uri.slice('file://'.length)) : uri;
}

/** Intruder audio through expo-audio's recorder: AAC in an .m4a file, moved beside the photos. */
export class NativeMicrophone implements MicrophoneFacility {
  private readonly modules: RecorderModules;

  constructor(modules: Partial<RecorderModules> = {}) {
    const expo = modules.createRecorder && modules.keep ? null : expoRecorderModules();
    this.modules = {
      createRecorder: modules.createRecorder ?? expo!.createRecorder,
      keep: modules.keep ?? expo!.keep,
    };
  }

  createRecorder(): AudioRecorder {
    return new NativeAudioRecorder(this.modules);
  }
}

class NativeAudioRecorder implements AudioRecorder {
  private recorder: NativeRecorder | null = null;
  private kept: Promise<string> | null = null;
  private released = false;

  constructor(private readonly modules: RecorderModules) {}

  async start(maxMs: number): Promise<void> {
    if (this.released) throw new Error('Recorder has been released');
    if (this.recorder !== null) throw new Error('Recorder has already started');
    const recorder = this.modules.createRecorder();
    this.recorder = recorder;
    try {
      await recorder.prepareToRecordAsync();
      recorder.record({ forDuration: Math.max(1, Math.round(maxMs / 1000)) });
    } catch (e) {
      this.recorder = null;
      recorder.release();
      throw e;
    }
  }

  stop(): Promise<string> {
    this.kept ??= this.finish();
    return this.kept;
  }

  private async finish(): Promise<string> {
    const recorder = this.recorder;
    if (recorder === null) throw new Error('Recorder is not recording');
    // A recording that reached its limit has stopped already; stopping again is harmless.
    await recorder.stop();
    const uri = recorder.uri;
    if (!uri) throw new Error('The recording has no file');
    return this.modules.keep(uri);
  }

  async release(): Promise<void> {
    this.released = true;
    const recorder = this.recorder;
    this.recorder = null;
    recorder?.release();
  }
}
