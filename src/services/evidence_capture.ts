import { ValueNotifier } from '../lib/listenable';
import { errorText, log } from '../lib/log';
import { CameraCaptureMode } from '../models/alarm_settings';
import type { CameraController, CameraDescription, Platform } from '../platform/types';

export const PHOTOS_PER_CAMERA = 5;
export const PAUSE_AFTER_PHOTO_MS = 700;
export const PAUSE_AFTER_RELEASE_MS = 50;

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
  private disposed = false;

  constructor(private readonly platform: Pick<Platform, 'camera'>) {}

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
    this.cameraBusy.dispose();
  }

  private pause(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const entry: Pause = {
        timer: setTimeout(() => {
          this.pauses.delete(entry);
          resolve();
        }, ms),
        resolve,
      };
      this.pauses.add(entry);
    });
  }
}
