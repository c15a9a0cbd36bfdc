import { bytesToBase64 } from '../../lib/base64';
import { ChangeNotifier } from '../../lib/listenable';
import { errorText } from '../../lib/log';
import { mediaTypeOf } from '../../lib/media_type';
import { withTimeout } from '../../lib/timeouts';
import {
  type AppLifecycleState,
  type AudioFacility,
  type BackButtonFacility,
  type BiometricFacility,
  type BiometricKind,
  type BiometricPromptOptions,
  type CameraDescription,
  type CameraFacility,
  type CodeScannerFacility,
  type ConnectionKind,
  type BatteryFacility,
  type IdleWorkFacility,
  type ConnectivityFacility,
  type Contact,
  type ContactsFacility,
  type DeviceInfoFacility,
  type FileSystemFacility,
  type GeolocationFacility,
  type HapticsFacility,
  type HardwareKey,
  type HardwareKeysFacility,
  type HostFacility,
  type MicrophoneFacility,
  type RandomFacility,
  type HttpFacility,
  type AndroidBuildInfo,
  type LifecycleFacility,
  LocationPermission,
  type Orientation,
  type PackageInfo,
  type PackageInfoFacility,
  PermissionKind,
  PermissionStatus,
  type PermissionsFacility,
  type Platform,
  PlayerState,
  type PreferencesFacility,
  type SecureStoreFacility,
  type SensorsFacility,
  type Subscription,
  type SystemBarStyle,
  type SystemUiFacility,
  type SystemUiMode,
  type TaskValue,
  type TorchFacility,
  type UrlLauncherFacility,
  type VibrationFacility,
  type WakeLockFacility,
} from '../types';
import { type KeyValueBacking, MemoryBacking } from './backing';
import { CallGate } from './call_gate';
import { MemoryVault, type SecretVault } from './secret_vault';
import { SimAudioPlayer, type SoundOutput } from './sim_audio';
import { BIOMETRIC_OUTCOMES, type BiometricOutcome, simBiometrics } from './sim_biometrics';
import { type CameraFailure, SimCamera } from './sim_camera';
import { type DeviceEvent, fileKey, type SimContext } from './sim_context';
import { simFiles } from './sim_files';
import { SimForegroundService } from './sim_foreground_service';
import {
  BOOT_ALARM_NOTIFICATION,
  BOOT_ARMED_NOTIFICATION,
  HOST_ALARM_STATE_KEY,
  HOST_SHUTDOWN_MESSAGE_KEY,
  hostKeptState,
  keptShutdownMessage,
  simHost,
  type SmsOutcome,
  type SmsRecord,
} from './sim_host';
import {
  type HttpHandler,
  type KeptHttpRequest,
  type SeenCheckin,
  type ServiceLink,
  simHttp,
} from './sim_http';
import { DEFAULT_LOCATION, type LocationControls, simGeolocation } from './sim_location';
import { simMicrophone } from './sim_microphone';
import { simHaptics, simTorch, simVibration, simWakeLock } from './sim_outputs';
import { KeptPermissions, simPermissions } from './sim_permissions';
import { simContacts, simDeviceInfo, simPackageInfo, simUrlLauncher } from './sim_phone_info';
import { keptPreferenceText, simPreferences } from './sim_preferences';
import { SimSecureStore } from './sim_secure_store';
import { type SensorKind, SimSensors } from './sim_sensors';
import { simSystemUi } from './sim_system_ui';

export type { DeviceEvent } from './sim_context';
export type { SoundOutput } from './sim_audio';
export { SimAudioPlayer } from './sim_audio';
export type { BiometricOutcome } from './sim_biometrics';
export type { CameraFailure } from './sim_camera';
/** Where the phone keeps the location permission the owner gave. */
const KEPT_LOCATION_PERMISSION_KEY = 'sim:locationPermission';

/** The few seconds a phone's shutdown gives its receivers. */
const SHUTDOWN_SEND_LIMIT_MS = 3_000;

/** How long the simulated scanner takes to find a code. */
export const SCAN_MS = 300;

export type {
  HttpAnswer,
  HttpHandler,
  KeptHttpRequest,
  SeenCheckin,
  ServiceLink,
} from './sim_http';
export type { LocationControls } from './sim_location';
export type { SensorKind } from './sim_sensors';
export {
  BOOT_ALARM_NOTIFICATION,
  BOOT_ARMED_NOTIFICATION,
  HOST_ALARM_STATE_KEY,
  hostKeptState,
  smsPartCount,
  type SmsOutcome,
  type SmsRecord,
} from './sim_host';

