/**
 * The phone as the app sees it: one interface per device facility, shaped by what the app needs.
 * Services take a `Platform` (or a `Pick` of it) and never ask which implementation they run on.
 */

/** A live listener or stream subscription; `remove` is idempotent. */
export interface Subscription {
  remove(): void;
}

// ---------------------------------------------------------------------------------------------
// Sensors

/** Receives one sample as three numbers, so that no object is allocated per sample. */
export type MotionListener = (x: number, y: number, z: number) => void;
export type ErrorListener = (error: unknown) => void;

export interface SensorsFacility {
  /** Accelerometer including gravity, m/s². */
  watchAccelerometer(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription;
  /** Linear acceleration (gravity removed), m/s². */
  watchLinearAcceleration(
    periodMs: number,
    onSample: MotionListener,
    onError?: ErrorListener,
  ): Subscription;
  /** One integer per change: 0 while something covers the sensor, any other value otherwise. */
  watchProximity(onReading: (value: number) => void, onError?: ErrorListener): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Audio

export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
  completed = 'completed',
  disposed = 'disposed',
}

export interface AudioAttributes {
  usage: 'alarm' | 'media';
  contentType: 'sonification' | 'music';
  audioFocus: 'gain' | 'none';
  speakerphone: boolean;
  audioMode: 'normal';
  stayAwake: boolean;
}

export type ReleaseMode = 'loop' | 'release' | 'stop';

export interface AudioPlayer {
  /** What the player reports right now. */
  readonly state: PlayerState;
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /**
   * Loads a bundled asset so that the next `playAsset` of the same path only has to start it;
   * the attributes, release mode and volume set by then apply. Makes no sound.
   */
  prepareAsset(assetPath: string): Promise<void>;
  /** Plays a bundled asset by its path inside the asset folder, for example "sounds/alarm.mp3". */
  playAsset(assetPath: string): Promise<void>;
  /** Plays a file on the device. */
  playFile(path: string): Promise<void>;
  stop(): Promise<void>;
  /** Called each time playback reaches its end without looping. */
  onComplete(listener: () => void): Subscription;
  /**
   * Called when the system takes the sound away while it plays (another app's sound, a call):
   * the player reads stopped from then on, and its owner may play again at once.
   */
  onStopped(listener: () => void): Subscription;
  /** Ends any sound and frees the player; it cannot be used afterwards. */
  release(): Promise<void>;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
}

/**
 * One recording from the microphone: AAC in an .m4a file among the app's files. `start` rejects
 * when the microphone is refused or busy; the recording ends by itself after `maxMs`.
 */
export interface AudioRecorder {
  start(maxMs: number): Promise<void>;
  /** Ends the recording (or takes the one that reached its limit) and answers its file's path. */
  stop(): Promise<string>;
  /** Frees the microphone; a recording still running is dropped with its file. */
  release(): Promise<void>;
}

export interface MicrophoneFacility {
  createRecorder(): AudioRecorder;
}

/** The phone's cryptographically secure random generator. */
export interface RandomFacility {
  bytes(length: number): Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Vibration, torch, haptics, wake lock

export interface VibrationFacility {
  hasVibrator(): Promise<boolean>;
  /**
   * Vibrates with a pattern of alternating pause and on durations in milliseconds. `repeat` is the
   * index to repeat from, or -1 for once.
   */
  vibrate(pattern: readonly number[], repeat: number): Promise<void>;
  cancel(): Promise<void>;
}

export interface TorchFacility {
  enable(): Promise<void>;
  disable(): Promise<void>;
}

export interface HapticsFacility {
  heavyImpact(): Promise<void>;
  /** The light tick of a key or selection change. */
  selectionClick(): Promise<void>;
}

export interface WakeLockFacility {
  /** Keeps the screen on until disabled. */
  enable(): Promise<void>;
  disable(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Camera

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: LensDirection;
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'max';

export interface CameraOpenOptions {
  resolution: ResolutionPreset;
  enableAudio: boolean;
}

export interface CameraController {
  initialize(): Promise<void>;
  /** Takes a still picture and returns the path of the file the facility wrote. */
  takePicture(): Promise<string>;
  dispose(): Promise<void>;
}

export interface CameraFacility {
  availableCameras(): Promise<CameraDescription[]>;
  /** Creates a controller for one camera; it must be initialised before pictures are taken. */
  createController(camera: CameraDescription, options: CameraOpenOptions): CameraController;
}

// ---------------------------------------------------------------------------------------------
// Location

export enum LocationPermission {
  denied = 'denied',
  deniedForever = 'deniedForever',
  whileInUse = 'whileInUse',
  always = 'always',
  unableToDetermine = 'unableToDetermine',
}

export type LocationAccuracy = 'lowest' | 'low' | 'medium' | 'high' | 'best';

export interface PositionRequest {
  accuracy: LocationAccuracy;
  /** Metres; 0 for none. */
  distanceFilter: number;
  /** The facility rejects with a `TimeoutError` (src/lib/timeouts) when no fix comes in time. */
  timeLimitMs: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface GeolocationFacility {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<Position>;
}

// ---------------------------------------------------------------------------------------------
// Runtime permissions

export enum PermissionKind {
  camera = 'camera',
  microphone = 'microphone',
  sensors = 'sensors',
  notification = 'notification',
  phone = 'phone',
  sms = 'sms',
  contacts = 'contacts',
  location = 'location',
  scheduleExactAlarm = 'scheduleExactAlarm',
  ignoreBatteryOptimizations = 'ignoreBatteryOptimizations',
}

export enum PermissionStatus {
  granted = 'granted',
  denied = 'denied',
  permanentlyDenied = 'permanentlyDenied',
  restricted = 'restricted',
  limited = 'limited',
  provisional = 'provisional',
}

export interface PermissionsFacility {
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Asks the owner only when the permission has not been decided before. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** One request for several permissions, answering a status per permission. */
  requestAll(
    permissions: readonly PermissionKind[],
  ): Promise<Map<PermissionKind, PermissionStatus>>;
  /** Opens this app's page in the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Biometrics

export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

export interface BiometricPromptOptions {
  /**
   * The class of biometric that may pass: 'strong' (Android's class 3, such as most fingerprint
   * sensors) or also 'weak' (class 2, such as a camera face unlock that a photo may fool).
   */
  strength: 'strong' | 'weak';
  biometricOnly: boolean;
  stickyAuth: boolean;
  useErrorDialogs: boolean;
  sensitiveTransaction: boolean;
}

export interface BiometricFacility {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  enrolledBiometrics(): Promise<BiometricKind[]>;
  /** True when the owner passed; false when cancelled or failed; rejects on a facility error. */
  authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Stores

/** The plain key-value store of the platform. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PreferencesFacility {
  /** Opens the store; rejects when it cannot be opened. */
  open(): Promise<PreferencesStore>;
}

export interface SecureStoreOptions {
  android: {
    /** false: the store's own keystore-wrapped storage, not encrypted shared preferences. */
    encryptedSharedPreferences: boolean;
    keyCipherAlgorithm: 'RSA_ECB_OAEPwithSHA_256andMGF1Padding';
    storageCipherAlgorithm: 'AES_GCM_NoPadding';
    resetOnError: boolean;
    migrateOnAlgorithmChange: boolean;
    enforceBiometrics: boolean;
  };
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface SecureStoreFacility {
  open(options: SecureStoreOptions): SecureStore;
}

// ---------------------------------------------------------------------------------------------
// Contacts

export interface ContactPhone {
  number: string;
  label: string;
}

export interface Contact {
  id: string;
  displayName: string;
  phones: ContactPhone[];
}

export interface ContactQuery {
  withProperties: boolean;
  withThumbnail: boolean;
  withPhoto: boolean;
  withGroups: boolean;
  withAccounts: boolean;
}

export interface ContactsFacility {
  getAll(query: ContactQuery): Promise<Contact[]>;
}

// ---------------------------------------------------------------------------------------------
// Connectivity

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'satellite' | 'other' | 'none';

export interface BatteryFacility {
  /** The battery's charge, 0 to 1; null when the phone cannot tell. */
  level(): Promise<number | null>;
}

/**
 * Work the system runs now and then while the app is not in front and nothing is armed: on
 * Android a WorkManager job (at least 15 minutes apart, only with a network), which may start
 * the app's JavaScript without a screen.
 */
export interface IdleWorkFacility {
  /** Asks for the work about every `minutes` (the system's floor is 15); kept across restarts. */
  schedule(minutes: number): Promise<void>;
  cancel(): Promise<void>;
  /** The interval asked for, in minutes (0 when the system does not say); null: not scheduled. */
  scheduled(): Promise<number | null>;
  /**
   * What each run does, set once by the app as it starts (a run may come before any screen).
   * A run ends when the promise settles; one that rejects counts as failed.
   */
  setWork(work: () => Promise<void>): void;
  /**
   * Seconds between an armed phone's check-ins: 60 on a phone; the simulated phone can shorten
   * it so that a test sees a silence within seconds.
   */
  armedCheckinS(): number;
}

export interface ConnectivityFacility {
  check(): Promise<ConnectionKind[]>;
  /** Delivers the list whenever it changes; an equal list is not repeated. */
  onChange(listener: (kinds: ConnectionKind[]) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// Device and package information

export interface AndroidBuildInfo {
  brand: string;
  device: string;
  model: string;
  /** Build.ID */
  id: string;
}

export interface DeviceInfoFacility {
  /** Rejects when the Android build values cannot be read (not an Android device). */
  androidInfo(): Promise<AndroidBuildInfo>;
  /** Rejects when it cannot be read; null when the system has none. */
  iosIdentifierForVendor(): Promise<string | null>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoFacility {
  read(): Promise<PackageInfo>;
}

// ---------------------------------------------------------------------------------------------
// HTTP, URL launcher, files

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Text (JSON), or bytes (a sealed envelope). */
  body?: string | Uint8Array;
  /** Aborting rejects the request with an `HttpError` of kind 'aborted'. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  body: string;
  /** The answer's Retry-After header, when it has one (a 429 or 503 may say when to come back). */
  retryAfter?: string;
}

export type HttpErrorKind = 'connection' | 'tls' | 'aborted' | 'other';

/** A request that got no response. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpFacility {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface UrlLauncherFacility {
  /** Opens the address in an external application; false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

/** The system's own QR code scanner: a screen of its own, no camera permission of the app's. */
export interface CodeScannerFacility {
  /** The text of the first QR code scanned; null when the owner backs out. */
  scan(): Promise<string | null>;
}

export interface FileSystemFacility {
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Foreground service and its background task

/** Plain data that can cross between the app and its background task. */
export type TaskValue =
  string | number | boolean | null | TaskValue[] | { [key: string]: TaskValue };
export type TaskMessage = { [key: string]: TaskValue };

export interface ForegroundServiceOptions {
  android: {
    channelId: string;
    channelName: string;
    channelDescription: string;
    channelImportance: number;
    priority: number;
    enableVibration: boolean;
    playSound: boolean;
    showWhen: boolean;
    showBadge: boolean;
    onlyAlertOnce: boolean;
    visibility: number;
  };
  ios: {
    showNotification: boolean;
    playSound: boolean;
  };
  task: {
    repeatIntervalMs: number;
    autoRunOnBoot: boolean;
    autoRunOnMyPackageReplaced: boolean;
    allowWakeLock: boolean;
    allowWifiLock: boolean;
  };
}

export interface NotificationButton {
  id: string;
  text: string;
}

export interface ForegroundStartRequest {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationIcon: string | null;
  notificationButtons: NotificationButton[];
  notificationInitialRoute: string | null;
  /** Runs first in the task's own execution context. */
  callback: (context: BackgroundTaskContext) => void;
}

export type ServiceResult = { success: true } | { success: false; error: string };

/** What the task's execution context offers; it shares nothing with the app's main task. */
export interface BackgroundTaskContext {
  readonly sensors: SensorsFacility;
  setTaskHandler(handler: TaskHandler): void;
  /** Delivered to the main task's callbacks in order; dropped when no main task listens. */
  sendDataToMain(message: TaskMessage): void;
}

export type TaskStarter = 'developer' | 'system';

/** Hooks the foreground-service facility calls in the task's context. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void> | void;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): Promise<void> | void;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export type TaskDataCallback = (data: unknown) => void;

export interface ForegroundServiceFacility {
  /** Only stores the options; may be called again. */
  init(options: ForegroundServiceOptions): void;
  /** Resolves with a failure result instead of rejecting on ordinary failures. */
  startService(request: ForegroundStartRequest): Promise<ServiceResult>;
  stopService(): Promise<ServiceResult>;
  /** New title and text for the running service's notification; failure when none runs. */
  updateNotification(title: string, text: string): Promise<ServiceResult>;
  isRunningService(): Promise<boolean>;
  /** Copied and delivered to the task's data hook, in order. */
  sendDataToTask(message: TaskMessage): void;
  /** Registering the same callback twice keeps one registration. */
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;
  /** Moves the app to the background without closing it. */
  minimizeApp(): void;
  /** Brings the app to the front (from the background or after it was closed). */
  launchApp(): void;
}

// ---------------------------------------------------------------------------------------------
// System UI and lifecycle

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemBarStyle {
  statusBarColor: 'transparent';
  navigationBarColor: 'transparent';
  statusBarIcons: 'light' | 'dark';
}

export interface SystemUiFacility {
  /** Resolves once the platform has applied the orientations. */
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
  /**
   * Keeps the screen out of screenshots, screen recordings and the recent-apps thumbnail while
   * any `key` holds it; each key is released with `allowScreenCapture`.
   */
  preventScreenCapture(key: string): Promise<void>;
  allowScreenCapture(key: string): Promise<void>;
  /** Leaves the app (the system back action at the root). */
  exitApp(): void;
}

/** The system back button or gesture. */
export interface BackButtonFacility {
  /**
   * Handlers run newest first until one returns true; when none does, the system's default
   * happens (at the app's root that closes the app).
   */
  onBackPress(handler: () => boolean): Subscription;
}

/** Hardware keys a page may take for itself. */
export type HardwareKey = 'volumeUp' | 'volumeDown' | 'volumeMute';

export interface HardwareKeysFacility {
  /**
   * Handlers run newest first until one returns true (the key is consumed); when none does, the
   * system's default happens (the volume changes).
   */
  onKey(handler: (key: HardwareKey) => boolean): Subscription;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleFacility {
  readonly current: AppLifecycleState;
  /**
   * Milliseconds on the phone's monotonic clock, which changing the date does not move: for how
   * long the app was away.
   */
  now(): number;
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}

// ---------------------------------------------------------------------------------------------
// The app's own host part

/** A failed method call, as the host reports it. */
export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostCallError';
  }
}

/** The host module in this build has no such function (an older native build). */
export class MissingHostMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingHostMethodError';
  }
}

/** The host's answer to an SMS: its delivery fields as it gave them, each absent when not. */
export interface DirectSmsAnswer {
  ok?: boolean;
  sentParts?: number;
  totalParts?: number;
}

/**
 * The app's own Android host module, function by function. A failure of the host rejects with
 * `HostCallError` and its code; a function this build lacks with `MissingHostMethodError`.
 */
export interface HostFacility {
  /** Holds the alarm stream at its maximum until `unlockVolume`, whatever the keys do. */
  lockVolume(): Promise<void>;
  setMaxVolume(): Promise<void>;
  unlockVolume(): Promise<void>;
  /** Sends one text to every number; null when the host gave no answer map. */
  sendDirectSms(phones: readonly string[], message: string): Promise<DirectSmsAnswer | null>;
  preloadWebView(): Promise<void>;
  /** The kept alarm state's text, null when none is kept. */
  readAlarmState(): Promise<string | null>;
  /** Keeps `record` durably (null clears it); answers once it is written. */
  writeAlarmState(record: string | null): Promise<void>;
  /** The app sounds the alarm from now on: the host's own siren after a reboot ends. */
  takeOverAlarm(): Promise<void>;
  /** The message the host sends, once, as the phone powers off while armed or sounding. */
  keepShutdownMessage(message: ShutdownMessage): Promise<void>;
  dropShutdownMessage(): Promise<void>;
}

/** Where the powered-off message goes, with the phone's token, and its sealed bytes. */
export interface ShutdownMessage {
  url: string;
  token: string;
  body: Uint8Array;
}

// ---------------------------------------------------------------------------------------------

export interface Platform {
  readonly sensors: SensorsFacility;
  readonly audio: AudioFacility;
  readonly microphone: MicrophoneFacility;
  readonly random: RandomFacility;
  readonly vibration: VibrationFacility;
  readonly torch: TorchFacility;
  readonly haptics: HapticsFacility;
  readonly wakeLock: WakeLockFacility;
  readonly camera: CameraFacility;
  readonly codeScanner: CodeScannerFacility;
  readonly geolocation: GeolocationFacility;
  readonly permissions: PermissionsFacility;
  readonly biometrics: BiometricFacility;
  readonly preferences: PreferencesFacility;
  readonly secureStore: SecureStoreFacility;
  readonly contacts: ContactsFacility;
  readonly connectivity: ConnectivityFacility;
  readonly battery: BatteryFacility;
  readonly idleWork: IdleWorkFacility;
  readonly deviceInfo: DeviceInfoFacility;
  readonly packageInfo: PackageInfoFacility;
  readonly http: HttpFacility;
  readonly urlLauncher: UrlLauncherFacility;
  readonly files: FileSystemFacility;
  readonly foregroundService: ForegroundServiceFacility;
  readonly systemUi: SystemUiFacility;
  readonly lifecycle: LifecycleFacility;
  readonly backButton: BackButtonFacility;
  readonly hardwareKeys: HardwareKeysFacility;
  readonly host: HostFacility;
}

// The object graph lives in lib, below this floor, and builds its objects on this bundle.
declare module '../lib/object_graph' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface GraphPlatform extends Platform {}
}
