/**
 * The typed face of the app's own Android module ("KorvessaHost", Kotlin under ./android). It does
 * what no maintained Expo module does: hold the alarm stream's volume, send SMS directly, play the
 * siren with alarm audio attributes, stream the proximity sensor, run the protection foreground
 * service (with its own motion streams, which keep running with the screen off), take photos
 * without a preview, drive the torch, answer the two special permissions and take the volume keys.
 *
 * Only src/platform/native/ uses this module; it takes it as an argument, so its tests pass a fake.
 */
import { requireNativeModule } from 'expo';

export type HostLensDirection = 'front' | 'back' | 'external';
export type HostSensorKind = 'accelerometer' | 'linearAcceleration';
export type HostKey = 'volumeUp' | 'volumeDown' | 'volumeMute';

export interface HostSmsResult {
  ok: boolean;
  sentParts: number;
  totalParts: number;
}

export interface HostHttpAnswer {
  status: number;
  body: string;
  retryAfter: string | null;
}

export interface HostCamera {
  id: string;
  name: string;
  lensDirection: HostLensDirection;
}

export interface HostServiceStart {
  serviceId: number;
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** NotificationManager importance, 1 to 5. */
  channelImportance: number;
  /** NotificationCompat priority, -2 to 2. */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** NotificationCompat visibility: 1 public, 0 private, -1 secret. */
  visibility: number;
  title: string;
  text: string;
  buttons: { id: string; text: string }[];
  /** Every this many milliseconds the service sends a "repeat" service event. */
  repeatIntervalMs: number;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
}

/**
 * What the service reports to the app. 'started' comes each time a start from the app is in
 * place, before startProtectionService answers. 'destroyed' comes only for an end the app did not
 * ask for: stopProtectionService answers its own, once the service is gone.
 */
export type HostServiceEvent =
  | { type: 'started' }
  | { type: 'repeat' }
  | { type: 'buttonPressed'; id: string }
  | { type: 'notificationPressed' }
  | { type: 'notificationDismissed' }
  | { type: 'destroyed' };

export interface HostEvents {
  /** One proximity reading: 0 while something covers the sensor. */
  onProximity(event: { value: number }): void;
  /** A sample of a motion stream the service holds (m/s², with or without gravity). */
  onServiceMotion(event: { kind: HostSensorKind; x: number; y: number; z: number }): void;
  /** A sensor stream that failed (no such sensor, or it could not be registered). */
  onSensorError(event: { kind: HostSensorKind | 'proximity'; message: string }): void;
  onServiceEvent(event: HostServiceEvent): void;
  /** A volume key pressed while the keys are taken. */
  onHardwareKey(event: { key: HostKey }): void;
  /** The siren player reached its end without looping. */
  onSirenComplete(event: Record<string, never>): void;
  /** The siren stopped by itself while playing (the player failed); it must be played again. */
  onSirenStopped(event: { message: string }): void;
}

export interface Removable {
  remove(): void;
}

export interface KorvessaHostModule {
  // Volume channel: holds the alarm stream at its maximum until unlocked.
  lockVolume(): Promise<void>;
  setMaxVolume(): Promise<void>;
  unlockVolume(): Promise<void>;

  // SMS channel: splits the message and sends every part to every number.
  sendDirectSms(phones: string[], message: string): Promise<HostSmsResult>;

  // Web view channel.
  preloadWebView(): Promise<void>;

  // Alarm channel: the alarm's kept state, in the module's own preferences so that the boot
  // receiver reads it before any JavaScript runs. Written with commit(): answers once on disk.
  readAlarmState(): Promise<string | null>;
  writeAlarmState(record: string | null): Promise<void>;
  /** The app sounds the alarm now: ends the siren the service started by itself after a reboot. */
  takeOverAlarm(): Promise<void>;
  /**
   * The "powered off while armed" message, sealed at arming: the shutdown receiver sends it
   * (POST, the token as a bearer, `body` Base64 of the sealed bytes) as the phone powers off.
   */
  keepShutdownMessage(url: string, token: string, body: string): Promise<void>;
  dropShutdownMessage(): Promise<void>;

  // Requests to the app's services, on HttpURLConnection: a redirect is answered as its own
  // status (never followed), an answer over 64 KB rejects with HTTP_TOO_LARGE. Failures reject
  // with HTTP_CONNECTION, HTTP_TLS, HTTP_ABORTED (after httpCancel) or HTTP_FAILED.
  httpSend(
    id: string,
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
    /** The body is Base64 of bytes (a sealed envelope), decoded before it is sent. */
    bodyIsBase64: boolean,
  ): Promise<HostHttpAnswer>;
  httpCancel(id: string): void;

  // Siren: a looping player with alarm audio usage. `uri` is a file:// or http(s):// address.
  sirenPlay(uri: string, loop: boolean, volume: number): Promise<void>;
  /** Opens and prepares `uri` without a sound, so that a sirenPlay of it only starts it. */
  sirenPrepare(uri: string): Promise<void>;
  sirenSetVolume(volume: number): Promise<void>;
  sirenStop(): Promise<void>;
  sirenRelease(): Promise<void>;

  // Proximity stream: readings arrive as onProximity events while started.
  startProximity(): void;
  stopProximity(): void;

  // Protection foreground service.
  startProtectionService(options: HostServiceStart): Promise<void>;
  /** Answers once the service is gone (its onDestroy has run); false when none was running. */
  stopProtectionService(): Promise<boolean>;
  isProtectionServiceRunning(): Promise<boolean>;
  /** Motion streams held by the service; samples arrive as onServiceMotion events. */
  startServiceSensor(kind: HostSensorKind, periodMs: number): void;
  stopServiceSensor(kind: HostSensorKind): void;
  /** Moves the app's task to the back without finishing it. */
  moveTaskToBack(): void;
  /** Brings the app's activity to the front. */
  launchApp(): void;

  // Camera without a preview (CameraX image capture) and the torch.
  listCameras(): Promise<HostCamera[]>;
  /** Opens a camera; `resolution` is 'low' | 'medium' | 'high' | 'max'. Answers a handle. */
  openCamera(cameraId: string, resolution: string): Promise<string>;
  /** Takes one still picture and answers the path of the JPEG file written. */
  takePicture(handle: string): Promise<string>;
  closeCamera(handle: string): Promise<void>;
  setTorch(enabled: boolean): Promise<void>;

  // The two permissions Android grants in its settings pages. Each request opens its page and
  // answers once the app's activity is in front again (the owner has left the page), so a read
  // right after it sees the owner's choice; below Android 12 exact alarms have no page and the
  // request answers at once. A phone without the page rejects with SETTINGS_UNAVAILABLE.
  canScheduleExactAlarms(): Promise<boolean>;
  requestExactAlarms(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;

  // Volume keys: while taken, presses are consumed and reported as onHardwareKey events.
  setVolumeKeysTaken(taken: boolean): void;
  /** The system's own reaction to a volume key (used when no page consumed it). */
  adjustVolume(key: HostKey): Promise<void>;

  addListener<E extends keyof HostEvents>(event: E, listener: HostEvents[E]): Removable;
}

/** Loads the native module; only on Android, where the app is built with it. */
export function loadKorvessaHost(): KorvessaHostModule {
  return requireNativeModule<KorvessaHostModule>('KorvessaHost');
}