export interface SimulatedDeviceOptions {
  /** Where preferences and files survive a reload; memory by default. */
  backing?: KeyValueBacking;
  /** Keeps the secure store's values across reloads, encrypted; memory by default. */
  secretVault?: SecretVault;
  /** Plays the real sound in the browser. */
  soundOutput?: SoundOutput;
  /**
   * The phone has just been switched on: the app is not running until the owner opens it, and the
   * host's boot path runs first (the protection service, and its own siren for a kept alarm).
   */
  booted?: boolean;
  /**
   * Ends this run of the app (the browser reloads the page); a reboot has been noted in the
   * backing, so the next phone object starts booted.
   */
  restart?: () => void;
}

const BIOMETRIC_OUTCOME_KEY = 'sim:biometricOutcome';
const SERVICE_LINK_KEY = 'sim:serviceLink';
/** The address the simulated phone knows a linked alert service by. */
export const LINKED_SERVICE_ADDRESS = 'https://alerts.korvessa.test';
/** Set by a reboot, read and cleared by the next phone object on the same backing. */
const BOOT_PENDING_KEY = 'sim:bootPending';
/** Set by Power off, cleared by Power on: the phone stays off across reloads of the page. */
const POWERED_OFF_KEY = 'sim:poweredOff';
/** The idle work's interval in minutes, as the system keeps a registered job across restarts. */
const IDLE_WORK_KEY = 'sim:idleWorkMinutes';
/** The armed check-in period the tester chose, kept across reloads like the phone's own state. */
const ARMED_CHECKIN_KEY = 'sim:armedCheckinS';
/** Seconds between an armed phone's check-ins on a real phone, and the short period for tests. */
export const ARMED_CHECKIN_S = 60;
export const SHORT_ARMED_CHECKIN_S = 10;
const EVENT_LIMIT = 400;

/**
 * An in-memory phone implementing every platform interface, with controls to play the world
 * around it: the owner, the thief, the network and the hardware. Each facility lives in its own
 * file; this class holds the phone's state that the controls change and assembles them.
 */
export class SimulatedDevice extends ChangeNotifier implements Platform {
  readonly gate = new CallGate();
  readonly events: DeviceEvent[] = [];
  private seq = 0;
  private readonly backing: KeyValueBacking;
  private readonly soundOutput: SoundOutput | null;
  private readonly context: SimContext;
  private readonly sensorHub: SimSensors;
  private readonly cameraHub: SimCamera;
  private readonly secrets: SimSecureStore;

  // ---- hardware state the controls change
  hasVibratorHardware = true;
  hasTorchHardware = true;
  cameras: CameraDescription[] = [
    { id: '0', name: 'Rear camera', lensDirection: 'back' },
    { id: '1', name: 'Front camera', lensDirection: 'front' },
  ];
  readonly cameraFailures = new Map<string, CameraFailure>();
  location: LocationControls = { ...DEFAULT_LOCATION, fix: { ...DEFAULT_LOCATION.fix! } };
  /** What the owner granted: kept in the phone's backing, so a restart keeps it as a phone does. */
  readonly permissionStatuses: KeptPermissions;
  /** What the owner answers when a permission is asked for; granted unless set. */
  readonly permissionAnswers = new Map<PermissionKind, PermissionStatus>();
  biometricSupported = true;
  /** What is enrolled, with its class: a fingerprint sensor of class 3 reports 'strong'. */
  biometricEnrolled: BiometricKind[] = ['fingerprint', 'strong'];
  /**
   * How the owner answers the next prompts. Kept with the phone's stores, so a reload (a restart
   * of the app) finds the same owner.
   */
  get biometricOutcome(): BiometricOutcome {
    const kept = this.backing.get(BIOMETRIC_OUTCOME_KEY);
    return BIOMETRIC_OUTCOMES.includes(kept as BiometricOutcome)
      ? (kept as BiometricOutcome)
      : 'success';
  }

  set biometricOutcome(outcome: BiometricOutcome) {
    this.backing.set(BIOMETRIC_OUTCOME_KEY, outcome);
    this.notifyListeners();
  }
  contactsList: Contact[] = [
    {
      id: '1',
      displayName: 'Alex Morgan',
      phones: [{ number: '+1 (202) 555-0143', label: 'mobile' }],
    },
    {
      id: '2',
      displayName: 'Sam Rivera',
      phones: [
        { number: '+1 202 555 0178', label: 'mobile' },
        { number: '202-555-0191', label: 'work' },
      ],
    },
    { id: '3', displayName: 'Jordan Lee', phones: [{ number: '+44 20 7946 0958', label: 'home' }] },
  ];
  androidBuild: AndroidBuildInfo | null = {
    brand: 'Korvessa',
    device: 'simphone',
    model: 'Simulated Phone',
    id: 'SIM.261219.001',
  };
  iosVendorId: string | null = null;
  packageInfoValue: PackageInfo = {
    appName: 'Korvessa',
    packageName: 'com.tessivar.korvessa',
    version: '1.0.0',
    buildNumber: '1',
  };
  smsOutcome: SmsOutcome = 'delivered';
  urlLaunchSucceeds = true;
  readonly assets = new Set<string>(['sounds/alarm.mp3']);

