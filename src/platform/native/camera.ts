import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import type {
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraOpenOptions,
  ResolutionPreset,
} from '../types';

export type CameraHost = Pick<
  KorvessaHostModule,
  'listCameras' | 'openCamera' | 'takePicture' | 'closeCamera'
>;

/**
 * Still pictures through the host's preview-less capture. The host never opens the microphone, so
 * `enableAudio` has nothing to switch on.
 */
export class NativeCamera implements CameraFacility {
  constructor(private readonly host: CameraHost = loadKorvessaHost()) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const cameras = await this.host.listCameras();
    return cameras.map((c) => ({ id: c.id, name: c.name, lensDirection: c.lensDirection }));
  }

  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController {
    return new NativeCameraController(this.host, camera.id, options.resolution);
  }
}

class NativeCameraController implements CameraController {
  private handle: string | null = null;
  private opening: Promise<string> | null = null;
  private disposing: Promise<void> | null = null;

  constructor(
    private readonly host: CameraHost,
    private readonly cameraId: string,
    private readonly resolution: ResolutionPreset,
  ) {}

  async initialize(): Promise<void> {
    if (this.disposing) throw new Error('Camera controller was disposed');
    if (this.handle !== null) return;
    if (this.opening === null) {
      this.opening = this.host.openCamera(this.cameraId, this.resolution);
      // A failed open leaves the controller as it was, so initialize may be tried again.
      this.opening.then(
        () => {},
        () => {
          this.opening = null;
        },
      );
    }
    const handle = await this.opening;
    // A dispose during the open closes what it opened (it waits for the same open).
    if (this.disposing) throw new Error('Camera controller was disposed while opening');
    this.handle = handle;
    this.opening = null;
  }

  async takePicture(): Promise<string> {
    if (this.disposing) throw new Error('takePicture() was called on a disposed camera controller');
    if (this.handle === null) {
      throw new Error('takePicture() was called on an uninitialized camera controller');
    }
    return this.host.takePicture(this.handle);
  }

  /** Resolves once the camera is closed; later calls resolve once the first one has ended. */
  dispose(): Promise<void> {
    if (this.disposing) return this.disposing.catch(() => {});
    this.disposing = this.close();
    return this.disposing;
  }

  private async close(): Promise<void> {
    let handle = this.handle;
    this.handle = null;
    if (handle === null && this.opening !== null) {
      handle = await this.opening.then(
        (h) => h,
        () => null,
      );
    }
    if (handle !== null) await this.host.closeCamera(handle);
  }
}
