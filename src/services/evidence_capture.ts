import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { withTimeout } from '../lib/timeouts';
import { CameraCaptureMode } from '../models/alarm_settings';
import {
  type AudioRecorder,
  type CameraController,
  type CameraDescription,
  PermissionKind,
  PermissionStatus,
  type Platform,
} from '../platform/types';

export const PHOTOS_PER_CAMERA = 5;
export const PAUSE_AFTER_PHOTO_MS = 700;
export const PAUSE_AFTER_RELEASE_MS = 50;
/** How long the microphone records the intruder. */
export const AUDIO_CLIP_MS = 30_000;
/** Longest wait for one call of the recorder (the permission, its start, its stop). */
export const RECORDER_CALL_LIMIT_MS = 5_000;

/** The cameras a mode uses, in order; a missing direction falls back to the first camera. */
export function camerasFor(
  mode: CameraCaptureMode,
  cameras: readonly CameraDescription[],
): CameraDescription[] {
  if (cameras.length === 0) return [];
  const front = cameras.find((c) => c.lensDirection === 'front');
  const back = cameras.find((c) => c.lensDirection === 'back');
  switch (mode) {
    case CameraCaptureMode.front:
      return [front ?? cameras[0]];
    case CameraCaptureMode.rear:
      return [back ?? cameras[0]];
    case CameraCaptureMode.both: {
      const first = front ?? cameras[0];
      return back !== undefined && back !== first ? [first, back] : [first];
    }
  }
}

interface Pause {
  timer: ReturnType<typeof setTimeout>;
  resolve: () => void;
}

/**
 * Takes the evidence photos of a trigger: a burst from the front camera, the rear one or both,
 * holding one camera at a time. `cameraBusy` is true while any capture runs, so the torch can
 * wait for the camera to let go of it.
 */
export class EvidenceCapture {
  readonly cameraBusy = new ValueNotifier<boolean>(false);
  private running = 0;
  private readonly pauses = new Set<Pause>();
  private readonly recordings = new Set<Pause>();
  private disposed = false;

  constructor(private readonly platform: Pick<Platform, 'camera' | 'microphone' | 'permissions'>) {}

  /**
   * Records the intruder for `maxMs` from the microphone and answers the file's path, or null
   * when there is none: a microphone that is not allowed, busy or failing is logged and costs
   * the alarm nothing else. `endRecordings` (the owner's disarm) ends a recording early, with
   * what it has.
   */
  async recordAudio(maxMs: number = AUDIO_CLIP_MS): Promise<string | null> {
    if (this.disposed) return null;
    const limit = { message: 'the microphone did not answer in 5 s' };
    try {
      const status = await withTimeout(
        this.platform.permissions.status(PermissionKind.microphone),
        RECORDER_CALL_LIMIT_MS,
        { message: 'the microphone permission did not answer in 5 s' },
      );
      if (status !== PermissionStatus.granted) {
        log.warn('[Alarm][Evidence] Microphone not allowed; no intruder audio');
        return null;
      }
    } catch (e) {
      log.error('[Alarm][Evidence] Could not record audio: ' + errorText(e));
      return null;
    }
    let recorder: AudioRecorder | null = null;
    try {
      recorder = this.platform.microphone.createRecorder();
      await withTimeout(recorder.start(maxMs), RECORDER_CALL_LIMIT_MS, limit);
    } catch (e) {
      log.error('[Alarm][Evidence] Could not record audio: ' + errorText(e));
      if (recorder !== null) this.letGo(recorder);
      return null;
    }
    log.debug(() => '[Alarm][Evidence] Recording intruder audio for ' + maxMs / 1000 + ' s');
    const done = this.pause(maxMs, this.recordings);
    await done;
    try {
      return await withTimeout(recorder.stop(), RECORDER_CALL_LIMIT_MS, limit);
    } catch (e) {
      log.error('[Alarm][Evidence] Could not finish the audio recording: ' + errorText(e));
      return null;
    } finally {
      this.letGo(recorder);
    }
  }

  /** Ends the recordings under way now; each keeps what it has recorded so far. */
  endRecordings(): void {
    for (const p of this.recordings) {
      clearTimeout(p.timer);
      p.resolve();
    }
    this.recordings.clear();
  }

  private letGo(recorder: AudioRecorder): void {
    withTimeout(recorder.release(), RECORDER_CALL_LIMIT_MS, {
      message: 'the microphone did not answer in 5 s',
    }).catch((e: unknown) => {
      log.warn('[Alarm][Evidence] Recorder release failed: ' + errorText(e));
    });
  }

  /**
   * The paths of the photos taken, in order. Never fails: a failure ends the capture with the
   * error line, and the photos taken before it are still returned.
   */
  async capturePhotos(
    mode: CameraCaptureMode,
    /** Told each photo's path as soon as its file is written. */
    onPhoto?: (path: string) => void,
  ): Promise<string[]> {
    this.running += 1;
    this.cameraBusy.value = true;
    const paths: string[] = [];
    let held: CameraController | null = null;
    try {
      const cameras = await this.platform.camera.availableCameras();
      for (const camera of camerasFor(mode, cameras)) {
        if (this.disposed) break;
        held = this.platform.camera.createController(camera, {
          resolution: 'medium',
          enableAudio: false,
        });
        await held.initialize();
        for (let i = 0; i < PHOTOS_PER_CAMERA && !this.disposed; i++) {
          const path = await held.takePicture();
          paths.push(path);
          onPhoto?.(path);
          await this.pause(PAUSE_AFTER_PHOTO_MS);
        }
        const done = held;
        held = null;
        try {
          await done.dispose();
        } catch (e) {
          log.warn('[Alarm][Evidence] Camera disposal failed: ' + errorText(e));
        }
        await this.pause(PAUSE_AFTER_RELEASE_MS);
      }
    } catch (e) {
      log.error('[Alarm][Evidence] Camera capture failed: ' + errorText(e));
      if (held !== null) {
        try {
          await held.dispose();
        } catch {
          // The capture has already failed; a failed release adds nothing.
        }
      }
    } finally {
      this.running -= 1;
      if (this.running === 0) this.cameraBusy.value = false;
    }
    return paths;
  }

  /** Cuts short the pauses of a running capture, which then releases its camera and ends. */
  dispose(): void {
    this.disposed = true;
    for (const p of this.pauses) {
      clearTimeout(p.timer);
      p.resolve();
    }
    this.pauses.clear();
    this.endRecordings();
    this.cameraBusy.dispose();
  }

  private pause(ms: number, set: Set<Pause> = this.pauses): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const entry: Pause = {
        timer: setTimeout(() => {
          set.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      set.add(entry);
    });
  }
}