  /** Another app holds the microphone: a recording cannot start. */
  microphoneBusy = false;

  // ---- what the phone did, for tests and the panel
  /** The recording running now, if any. */
  recording: { startedAt: number; maxMs: number } | null = null;
  readonly recordingsMade: string[] = [];
  readonly smsOutbox: SmsRecord[] = [];
  readonly hostCalls: { channel: string; method: string; args: TaskValue }[] = [];
  readonly httpRequests: KeptHttpRequest[] = [];
  /** The check-ins sent, with the owner's commands their answers brought. */
  readonly checkinsSeen: SeenCheckin[] = [];
  readonly openedUrls: string[] = [];
  torchOn = false;
  torchToggles = 0;
  vibrating: { pattern: number[]; repeat: number } | null = null;
  hapticPulses = 0;
  selectionClicks = 0;
  /** The media volume the keys change, in the steps of a phone (0..15), and the mute switch. */
  mediaVolume = 8;
  muted = false;
  /** The alarm stream's level (0..15), which the keys change while a siren sounds on it. */
  alarmVolume = 15;
  wakeLockOn = false;
  volumeLocked = false;
  volumeAtMax = false;
  orientations: Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
  physicalOrientation: Orientation = 'portraitUp';
  systemUiMode: SystemUiMode = 'edgeToEdge';
  /** The keys that keep the screen out of screenshots and the recent-apps thumbnail now. */
  readonly captureHolds = new Set<string>();
  barStyle: SystemBarStyle | null = null;
  appClosed = false;
  /**
   * Whether the app's process has been started since the phone was switched on. After a reboot
   * nothing of the app runs until the owner opens it; the host's boot path runs before.
   */
  appStarted = true;
  /** The siren the host sounds by itself after a reboot with a kept alarm, until the app takes over. */
  hostSirenOn = false;
  lifecycleState: AppLifecycleState = 'resumed';
  networkKinds: ConnectionKind[] = ['wifi'];
  readonly photosTaken: string[] = [];
  readonly biometricPrompts: { reason: string; options: BiometricPromptOptions }[] = [];
  pendingBiometric: { reason: string; answer: (passed: boolean | Error) => void } | null = null;

  private readonly connectivityListeners: ((kinds: ConnectionKind[]) => void)[] = [];
  private readonly lifecycleListeners: ((state: AppLifecycleState) => void)[] = [];
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly keyHandlers: ((key: HardwareKey) => boolean)[] = [];
  private readonly players: SimAudioPlayer[] = [];
  /** Who answers the app's requests; set with `setHttpHandler`. */
  httpHandler: HttpHandler | null = null;

  /** A real alert service the phone reaches, kept with the phone's stores. */
  get serviceLink(): ServiceLink | null {
    const kept = this.backing.get(SERVICE_LINK_KEY);
    if (kept === null) return null;
    try {
      const link = JSON.parse(kept) as ServiceLink;
      return typeof link.address === 'string' && typeof link.via === 'string' ? link : null;
    } catch {
      return null;
    }
  }

  /** Points the phone's requests to `address` at a real service behind `via`; null: no more. */
  linkService(link: ServiceLink | null): void {
    if (link === null) this.backing.remove(SERVICE_LINK_KEY);
    else this.backing.set(SERVICE_LINK_KEY, JSON.stringify(link));
    this.record('owner.linkService', link ? `${link.address} -> ${link.via}` : 'none', 'owner');
  }
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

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
  /** The app's idle work, as it set it at its start; runs only when scheduled. */
  private idleWorkBody: (() => Promise<void>) | null = null;
  /** The simulated battery's charge, 0 to 1; null: the phone cannot tell. */
  batteryLevel: number | null = 0.81;
  readonly deviceInfo: DeviceInfoFacility;
  readonly packageInfo: PackageInfoFacility;
  readonly http: HttpFacility;
  readonly urlLauncher: UrlLauncherFacility;
  readonly files: FileSystemFacility;
  readonly foregroundService: SimForegroundService;
  readonly systemUi: SystemUiFacility;
  readonly lifecycle: LifecycleFacility;
  readonly backButton: BackButtonFacility;
  readonly hardwareKeys: HardwareKeysFacility;
  readonly host: HostFacility;

