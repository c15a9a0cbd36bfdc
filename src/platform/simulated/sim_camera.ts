/*
 * Simulates the phone's cameras, of which one at a time can be open. The facility hands out
 * controllers that guard their own lifecycle and then call the shared SimCamera, which holds the
 * camera in use, applies scripted failures and stores photos in the phone's backing. A controller
 * must be initialized before it takes pictures, and disposing it frees the camera for the next
 * one.
 */
import { bytesToBase64 } from '../../lib/base64';
import {
  type CameraController,
  type CameraDescription,
  type CameraFacility,
  type CameraOpenOptions,
  PermissionKind,
  PermissionStatus,
} from '../types';
import { keepLast } from './records';
import { fileKey, SIM_FILES_ROOT, type SimContext } from './sim_context';
import { makeEvidencePng } from './sim_image';

export interface CameraFailure {
  stage: 'initialize' | 'takePicture' | 'dispose';
  error: Error;
}

/** The phone's cameras: which there are, which fail where, and the one open now. */
export interface CameraHardware {
  cameras: CameraDescription[];
  readonly cameraFailures: Map<string, CameraFailure>;
  readonly photosTaken: string[];
  /** The camera and the torch share the flash: opening a camera puts the torch out. */
  torchOn: boolean;
}

export class SimCamera {
  private inUse: string | null = null;
  private photoCounter = 0;
  readonly facility: CameraFacility;

  constructor(
    private readonly ctx: SimContext,
    private readonly hw: CameraHardware,
  ) {
    this.facility = {
      availableCameras: () =>
        ctx.gate.run('camera.availableCameras', () => hw.cameras.map((c) => ({ ...c }))),
      createController: (camera: CameraDescription, opts: CameraOpenOptions) =>
        new SimCameraController(this, camera, opts),
    };
  }

  get gate() {
    return this.ctx.gate;
  }

  get busy(): boolean {
    return this.inUse !== null;
  }

  exists(id: string): boolean {
    return this.hw.cameras.some((c) => c.id === id);
  }

  /**
   * Every check comes before the first state change, so a refused open leaves the current holder
   * and the torch as they were. A scripted failure wins over a busy camera, and a busy camera over
   * a missing permission.
   */
  acquire(id: string): void {
    const failure = this.hw.cameraFailures.get(id);
    if (failure?.stage === 'initialize') throw failure.error;
    if (this.inUse !== null) {
      throw new Error(`CameraException(cameraAccessDenied, Camera ${this.inUse} is in use)`);
    }
    if (this.ctx.permissionOf(PermissionKind.camera) !== PermissionStatus.granted) {
      throw new Error('CameraException(CameraAccessDenied, Camera access permission was denied.)');
    }
    this.inUse = id;
    this.hw.torchOn = false;
    this.ctx.record('camera.initialize', id);
  }

  capture(id: string): Promise<string> {
    const failure = this.hw.cameraFailures.get(id);
    if (failure?.stage === 'takePicture') return Promise.reject(failure.error);
    if (this.inUse !== id)
      return Promise.reject(new Error('CameraException(Uninitialized, Camera is not ready)'));
    this.photoCounter += 1;
    // The counter keeps names apart when two photos fall in the same millisecond: they end in _1
    // and _2.
    const path = `${SIM_FILES_ROOT}/cache/CAP_${Date.now()}_${this.photoCounter}.png`;
    this.ctx.backing.set(fileKey(path), bytesToBase64(makeEvidencePng(this.photoCounter)));
    keepLast(this.hw.photosTaken, path);
    this.ctx.record('camera.takePicture', path);
    return Promise.resolve(path);
  }

  release(id: string): void {
    // Freed before a scripted dispose failure is thrown, so the camera can be opened again even
    // though the dispose call fails.
    if (this.inUse === id) this.inUse = null;
    this.ctx.record('camera.dispose', id);
    const failure = this.hw.cameraFailures.get(id);
    if (failure?.stage === 'dispose') throw failure.error;
  }
}

class SimCameraController implements CameraController {
  private initialized = false;
  private disposed = false;

  constructor(
    private readonly camera: SimCamera,
    private readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  initialize(): Promise<void> {
    return this.camera.gate.run('camera.initialize', () => {
      if (this.disposed)
        throw new Error('CameraException(Disposed, Camera controller was disposed)');
      if (!this.camera.exists(this.description.id)) {
        throw new Error(`CameraException(cameraNotFound, No camera ${this.description.id})`);
      }
      this.camera.acquire(this.description.id);
      // Reached only when acquire did not throw. If one controller holds a camera and a second
      // fails to open it, the second stays uninitialized, and disposing it does not take the
      // camera from the first.
      this.initialized = true;
    });
  }

  takePicture(): Promise<string> {
    return this.camera.gate.run('camera.takePicture', () => {
      if (!this.initialized || this.disposed) {
        throw new Error(
          'CameraException(Uninitialized CameraController, takePicture() was called on an uninitialized CameraController.)',
        );
      }
      return this.camera.capture(this.description.id);
    });
  }

  dispose(): Promise<void> {
    return this.camera.gate.run('camera.dispose', () => {
      if (this.disposed) return;
      // Set before the release, which may throw, so a repeated dispose returns quietly and does
      // not release or fail again.
      this.disposed = true;
      if (this.initialized) this.camera.release(this.description.id);
    });
  }
}