  constructor(options: SimulatedDeviceOptions = {}) {
    super();
    this.backing = options.backing ?? new MemoryBacking();
    this.soundOutput = options.soundOutput ?? null;
    if (this.soundOutput) this.soundOutput.onBlockedChange = () => this.notifyListeners();
    this.restarter = options.restart ?? null;
    this.permissionStatuses = new KeptPermissions(this.backing);
    const keptLocation = this.backing.get(KEPT_LOCATION_PERMISSION_KEY);
    if (
      keptLocation !== null &&
      (Object.values(LocationPermission) as string[]).includes(keptLocation)
    ) {
      this.location.permission = keptLocation as LocationPermission;
    }
    const bootPending = this.backing.get(BOOT_PENDING_KEY) !== null;
    this.backing.remove(BOOT_PENDING_KEY);
    const booted = options.booted ?? bootPending;
    const ctx: SimContext = {
      gate: this.gate,
      backing: this.backing,
      record: (call, detail, source) => this.record(call, detail, source),
      changed: () => {
        this.keepLocationPermission();
        this.notifyListeners();
      },
      later: (fn, ms) => this.later(fn, ms),
      permissionOf: (p) => this.permissionStatuses.get(p) ?? PermissionStatus.denied,
    };
    this.context = ctx;
    const g = this.gate;
    const dev = this;

    this.sensorHub = new SimSensors(ctx);
    this.sensors = this.sensorHub.facility('app');
    this.audio = {
      createPlayer: () => {
        const player = g.runSync('audio.createPlayer', () => new SimAudioPlayer(this.soundHooks));
        this.players.push(player);
        this.record('audio.createPlayer');
        return player;
      },
    };
    this.microphone = simMicrophone(ctx, this, () => this.lifecycle.now());
    this.random = {
      // The browser's and Node's own secure generator.
      bytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    };
    this.vibration = simVibration(ctx, this);
    this.torch = simTorch(ctx, this);
    this.haptics = simHaptics(ctx, this);
    this.wakeLock = simWakeLock(ctx, this);
    this.cameraHub = new SimCamera(ctx, this);
    this.camera = this.cameraHub.facility;
    // As the system scanner: it opens, finds the code held up to the camera, and closes; with
    // nothing held up the owner backs out and the scan ends with no code.
    this.codeScanner = {
      scan: () =>
        g.run('codeScanner.scan', () => {
          this.record('codeScanner.scan');
          return new Promise<string | null>((resolve) => {
            this.later(() => resolve(this.codeInView), SCAN_MS);
          });
        }),
    };
    this.geolocation = simGeolocation(ctx, this);
    this.permissions = simPermissions(ctx, this);
    this.biometrics = simBiometrics(ctx, this);
    this.preferences = simPreferences(ctx);
    this.secrets = new SimSecureStore(ctx, options.secretVault ?? new MemoryVault());
    this.secureStore = this.secrets.facility;
    this.contacts = simContacts(ctx, this);
    this.battery = {
      level: () => g.run('battery.level', () => this.batteryLevel),
    };
    this.idleWork = {
      schedule: (minutes) =>
        g.run('idleWork.schedule', () => {
          this.record('idleWork.schedule', `${minutes} min`);
          this.backing.set(IDLE_WORK_KEY, String(minutes));
          this.notifyListeners();
        }),
      cancel: () =>
        g.run('idleWork.cancel', () => {
          this.record('idleWork.cancel');
          this.backing.remove(IDLE_WORK_KEY);
          this.notifyListeners();
        }),
      scheduled: () => g.run('idleWork.scheduled', () => this.idleWorkMinutes),
      setWork: (work) => {
        this.idleWorkBody = work;
      },
      armedCheckinS: () => this.armedCheckinS,
    };
    this.connectivity = {
      check: () => g.run('connectivity.check', () => [...this.networkKinds]),
      onChange: (listener) => this.subscribe(this.connectivityListeners, listener),
    };
    this.deviceInfo = simDeviceInfo(ctx, this);
    this.packageInfo = simPackageInfo(ctx, this);
    this.http = simHttp(ctx, this);
    this.urlLauncher = simUrlLauncher(ctx, this);
    this.files = simFiles(ctx);
    this.foregroundService = new SimForegroundService(g, {
      taskSensors: () => this.sensorHub.taskFacility(),
      record: (call, detail) => this.record(call, detail),
      changed: () => this.notifyListeners(),
      onMinimize: () => this.setLifecycle('paused'),
      onLaunch: () => this.bringToForeground(),
    });
    this.systemUi = simSystemUi(ctx, this);
    this.lifecycle = {
      get current() {
        return dev.lifecycleState;
      },
      now: () => performance.now() + this.skippedMs,
      onChange: (listener) => this.subscribe(this.lifecycleListeners, listener),
    };
    this.backButton = {
      onBackPress: (handler) => this.subscribe(this.backHandlers, handler),
    };
    this.hardwareKeys = {
      onKey: (handler) => this.subscribe(this.keyHandlers, handler),
    };
    this.host = simHost(ctx, this);

    this.poweredOff = this.backing.get(POWERED_OFF_KEY) !== null;
    if (this.poweredOff) {
      // Nothing runs on a phone that is off: not the host's boot path, not the app.
      this.appStarted = false;
      this.appClosed = true;
    } else if (booted) this.runBootPath();
  }

  /** Whether the phone is switched off (Power off) until Power on. */
  poweredOff = false;

  /** Switches the phone on: the host's boot path runs, as after a reboot. */
  powerOn(): void {
    this.record('owner.powerOn', undefined, 'owner');
    this.backing.remove(POWERED_OFF_KEY);
    this.backing.set(BOOT_PENDING_KEY, '1');
    this.restarter?.();
  }

  /** What a media player needs of this phone. */
  private readonly soundHooks = {
    gate: this.gate,
    record: (call: string, detail?: string) => this.record(call, detail),
    hasAsset: (assetPath: string) => this.assets.has(assetPath),
    fileSource: (path: string) => this.fileDataUri(path),
    soundPrepared: (assetPath: string) => this.soundOutput?.prepare(assetPath),
    soundStarted: (source: string, loop: boolean, volume: number, ended?: () => void) =>
      this.soundStarted(source, loop, volume, ended),
    soundStopped: () => this.soundStopped(),
  };

  private readonly restarter: (() => void) | null;

  /** Whether a screenshot or the recent-apps thumbnail would show the app's screen now. */
  get screenCaptureBlocked(): boolean {
    return this.captureHolds.size > 0;
  }

  /** Whether this phone can restart the app and reboot (the browser build can: it reloads). */
  get canRestart(): boolean {
    return this.restarter !== null;
  }

  /** Ends this run of the app and starts it again, as a crash or a kill of the process would. */
  restartApp(): void {
    this.record('owner.restartApp', undefined, 'owner');
    this.restarter?.();
  }

  /**
   * Powers the phone off, as the owner's (or a thief's) long press does: the shutdown broadcast
   * first, which sends the message an armed phone's host keeps, once; then the phone is off,
   * and nothing of it runs until Power on.
   */
  async powerOff(): Promise<void> {
    this.record('owner.powerOff', undefined, 'owner');
    const kept = hostKeptState(this.backing.get(HOST_ALARM_STATE_KEY));
    const message = keptShutdownMessage(this.backing.get(HOST_SHUTDOWN_MESSAGE_KEY));
    if ((kept === 'armed' || kept === 'triggered') && message !== null) {
      // Taken out before it is sent: one is never sent twice.
      this.backing.remove(HOST_SHUTDOWN_MESSAGE_KEY);
      this.record('host.shutdownMessage', message.url);
      try {
        await withTimeout(
          this.http.send({
            method: 'POST',
            url: message.url,
            headers: {
              Authorization: `Bearer ${message.token}`,
              'Content-Type': 'application/octet-stream',
            },
            body: message.body,
          }),
          SHUTDOWN_SEND_LIMIT_MS,
        );
      } catch (e) {
        this.record('host.shutdownMessageFailed', errorText(e));
      }
    }
    this.backing.set(POWERED_OFF_KEY, '1');
    this.poweredOff = true;
    this.restarter?.();
  }

  /** Switches the phone off and on: the host's boot path runs, the app waits to be opened. */
  rebootPhone(): void {
    this.record('owner.rebootPhone', undefined, 'owner');
    this.backing.set(BOOT_PENDING_KEY, '1');
    this.restarter?.();
  }

  /** True while the browser holds the siren back until the page is clicked. */
  get soundBlocked(): boolean {
    return this.soundOutput?.blocked === true && this.soundPlaying;
  }

  /** From a click on the page: the browser now lets the siren sound. */
  allowSound(): void {
    this.soundOutput?.retry?.();
  }

  /**
   * What the host does after a reboot, before the app is opened: a kept alarm brings the
   * protection service back; a kept trigger also sounds the host's own siren at held volume and
   * shows the full-screen alarm notification that opens the app.
   */
  private runBootPath(): void {
    this.appStarted = false;
    this.appClosed = true;
    this.record('phone.boot', undefined, 'owner');
    const kept = hostKeptState(this.backing.get(HOST_ALARM_STATE_KEY));
    if (kept === null || kept === 'arming') return;
    const view = kept === 'triggered' ? BOOT_ALARM_NOTIFICATION : BOOT_ARMED_NOTIFICATION;
    this.foregroundService.startForSystem({ title: view.title, text: view.text, buttons: [] });
    this.record('host.bootService', kept);
    if (kept === 'triggered') {
      this.hostSirenOn = true;
      this.volumeLocked = true;
      this.volumeAtMax = true;
      this.record('host.bootSiren', 'sounds/alarm.mp3');
      void this.soundOutput?.play('sounds/alarm.mp3', true, 1);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Event log

  /** The QR code held up to the phone's camera, for the system scanner; null: none. */
  codeInView: string | null = null;

  showCode(text: string | null): void {
    this.codeInView = text;
    this.record('owner.showCode', text ?? 'none', 'owner');
    this.notifyListeners();
  }

  record(call: string, detail?: string, source: DeviceEvent['source'] = 'app'): void {
    this.seq += 1;
    this.events.push({ seq: this.seq, at: Date.now(), source, call, detail });
    if (this.events.length > EVENT_LIMIT) this.events.splice(0, this.events.length - EVENT_LIMIT);
    this.notifyListeners();
  }

  /** Events whose call name equals `call`. */
  callsOf(call: string): DeviceEvent[] {
    return this.events.filter((e) => e.call === call);
  }

  private later(fn: () => void, ms: number): () => void {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      fn();
    }, ms);
    this.pendingTimers.add(t);
    return () => {
      clearTimeout(t);
      this.pendingTimers.delete(t);
    };
  }

  // ------------------------------------------------------------------------------------------
  // Sensors

  /** Live sensor subscriptions, optionally of one kind and owner. */
  sensorSubscriptions(
    kind?: SensorKind,
    owner?: 'app' | 'task',
  ): { kind: SensorKind; owner: 'app' | 'task'; periodMs: number | null }[] {
    return this.sensorHub.subscriptions(kind, owner);
  }

  pushAccelerometer(x: number, y: number, z: number): void {
    this.sensorHub.emitMotion('accelerometer', x, y, z);
  }

  pushLinearAcceleration(x: number, y: number, z: number): void {
    this.sensorHub.emitMotion('linearAcceleration', x, y, z);
  }

  setProximity(value: number): void {
    this.sensorHub.setProximity(value);
  }

  sensorError(kind: SensorKind, error: Error): void {
    this.sensorHub.error(kind, error);
  }

  /** The sensor stops delivering samples, or starts again; its subscriptions stay open. */
  stallSensor(kind: SensorKind, stalled = true): void {
    this.record('owner.stallSensor', `${kind} ${stalled ? 'stalled' : 'delivers'}`, 'owner');
    this.sensorHub.stall(kind, stalled);
  }

  /** The phone lying still on a table, for a number of samples at once. */
  restSamples(count = 5): void {
    this.sensorHub.restSamples(count);
  }

  /** Somebody picks the phone up: a burst of strong samples on both motion streams. */
  shake(): void {
    this.record('owner.shake', undefined, 'owner');
    this.sensorHub.shake();
  }

  // ------------------------------------------------------------------------------------------
  // Audio

  get audioPlayers(): readonly SimAudioPlayer[] {
    return this.players;
  }

  /** Something outside the app stops its sound (a call, another app taking the speaker). */
  interruptAudio(): void {
    this.record('owner.interruptAudio', undefined, 'owner');
    for (const p of this.players) p.interrupt();
  }

  /** Whether any player, or the host's own siren, is audibly playing right now. */
  get soundPlaying(): boolean {
    return this.hostSirenOn || this.players.some((p) => p.state === PlayerState.playing);
  }

  /** Answers once the speaker plays the sound: the browser's, or at once with none. */
  private soundStarted(
    source: string,
    loop: boolean,
    volume: number,
    ended?: () => void,
  ): Promise<void> {
    const playing = this.soundOutput?.play(source, loop, volume, ended) ?? Promise.resolve();
    this.notifyListeners();
    return playing;
  }

  soundStopped(): void {
    if (!this.soundPlaying) this.soundOutput?.stop();
    this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Camera and files

  failCamera(
    id: string,
    stage: CameraFailure['stage'],
    error = new Error(`Camera ${id} ${stage} failed`),
  ): void {
    this.cameraFailures.set(id, { stage, error });
  }

  get cameraBusyHardware(): boolean {
    return this.cameraHub.busy;
  }

  /** A file's bytes as a data URI, for showing a photo or playing a recording in the browser. */
  fileDataUri(path: string): string | null {
    const text = this.backing.get(fileKey(path));
    return text === null ? null : `data:${mediaTypeOf(path)};base64,${text}`;
  }

  fileExists(path: string): boolean {
    return this.backing.get(fileKey(path)) !== null;
  }

  /** Writes a file directly, as another app or the test fixture would. */
  putFile(path: string, bytes: Uint8Array): void {
    this.backing.set(fileKey(path), bytesToBase64(bytes));
  }

  /**
   * Removes a file behind the app's back, as the owner or another app would: the app is not told,
   * and finds it gone the next time it looks. False when there was no file at `path`.
   */
  removeFile(path: string): boolean {
    const existed = this.backing.get(fileKey(path)) !== null;
    if (existed) this.backing.remove(fileKey(path));
    // Recording the event tells the listeners.
    this.record('owner.removeFile', existed ? path : `${path} (no such file)`, 'owner');
    return existed;
  }

  fileList(): string[] {
    return this.backing
      .keys()
      .filter((k) => k.startsWith('file:'))
      .map((k) => k.slice(5));
  }

  // ------------------------------------------------------------------------------------------
  // Permissions, location and biometrics

  setPermission(p: PermissionKind, status: PermissionStatus): void {
    this.permissionStatuses.set(p, status);
    this.notifyListeners();
  }

  /** What the owner will answer the next time the app asks for `p`. */
  setPermissionAnswer(p: PermissionKind, status: PermissionStatus): void {
    this.permissionAnswers.set(p, status);
    this.notifyListeners();
  }

  /** Changes the location service, its permission, the fix or how long a fix takes. */
  updateLocation(changes: Partial<LocationControls>): void {
    this.location = { ...this.location, ...changes };
    this.keepLocationPermission();
    this.notifyListeners();
  }

  private keepLocationPermission(): void {
    this.backing.set(KEPT_LOCATION_PERMISSION_KEY, this.location.permission);
  }

  /** Grants every runtime permission at once, as a set-up phone would have them. */
  grantAll(): void {
    for (const p of Object.values(PermissionKind))
      this.permissionStatuses.set(p, PermissionStatus.granted);
    this.location.permission = LocationPermission.whileInUse;
    this.keepLocationPermission();
    this.notifyListeners();
  }

  /** Answers a prompt that waits for the owner (outcome 'ask'). */
  answerBiometric(passed: boolean | Error): boolean {
    if (!this.pendingBiometric) return false;
    this.pendingBiometric.answer(passed);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Stores and the network, as the test and the panel see them

  /** Whether a secret is held; the value itself never leaves the store except to the app. */
  hasSecret(key: string): boolean {
    return this.secrets.has(key);
  }

  prefsBacking(): KeyValueBacking {
    return this.backing;
  }

  /** A text preference as the phone keeps it (for the panel), null when none is kept. */
  keptPreference(key: string): string | null {
    return keptPreferenceText(this.backing, key);
  }

  /** Answers the app's requests; undefined from the handler means no server is reachable. */
  setHttpHandler(handler: HttpHandler | null): void {
    this.httpHandler = handler;
  }

  get online(): boolean {
    return this.networkKinds.some((k) => k !== 'none');
  }

  // ------------------------------------------------------------------------------------------
  // Connectivity, lifecycle, back button

  setNetwork(kinds: ConnectionKind[]): void {
    const same =
      kinds.length === this.networkKinds.length &&
      kinds.every((k, i) => k === this.networkKinds[i]);
    this.networkKinds = [...kinds];
    this.record('owner.network', kinds.join(', '), 'owner');
    if (same) return;
    for (const l of this.connectivityListeners.slice()) l([...kinds]);
  }

  /** The idle work's interval in minutes; null when the app has not scheduled it. */
  get idleWorkMinutes(): number | null {
    const kept = Number(this.backing.get(IDLE_WORK_KEY) ?? Number.NaN);
    return Number.isFinite(kept) ? kept : null;
  }

  /** Seconds between the armed phone's check-ins: the phone's 60, or the short period for tests. */
  get armedCheckinS(): number {
    return this.backing.get(ARMED_CHECKIN_KEY) === String(SHORT_ARMED_CHECKIN_S)
      ? SHORT_ARMED_CHECKIN_S
      : ARMED_CHECKIN_S;
  }

  /** Short check-ins for tests: a silence shows within seconds. Read at each next check-in. */
  setShortCheckins(on: boolean): void {
    this.record('owner.shortCheckins', on ? `${SHORT_ARMED_CHECKIN_S} s` : 'off', 'owner');
    if (on) this.backing.set(ARMED_CHECKIN_KEY, String(SHORT_ARMED_CHECKIN_S));
    else this.backing.remove(ARMED_CHECKIN_KEY);
    this.notifyListeners();
  }

  /**
   * Runs the idle work now, as WorkManager would at its time: only when the app scheduled it and
   * the phone has a network (the job's constraint). Says what happened.
   */
  async runIdleWork(): Promise<'done' | 'failed' | 'not scheduled' | 'no network' | 'phone off'> {
    this.record('owner.runIdleWork', undefined, 'owner');
    if (this.poweredOff) return 'phone off';
    if (this.idleWorkMinutes === null || this.idleWorkBody === null) {
      this.record('idleWork.run', 'not scheduled');
      return 'not scheduled';
    }
    if (!this.online) {
      this.record('idleWork.run', 'waits for a network');
      return 'no network';
    }
    this.record('idleWork.run');
    try {
      await this.idleWorkBody();
      this.record('idleWork.done');
      return 'done';
    } catch (e) {
      this.record('idleWork.failed', errorText(e));
      return 'failed';
    }
  }

  /** Whether airplane mode is on: every radio off, so nothing reaches any service. */
  airplaneMode = false;

  /** Airplane mode, as a thief switches it on: no network until it is off again. */
  setAirplaneMode(on: boolean): void {
    this.airplaneMode = on;
    this.record('owner.airplaneMode', on ? 'on' : 'off', 'owner');
    this.setNetwork(on ? ['none'] : ['wifi']);
  }

  setLifecycle(state: AppLifecycleState): void {
    if (state === this.lifecycleState) return;
    this.lifecycleState = state;
    this.record('lifecycle', state, 'owner');
    for (const l of this.lifecycleListeners.slice()) l(state);
  }

  /** Time the tester let pass at once on the phone's clock (the app away for a while). */
  private skippedMs = 0;

  /** The owner leaves the app for `ms` and comes back: the phone's clock moves on that much. */
  awayFor(ms: number): void {
    this.record('owner.awayFor', `${Math.round(ms / 1000)} s`, 'owner');
    this.setLifecycle('paused');
    this.skippedMs += ms;
    this.bringToForeground();
  }

  /** The owner opens the app again from the launcher or the notification. */
  bringToForeground(): void {
    this.appClosed = false;
    this.appStarted = true;
    this.setLifecycle('resumed');
    this.notifyListeners();
  }

  /** The system back button; returns true when the app handled it. */
  pressBack(): boolean {
    this.record('owner.back', undefined, 'owner');
    for (const h of this.backHandlers.slice().reverse()) {
      if (h()) return true;
    }
    this.appClosed = true;
    this.record('app closed by back press', undefined, 'owner');
    return false;
  }

  /** The owner presses a volume key; returns true when the app consumed it. */
  pressKey(key: HardwareKey): boolean {
    this.record('owner.key', key, 'owner');
    for (const h of this.keyHandlers.slice().reverse()) {
      if (h(key)) return true;
    }
    // While a siren sounds the keys act on its stream, the alarm's, as a phone's do.
    const onAlarm = this.hostSirenOn || this.players.some((p) => p.state === PlayerState.playing);
    if (key === 'volumeMute') this.muted = !this.muted;
    else if (onAlarm) {
      this.alarmVolume = Math.max(
        0,
        Math.min(15, this.alarmVolume + (key === 'volumeUp' ? 1 : -1)),
      );
    } else if (key === 'volumeUp') this.mediaVolume = Math.min(15, this.mediaVolume + 1);
    else this.mediaVolume = Math.max(0, this.mediaVolume - 1);
    // The host's hold watches the volume settings and puts the alarm stream back at once.
    if (this.volumeLocked && (this.alarmVolume !== 15 || this.muted)) {
      this.alarmVolume = 15;
      this.muted = false;
      this.record('host.volumeRestored', `alarm stream back at 15/15 after ${key}`);
    }
    this.notifyListeners();
    return false;
  }

  /** Turns the phone; the screen follows only within the app's preferred orientations. */
  rotate(to: Orientation): Orientation {
    this.physicalOrientation = to;
    this.notifyListeners();
    return this.screenOrientation;
  }

  get screenOrientation(): Orientation {
    if (this.orientations.includes(this.physicalOrientation)) return this.physicalOrientation;
    return this.orientations[0] ?? 'portraitUp';
  }

  // ------------------------------------------------------------------------------------------
  // Notification of the foreground service

  pressNotificationButton(id: string): boolean {
    return this.foregroundService.pressButton(id);
  }

  // ------------------------------------------------------------------------------------------
  // Accounting

  private subscribe<T>(list: T[], item: T): Subscription {
    list.push(item);
    this.notifyListeners();
    let live = true;
    return {
      remove: () => {
        if (!live) return;
        live = false;
        const i = list.indexOf(item);
        if (i >= 0) list.splice(i, 1);
        this.notifyListeners();
      },
    };
  }

  /** Every subscription the app holds on the phone right now. */
  liveSubscriptions(): Record<string, number> {
    return {
      sensors: this.sensorHub.count('app'),
      taskSensors: this.sensorHub.count('task'),
      connectivity: this.connectivityListeners.length,
      lifecycle: this.lifecycleListeners.length,
      backButton: this.backHandlers.length,
      hardwareKeys: this.keyHandlers.length,
      audioCompletion: this.players.reduce((n, p) => n + p.completionListenerCount, 0),
      taskDataCallbacks: this.foregroundService.callbackCount,
    };
  }

  liveSubscriptionCount(): number {
    return Object.values(this.liveSubscriptions()).reduce((a, b) => a + b, 0);
  }

  /** Stops the phone's own timers (a pending fix, a delayed answer, the sensors, the service). */
  shutdown(): void {
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    this.sensorHub.shutdown();
    this.foregroundService.shutdown();
    for (const p of this.players) p.interrupt();
    this.hostSirenOn = false;
    this.gate.clearAll();
  }
}
