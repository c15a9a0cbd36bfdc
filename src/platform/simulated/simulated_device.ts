import { ChangeNotifier } from '../../lib/listenable';
import { TimeoutError } from '../../lib/timeouts';
import {
  AndroidBuildInfo,
  AppLifecycleState,
  AudioAttributes,
  AudioFacility,
  AudioPlayer,
  BackButtonFacility,
  HardwareKey,
  HardwareKeysFacility,
  BiometricFacility,
  BiometricKind,
  BiometricPromptOptions,
  CameraController,
  CameraDescription,
  CameraFacility,
  CameraOpenOptions,
  ConnectionKind,
  ConnectivityFacility,
  Contact,
  ContactQuery,
  ContactsFacility,
  DeviceInfoFacility,
  ErrorListener,
  FileSystemFacility,
  GeolocationFacility,
  HapticsFacility,
  HostCallError,
  HostFacility,
  HttpError,
  HttpFacility,
  HttpRequest,
  HttpResponse,
  LifecycleFacility,
  LocationPermission,
  MissingHostMethodError,
  MotionListener,
  Orientation,
  PackageInfo,
  PackageInfoFacility,
  PermissionKind,
  PermissionStatus,
  PermissionsFacility,
  Platform,
  PlayerState,
  Position,
  PositionRequest,
  PreferencesFacility,
  PreferencesStore,
  ReleaseMode,
  SecureStore,
  SecureStoreFacility,
  SecureStoreOptions,
  SensorsFacility,
  Subscription,
  SystemBarStyle,
  SystemUiFacility,
  SystemUiMode,
  TaskValue,
  TorchFacility,
  UrlLauncherFacility,
  VibrationFacility,
  WakeLockFacility,
} from '../types';
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';
import { smsSegments } from '../../lib/sms_segments';
import { KeyValueBacking, MemoryBacking } from './backing';
import { CallGate } from './call_gate';
import { keepLast } from './records';
import { makeEvidencePng } from './sim_image';
import { MemoryVault, type SecretVault } from './secret_vault';
import { SimForegroundService } from './sim_foreground_service';

/** One thing the app asked of the phone, as the simulator panel lists it. */
export interface DeviceEvent {
  seq: number;
  at: number;
  source: 'app' | 'task' | 'owner';
  call: string;
  detail?: string;
}

export type SensorKind = 'accelerometer' | 'linearAcceleration' | 'proximity';

interface SensorListener {
  kind: SensorKind;
  owner: 'app' | 'task';
  periodMs: number | null;
  motion?: MotionListener;
  reading?: (value: number) => void;
  onError?: ErrorListener;
  active: boolean;
  /** A stream the gate keeps silent delivers nothing. */
  silent: boolean;
}

export interface SmsRecord {
  phones: string[];
  message: string;
  at: number;
  /** Parts each recipient's copy was split into. */
  partsPerRecipient: number;
}

export type SmsOutcome = 'delivered' | 'partial' | 'failed' | 'noAnswer';

export type BiometricOutcome = 'success' | 'failure' | 'cancel' | 'error' | 'ask';
const BIOMETRIC_OUTCOMES: readonly BiometricOutcome[] = [
  'success',
  'failure',
  'cancel',
  'error',
  'ask',
];
const BIOMETRIC_OUTCOME_KEY = 'sim:biometricOutcome';

export type HttpAnswer =
  | HttpResponse
  | { error: HttpError }
  | { hang: true }
  | { delayMs: number; response: HttpResponse };

export type HttpHandler = (request: HttpRequest) => HttpAnswer | undefined;

export interface LocationControls {
  serviceEnabled: boolean;
  permission: LocationPermission;
  /** What a permission request answers when the owner is asked. */
  requestAnswer: LocationPermission;
  /** null: the phone never gets a fix. */
  fix: { latitude: number; longitude: number; accuracy: number } | null;
  /** How long a fix takes. */
  delayMs: number;
}

export interface CameraFailure {
  stage: 'initialize' | 'takePicture' | 'dispose';
  error: Error;
}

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

/** Set by a reboot, read and cleared by the next phone object on the same backing. */
const BOOT_PENDING_KEY = 'sim:bootPending';

/** Where the host keeps the alarm's state (on Android: the host module's own preferences). */
export const HOST_ALARM_STATE_KEY = 'host:alarm_state_v1';
/** The protection notification the host shows by itself after a reboot. */
export const BOOT_ALARM_NOTIFICATION = Object.freeze({
  title: '🚨 KORVESSA ALARM',
  text: 'The alarm is sounding. Open Korvessa to stop it.',
});
export const BOOT_ARMED_NOTIFICATION = Object.freeze({
  title: '🛡️ KORVESSA ACTIVE',
  text: 'Protection is back after a restart. Open Korvessa to see it.',
});

/** The kept state as the host reads it: only its "state" field; text it cannot read is an alarm. */
export function hostKeptState(text: string | null): 'armed' | 'triggered' | 'arming' | null {
  if (text === null || text === '') return null;
  try {
    const state = (JSON.parse(text) as { state?: unknown } | null)?.state;
    if (state === 'armed' || state === 'arming' || state === 'triggered') return state;
  } catch {
    // Falls through: unreadable.
  }
  return 'triggered';
}

/** The browser's speaker, for the simulator build. */
export interface SoundOutput {
  /** Loads the sound ahead of its first play. */
  prepare(assetPath: string): void;
  /** Answers once the sound plays (or could not). */
  play(assetPath: string, loop: boolean, volume: number): Promise<void>;
  stop(): void;
  /** True while the browser refuses to play without a click on the page first. */
  readonly blocked?: boolean;
  /** Plays again what was refused; called from a click, which lets the browser play. */
  retry?(): void;
  /** Told when `blocked` changes. */
  onBlockedChange?: (() => void) | null;
}

const SIM_FILES_ROOT = '/data/user/0/com.tessivar.korvessa';
const EVENT_LIMIT = 400;

/** Segments a message as the phone's SMS encoder does: GSM-7 or UCS-2, in parts. */
export function smsPartCount(message: string): number {
  return Math.max(1, smsSegments(message).messages);
}

/**
 * An in-memory phone implementing every platform interface, with controls to play the world
 * around it: the owner, the thief, the network and the hardware.
 */
export class SimulatedDevice extends ChangeNotifier implements Platform {
  readonly gate = new CallGate();
  readonly events: DeviceEvent[] = [];
  private seq = 0;
  private readonly backing: KeyValueBacking;
  private readonly soundOutput: SoundOutput | null;

  // ---- hardware state the controls change
  hasVibratorHardware = true;
  hasTorchHardware = true;
  cameras: CameraDescription[] = [
    { id: '0', name: 'Rear camera', lensDirection: 'back' },
    { id: '1', name: 'Front camera', lensDirection: 'front' },
  ];
  readonly cameraFailures = new Map<string, CameraFailure>();
  location: LocationControls = {
    serviceEnabled: true,
    permission: LocationPermission.denied,
    requestAnswer: LocationPermission.whileInUse,
    fix: { latitude: 52.520008, longitude: 13.404954, accuracy: 25 },
    delayMs: 400,
  };
  readonly permissionStatuses = new Map<PermissionKind, PermissionStatus>();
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

  // ---- what the phone did, for tests and the panel
  readonly smsOutbox: SmsRecord[] = [];
  readonly hostCalls: { channel: string; method: string; args: TaskValue }[] = [];
  readonly httpRequests: HttpRequest[] = [];
  readonly openedUrls: string[] = [];
  torchOn = false;
  torchToggles = 0;
  vibrating: { pattern: number[]; repeat: number } | null = null;
  hapticPulses = 0;
  selectionClicks = 0;
  /** The media volume the keys change, in the steps of a phone (0..15), and the mute switch. */
  mediaVolume = 8;
  muted = false;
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

  private readonly sensorListeners: SensorListener[] = [];
  private readonly connectivityListeners: ((kinds: ConnectionKind[]) => void)[] = [];
  private readonly lifecycleListeners: ((state: AppLifecycleState) => void)[] = [];
  private readonly backHandlers: (() => boolean)[] = [];
  private readonly keyHandlers: ((key: HardwareKey) => boolean)[] = [];
  private readonly players: SimAudioPlayer[] = [];
  private readonly secretValues = new Map<string, string>();
  private readonly vault: SecretVault;
  private readonly secretsLoaded: Promise<void>;
  private cameraInUse: string | null = null;
  private photoCounter = 0;
  private httpHandler: HttpHandler | null = null;
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();

  readonly sensors: SensorsFacility;
  readonly audio: AudioFacility;
  readonly vibration: VibrationFacility;
  readonly torch: TorchFacility;
  readonly haptics: HapticsFacility;
  readonly wakeLock: WakeLockFacility;
  readonly camera: CameraFacility;
  readonly geolocation: GeolocationFacility;
  readonly permissions: PermissionsFacility;
  readonly biometrics: BiometricFacility;
  readonly preferences: PreferencesFacility;
  readonly secureStore: SecureStoreFacility;
  readonly contacts: ContactsFacility;
  readonly connectivity: ConnectivityFacility;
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
    const bootPending = this.backing.get(BOOT_PENDING_KEY) !== null;
    this.backing.remove(BOOT_PENDING_KEY);
    const booted = options.booted ?? bootPending;
    this.vault = options.secretVault ?? new MemoryVault();
    this.secretsLoaded = this.vault.load().then(
      (values) => {
        for (const [k, v] of values) if (!this.secretValues.has(k)) this.secretValues.set(k, v);
      },
      () => {
        // An unreadable vault is an empty secure store, as after a reset on error.
      },
    );
    const g = this.gate;
    const dev = this;

    this.sensors = this.sensorsFor('app');

    this.audio = {
      createPlayer: () => {
        const player = g.runSync('audio.createPlayer', () => new SimAudioPlayer(this));
        this.players.push(player);
        this.record('audio.createPlayer');
        return player;
      },
    };

    this.vibration = {
      hasVibrator: () => g.run('vibration.hasVibrator', () => this.hasVibratorHardware),
      vibrate: (pattern, repeat) =>
        g.run('vibration.vibrate', () => {
          this.record('vibration.vibrate', `[${pattern.join(', ')}] repeat=${repeat}`);
          if (!this.hasVibratorHardware) return;
          this.vibrating = { pattern: [...pattern], repeat };
          this.notifyListeners();
        }),
      cancel: () =>
        g.run('vibration.cancel', () => {
          this.record('vibration.cancel');
          this.vibrating = null;
          this.notifyListeners();
        }),
    };

    const setTorch = (on: boolean) => {
      if (!this.hasTorchHardware) throw new Error('Torch not available on this device');
      if (this.cameraInUse !== null) throw new Error('Camera is in use');
      if (this.torchOn !== on) this.torchToggles += 1;
      this.torchOn = on;
      this.notifyListeners();
    };
    this.torch = {
      enable: () => g.run('torch.enable', () => setTorch(true)),
      disable: () => g.run('torch.disable', () => setTorch(false)),
    };

    this.haptics = {
      heavyImpact: () =>
        g.run('haptics.heavyImpact', () => {
          this.hapticPulses += 1;
          this.record('haptics.heavyImpact');
        }),
      selectionClick: () =>
        g.run('haptics.selectionClick', () => {
          this.selectionClicks += 1;
        }),
    };

    this.wakeLock = {
      enable: () =>
        g.run('wakeLock.enable', () => {
          this.wakeLockOn = true;
          this.record('wakeLock.enable');
        }),
      disable: () =>
        g.run('wakeLock.disable', () => {
          this.wakeLockOn = false;
          this.record('wakeLock.disable');
        }),
    };

    this.camera = {
      availableCameras: () =>
        g.run('camera.availableCameras', () => this.cameras.map((c) => ({ ...c }))),
      createController: (camera: CameraDescription, opts: CameraOpenOptions) =>
        new SimCameraController(this, camera, opts),
    };

    this.geolocation = {
      isLocationServiceEnabled: () =>
        g.run('geolocation.isLocationServiceEnabled', () => this.location.serviceEnabled),
      checkPermission: () => g.run('geolocation.checkPermission', () => this.location.permission),
      requestPermission: () =>
        g.run('geolocation.requestPermission', () => {
          this.record('geolocation.requestPermission');
          const p = this.location.permission;
          if (p === LocationPermission.denied)
            this.location.permission = this.location.requestAnswer;
          this.notifyListeners();
          return this.location.permission;
        }),
      getCurrentPosition: (request: PositionRequest) =>
        g.run('geolocation.getCurrentPosition', () => this.currentPosition(request)),
    };

    const statusOf = (p: PermissionKind) =>
      this.permissionStatuses.get(p) ?? PermissionStatus.denied;
    const ask = (p: PermissionKind): PermissionStatus => {
      const current = statusOf(p);
      if (current === PermissionStatus.granted || current === PermissionStatus.permanentlyDenied) {
        return current;
      }
      const answer = this.permissionAnswers.get(p) ?? PermissionStatus.granted;
      this.permissionStatuses.set(p, answer);
      return answer;
    };
    this.permissions = {
      status: (p) => g.run('permissions.status', () => statusOf(p)),
      request: (p) =>
        g.run('permissions.request', () => {
          const result = ask(p);
          this.record('permissions.request', `${p} -> ${result}`);
          return result;
        }),
      requestAll: (list) =>
        g.run('permissions.requestAll', () => {
          const out = new Map<PermissionKind, PermissionStatus>();
          for (const p of list) out.set(p, ask(p));
          this.record('permissions.requestAll', [...out].map(([k, v]) => `${k}=${v}`).join(', '));
          return out;
        }),
      openAppSettings: () =>
        g.run('permissions.openAppSettings', () => {
          this.record('permissions.openAppSettings');
          return true;
        }),
    };

    this.biometrics = {
      isDeviceSupported: () => g.run('biometrics.isDeviceSupported', () => this.biometricSupported),
      canCheckBiometrics: () =>
        g.run('biometrics.canCheckBiometrics', () => this.biometricSupported),
      enrolledBiometrics: () =>
        g.run('biometrics.enrolledBiometrics', () =>
          this.biometricSupported ? [...this.biometricEnrolled] : [],
        ),
      authenticate: (reason, opts) =>
        g.run('biometrics.authenticate', () => this.authenticate(reason, opts)),
    };

    let prefs: PreferencesStore | null = null;
    this.preferences = {
      open: () =>
        g.run('preferences.open', () => {
          prefs ??= new SimPreferences(this);
          return prefs;
        }),
    };

    this.secureStore = {
      open: (opts: SecureStoreOptions): SecureStore => {
        this.record(
          'secureStore.open',
          `encryptedSharedPreferences=${opts.android.encryptedSharedPreferences}`,
        );
        return {
          read: (key) =>
            g.run('secureStore.read', async () => {
              await this.secretsLoaded;
              return this.secretValues.has(key) ? (this.secretValues.get(key) as string) : null;
            }),
          write: (key, value) =>
            g.run('secureStore.write', async () => {
              await this.secretsLoaded;
              await this.vault.write(key, value);
              this.secretValues.set(key, value);
              this.record('secureStore.write', key);
            }),
          delete: (key) =>
            g.run('secureStore.delete', async () => {
              await this.secretsLoaded;
              await this.vault.delete(key);
              this.secretValues.delete(key);
              this.record('secureStore.delete', key);
            }),
        };
      },
    };

    this.contacts = {
      getAll: (query: ContactQuery) =>
        g.run('contacts.getAll', () => {
          this.record('contacts.getAll');
          if (
            (this.permissionStatuses.get(PermissionKind.contacts) ?? PermissionStatus.denied) !==
            PermissionStatus.granted
          ) {
            throw new Error('Contacts permission not granted');
          }
          return this.contactsList.map((c) => ({
            ...c,
            phones: query.withProperties ? c.phones.map((p) => ({ ...p })) : [],
          }));
        }),
    };

    this.connectivity = {
      check: () => g.run('connectivity.check', () => [...this.networkKinds]),
      onChange: (listener) => this.subscribe(this.connectivityListeners, listener),
    };

    this.deviceInfo = {
      androidInfo: () =>
        g.run('deviceInfo.androidInfo', () => {
          if (!this.androidBuild) throw new Error('Not an Android device');
          return { ...this.androidBuild };
        }),
      iosIdentifierForVendor: () =>
        g.run('deviceInfo.iosIdentifierForVendor', () => {
          if (this.iosVendorId === null) throw new Error('Not an iOS device');
          return this.iosVendorId;
        }),
    };

    this.packageInfo = {
      read: () => g.run('packageInfo.read', () => ({ ...this.packageInfoValue })),
    };

    this.http = { send: (request) => g.run('http.send', () => this.answerHttp(request)) };

    this.urlLauncher = {
      openExternal: (url) =>
        g.run('urlLauncher.openExternal', () => {
          this.record('urlLauncher.openExternal', url);
          if (this.urlLaunchSucceeds) keepLast(this.openedUrls, url);
          this.notifyListeners();
          return this.urlLaunchSucceeds;
        }),
    };

    this.files = {
      exists: (path) => g.run('files.exists', () => this.backing.get('file:' + path) !== null),
      readBytes: (path) =>
        g.run('files.readBytes', () => {
          const text = this.backing.get('file:' + path);
          if (text === null)
            throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
          return base64ToBytes(text);
        }),
      writeBytes: (path, bytes) =>
        g.run('files.writeBytes', () => {
          this.backing.set('file:' + path, bytesToBase64(bytes));
          this.record('files.writeBytes', path);
        }),
      delete: (path) =>
        g.run('files.delete', () => {
          if (this.backing.get('file:' + path) === null) {
            throw new Error(`FileSystemException: Cannot delete file, path = '${path}'`);
          }
          this.backing.remove('file:' + path);
          this.record('files.delete', path);
          this.notifyListeners();
        }),
    };

    this.foregroundService = new SimForegroundService(g, {
      taskSensors: () => {
        const owned: SensorListener[] = [];
        return {
          sensors: this.sensorsFor('task', owned),
          closeAll: () => {
            let open = 0;
            for (const l of owned) {
              if (l.active) {
                open += 1;
                this.removeSensor(l);
              }
            }
            return open;
          },
        };
      },
      record: (call, detail) => this.record(call, detail),
      changed: () => this.notifyListeners(),
      onMinimize: () => this.setLifecycle('paused'),
      onLaunch: () => this.bringToForeground(),
    });

    this.systemUi = {
      setPreferredOrientations: (list) =>
        g.run('systemUi.setPreferredOrientations', () => {
          this.orientations = [...list];
          this.record('systemUi.setPreferredOrientations', list.join(', '));
        }),
      setSystemBarStyle: (style) =>
        g.runSync('systemUi.setSystemBarStyle', () => {
          this.barStyle = { ...style };
          this.record('systemUi.setSystemBarStyle', `icons=${style.statusBarIcons}`);
        }),
      setSystemUiMode: (mode) =>
        g.run('systemUi.setSystemUiMode', () => {
          this.systemUiMode = mode;
          this.record('systemUi.setSystemUiMode', mode);
        }),
      preventScreenCapture: (key) =>
        g.run('systemUi.preventScreenCapture', () => {
          this.captureHolds.add(key);
          this.record('systemUi.preventScreenCapture', key);
          this.notifyListeners();
        }),
      allowScreenCapture: (key) =>
        g.run('systemUi.allowScreenCapture', () => {
          this.captureHolds.delete(key);
          this.record('systemUi.allowScreenCapture', key);
          this.notifyListeners();
        }),
      exitApp: () => {
        this.appClosed = true;
        this.record('systemUi.exitApp');
      },
    };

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

    this.host = {
      invoke: (channel, method, args) =>
        g.run(`host.${method}`, () => this.answerHost(channel, method, args ?? null)),
    };

    if (booted) this.runBootPath();
  }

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

  // ------------------------------------------------------------------------------------------
  // Sensors

  private sensorsFor(owner: 'app' | 'task', owned?: SensorListener[]): SensorsFacility {
    const add = (l: SensorListener): Subscription => {
      this.gate.subscribe(`sensors.watch.${l.kind}`, {
        silence: () => (l.silent = true),
        resume: () => (l.silent = false),
        fail: (error) => {
          if (l.active) l.onError?.(error);
        },
      });
      this.sensorListeners.push(l);
      owned?.push(l);
      this.record(
        `sensors.watch.${l.kind}`,
        l.periodMs === null ? undefined : `${l.periodMs} ms`,
        owner,
      );
      return { remove: () => this.removeSensor(l) };
    };
    return {
      watchAccelerometer: (periodMs, onSample, onError) =>
        add({
          kind: 'accelerometer',
          owner,
          periodMs,
          motion: onSample,
          onError,
          active: true,
          silent: false,
        }),
      watchLinearAcceleration: (periodMs, onSample, onError) =>
        add({
          kind: 'linearAcceleration',
          owner,
          periodMs,
          motion: onSample,
          onError,
          active: true,
          silent: false,
        }),
      watchProximity: (onReading, onError) =>
        add({
          kind: 'proximity',
          owner,
          periodMs: null,
          reading: onReading,
          onError,
          active: true,
          silent: false,
        }),
    };
  }

  private removeSensor(l: SensorListener): void {
    if (!l.active) return;
    l.active = false;
    const i = this.sensorListeners.indexOf(l);
    if (i >= 0) this.sensorListeners.splice(i, 1);
    this.notifyListeners();
  }

  /** Live sensor subscriptions, optionally of one kind and owner. */
  sensorSubscriptions(
    kind?: SensorKind,
    owner?: 'app' | 'task',
  ): { kind: SensorKind; owner: 'app' | 'task'; periodMs: number | null }[] {
    return this.sensorListeners
      .filter(
        (l) =>
          (kind === undefined || l.kind === kind) && (owner === undefined || l.owner === owner),
      )
      .map((l) => ({ kind: l.kind, owner: l.owner, periodMs: l.periodMs }));
  }

  pushAccelerometer(x: number, y: number, z: number): void {
    this.emitMotion('accelerometer', x, y, z);
  }

  pushLinearAcceleration(x: number, y: number, z: number): void {
    this.emitMotion('linearAcceleration', x, y, z);
  }

  private emitMotion(kind: SensorKind, x: number, y: number, z: number): void {
    // Index loop over a snapshot length: listeners may unsubscribe while a sample is delivered.
    const list = this.sensorListeners;
    for (let i = 0; i < list.length; i++) {
      const l = list[i];
      if (l.kind === kind && l.active && !l.silent && l.motion) l.motion(x, y, z);
    }
  }

  setProximity(value: number): void {
    for (const l of this.sensorListeners.slice()) {
      if (l.kind === 'proximity' && l.active && !l.silent) l.reading?.(value);
    }
  }

  sensorError(kind: SensorKind, error: Error): void {
    for (const l of this.sensorListeners.slice()) {
      if (l.kind === kind && l.active) l.onError?.(error);
    }
  }

  /** The phone lying still on a table, for a number of samples. */
  restSamples(count = 5): void {
    for (let i = 0; i < count; i++) {
      this.pushAccelerometer(0.05, 0.08, 9.81);
      this.pushLinearAcceleration(0.01, 0.02, 0.01);
    }
  }

  /** Somebody picks the phone up: a burst of strong samples on both motion streams. */
  shake(): void {
    this.record('owner.shake', undefined, 'owner');
    const burst: [number, number, number][] = [
      [3.2, 5.1, 12.4],
      [-6.5, 8.8, 4.1],
      [9.4, -7.2, 15.3],
      [0.4, 2.2, 9.6],
    ];
    for (const [x, y, z] of burst) {
      this.pushAccelerometer(x, y, z);
      this.pushLinearAcceleration(x / 2, y / 2, (z - 9.8) / 2);
    }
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

  soundPrepared(assetPath: string): void {
    this.soundOutput?.prepare(assetPath);
  }

  /** Answers once the speaker plays the sound: the browser's, or at once with none. */
  soundStarted(assetPath: string, loop: boolean, volume: number): Promise<void> {
    const playing = this.soundOutput?.play(assetPath, loop, volume) ?? Promise.resolve();
    this.notifyListeners();
    return playing;
  }

  soundStopped(): void {
    if (!this.soundPlaying) this.soundOutput?.stop();
    this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Camera

  failCamera(
    id: string,
    stage: CameraFailure['stage'],
    error = new Error(`Camera ${id} ${stage} failed`),
  ): void {
    this.cameraFailures.set(id, { stage, error });
  }

  get cameraBusyHardware(): boolean {
    return this.cameraInUse !== null;
  }

  acquireCamera(id: string): void {
    const failure = this.cameraFailures.get(id);
    if (failure?.stage === 'initialize') throw failure.error;
    if (this.cameraInUse !== null) {
      throw new Error(`CameraException(cameraAccessDenied, Camera ${this.cameraInUse} is in use)`);
    }
    if (
      (this.permissionStatuses.get(PermissionKind.camera) ?? PermissionStatus.denied) !==
      PermissionStatus.granted
    ) {
      throw new Error('CameraException(CameraAccessDenied, Camera access permission was denied.)');
    }
    this.cameraInUse = id;
    this.torchOn = false;
    this.record('camera.initialize', id);
  }

  async capture(id: string): Promise<string> {
    const failure = this.cameraFailures.get(id);
    if (failure?.stage === 'takePicture') throw failure.error;
    if (this.cameraInUse !== id)
      throw new Error('CameraException(Uninitialized, Camera is not ready)');
    this.photoCounter += 1;
    const path = `${SIM_FILES_ROOT}/cache/CAP_${Date.now()}_${this.photoCounter}.png`;
    this.backing.set('file:' + path, bytesToBase64(makeEvidencePng(this.photoCounter)));
    keepLast(this.photosTaken, path);
    this.record('camera.takePicture', path);
    return path;
  }

  releaseCamera(id: string): void {
    if (this.cameraInUse === id) this.cameraInUse = null;
    this.record('camera.dispose', id);
    const failure = this.cameraFailures.get(id);
    if (failure?.stage === 'dispose') throw failure.error;
  }

  /** A file's bytes as a data URI, for showing a photo in the browser. */
  fileDataUri(path: string): string | null {
    const text = this.backing.get('file:' + path);
    return text === null ? null : `data:image/png;base64,${text}`;
  }

  fileExists(path: string): boolean {
    return this.backing.get('file:' + path) !== null;
  }

  /** Writes a file directly, as another app or the test fixture would. */
  putFile(path: string, bytes: Uint8Array): void {
    this.backing.set('file:' + path, bytesToBase64(bytes));
  }

  /**
   * Removes a file behind the app's back, as the owner or another app would: the app is not told,
   * and finds it gone the next time it looks. False when there was no file at `path`.
   */
  removeFile(path: string): boolean {
    const existed = this.backing.get('file:' + path) !== null;
    if (existed) this.backing.remove('file:' + path);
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
  // Location

  private currentPosition(request: PositionRequest): Promise<Position> {
    this.record(
      'geolocation.getCurrentPosition',
      `accuracy=${request.accuracy}, limit=${request.timeLimitMs} ms`,
    );
    if (!this.location.serviceEnabled) {
      return Promise.reject(
        new Error('LocationServiceDisabledException: The location service is disabled'),
      );
    }
    const p = this.location.permission;
    if (p !== LocationPermission.whileInUse && p !== LocationPermission.always) {
      return Promise.reject(new Error('PermissionDeniedException: Location permission denied'));
    }
    const fix = this.location.fix ? { ...this.location.fix } : null;
    const wait = fix === null ? Infinity : this.location.delayMs;
    return new Promise<Position>((resolve, reject) => {
      if (wait >= request.timeLimitMs) {
        this.later(
          () => reject(new TimeoutError('Time limit reached while waiting for a position')),
          request.timeLimitMs,
        );
        return;
      }
      this.later(
        () => resolve({ ...(fix as NonNullable<typeof fix>), timestamp: Date.now() }),
        wait,
      );
    });
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.pendingTimers.delete(t);
      fn();
    }, ms);
    this.pendingTimers.add(t);
  }

  // ------------------------------------------------------------------------------------------
  // Permissions and biometrics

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
    this.notifyListeners();
  }

  /** Grants every runtime permission at once, as a set-up phone would have them. */
  grantAll(): void {
    for (const p of Object.values(PermissionKind))
      this.permissionStatuses.set(p, PermissionStatus.granted);
    this.location.permission = LocationPermission.whileInUse;
    this.notifyListeners();
  }

  private authenticate(reason: string, options: BiometricPromptOptions): Promise<boolean> {
    keepLast(this.biometricPrompts, { reason, options: { ...options } });
    this.record('biometrics.authenticate', reason);
    if (options.strength === 'strong' && !this.biometricEnrolled.includes('strong')) {
      // As the phone answers a prompt for a class that nothing enrolled belongs to.
      return Promise.reject(
        new Error('PlatformException(NotEnrolled, No strong biometric is enrolled)'),
      );
    }
    switch (this.biometricOutcome) {
      case 'success':
        return Promise.resolve(true);
      case 'failure':
      case 'cancel':
        return Promise.resolve(false);
      case 'error':
        return Promise.reject(
          new Error('PlatformException(NotAvailable, Biometric hardware unavailable)'),
        );
      case 'ask':
        return new Promise<boolean>((resolve, reject) => {
          this.pendingBiometric = {
            reason,
            answer: (passed) => {
              this.pendingBiometric = null;
              this.notifyListeners();
              if (passed instanceof Error) reject(passed);
              else resolve(passed);
            },
          };
          this.notifyListeners();
        });
    }
  }

  /** Answers a prompt that waits for the owner (outcome 'ask'). */
  answerBiometric(passed: boolean | Error): boolean {
    if (!this.pendingBiometric) return false;
    this.pendingBiometric.answer(passed);
    return true;
  }

  // ------------------------------------------------------------------------------------------
  // Secure store and preferences, as the test and the panel see them

  /** Whether a secret is held; the value itself never leaves the store except to the app. */
  hasSecret(key: string): boolean {
    return this.secretValues.has(key);
  }

  prefsBacking(): KeyValueBacking {
    return this.backing;
  }

  // ------------------------------------------------------------------------------------------
  // HTTP

  /** Answers the app's requests; undefined from the handler means no server is reachable. */
  setHttpHandler(handler: HttpHandler | null): void {
    this.httpHandler = handler;
  }

  private answerHttp(request: HttpRequest): Promise<HttpResponse> {
    const { signal, ...rest } = request;
    keepLast(this.httpRequests, { ...rest, headers: { ...rest.headers } });
    this.record('http.send', `${request.method} ${request.url}`);
    if (signal?.aborted) return Promise.reject(new HttpError('aborted', 'Request aborted'));
    if (!this.networkKinds.some((k) => k !== 'none')) {
      return Promise.reject(new HttpError('connection', 'SocketException: Network is unreachable'));
    }
    const answer = this.httpHandler?.(request);
    return new Promise<HttpResponse>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onAbort = () => {
        if (timer !== null) {
          clearTimeout(timer);
          this.pendingTimers.delete(timer);
        }
        reject(new HttpError('aborted', 'Request aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = (fn: () => void) => {
        signal?.removeEventListener('abort', onAbort);
        fn();
      };
      if (answer === undefined) {
        const host = /^[a-z]+:\/\/([^/:?#]+)/i.exec(request.url)?.[1] ?? request.url;
        finish(() =>
          reject(new HttpError('connection', `SocketException: Failed host lookup: '${host}'`)),
        );
      } else if ('hang' in answer) {
        // Never answers; only an abort ends it.
      } else if ('error' in answer) {
        finish(() => reject(answer.error));
      } else if ('delayMs' in answer) {
        timer = setTimeout(() => {
          if (timer !== null) this.pendingTimers.delete(timer);
          finish(() => resolve({ ...answer.response }));
        }, answer.delayMs);
        this.pendingTimers.add(timer);
      } else {
        finish(() => resolve({ ...answer }));
      }
    });
  }

  // ------------------------------------------------------------------------------------------
  // Host channels

  private answerHost(channel: string, method: string, args: TaskValue): TaskValue {
    keepLast(this.hostCalls, { channel, method, args });
    this.record(`host.${method}`, channel);
    switch (`${channel}#${method}`) {
      case 'com.tessivar.korvessa/volume#lockVolume':
        this.volumeLocked = true;
        this.volumeAtMax = true;
        return null;
      case 'com.tessivar.korvessa/volume#setMaxVolume':
        this.volumeAtMax = true;
        return null;
      case 'com.tessivar.korvessa/volume#unlockVolume':
        this.volumeLocked = false;
        return null;
      case 'com.tessivar.korvessa/webview#preloadWebView':
        return null;
      case 'com.tessivar.korvessa/alarm#readAlarmState':
        return this.backing.get(HOST_ALARM_STATE_KEY);
      case 'com.tessivar.korvessa/alarm#writeAlarmState':
        return this.keepAlarmState(args);
      case 'com.tessivar.korvessa/alarm#takeOverAlarm':
        if (this.hostSirenOn) {
          this.hostSirenOn = false;
          this.soundStopped();
        }
        return null;
      case 'com.tessivar.korvessa/sms#sendDirectSms':
        return this.sendSms(args);
      default:
        throw new MissingHostMethodError(channel, method);
    }
  }

  private keepAlarmState(args: TaskValue): TaskValue {
    const record =
      args !== null && typeof args === 'object' && !Array.isArray(args) ? args.record : undefined;
    if (record === null) this.backing.remove(HOST_ALARM_STATE_KEY);
    else if (typeof record === 'string') this.backing.set(HOST_ALARM_STATE_KEY, record);
    else throw new HostCallError('INVALID_ARGS', 'record must be a text or null');
    this.notifyListeners();
    return null;
  }

  private sendSms(args: TaskValue): TaskValue {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) {
      throw new HostCallError('INVALID_ARGS', 'phones and message are required');
    }
    const phones = args.phones;
    const message = args.message;
    if (
      !Array.isArray(phones) ||
      typeof message !== 'string' ||
      phones.some((p) => typeof p !== 'string')
    ) {
      throw new HostCallError('INVALID_ARGS', 'phones and message are required');
    }
    if (
      (this.permissionStatuses.get(PermissionKind.sms) ?? PermissionStatus.denied) !==
      PermissionStatus.granted
    ) {
      throw new HostCallError('PERMISSION_DENIED', 'SEND_SMS permission not granted');
    }
    const parts = smsPartCount(message);
    const total = parts * phones.length;
    if (this.smsOutcome === 'noAnswer') return null;
    if (this.smsOutcome === 'failed') return { ok: false, sentParts: 0, totalParts: total };
    const list = phones as string[];
    if (this.smsOutcome === 'partial') {
      const sent = Math.max(1, total - 1);
      keepLast(this.smsOutbox, {
        phones: list.slice(0, Math.max(1, list.length - 1)),
        message,
        at: Date.now(),
        partsPerRecipient: parts,
      });
      this.notifyListeners();
      return { ok: false, sentParts: sent, totalParts: total };
    }
    keepLast(this.smsOutbox, {
      phones: [...list],
      message,
      at: Date.now(),
      partsPerRecipient: parts,
    });
    this.notifyListeners();
    return { ok: true, sentParts: total, totalParts: total };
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
    if (key === 'volumeMute') this.muted = !this.muted;
    else if (key === 'volumeUp') this.mediaVolume = Math.min(15, this.mediaVolume + 1);
    else this.mediaVolume = Math.max(0, this.mediaVolume - 1);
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
      sensors: this.sensorListeners.filter((l) => l.owner === 'app').length,
      taskSensors: this.sensorListeners.filter((l) => l.owner === 'task').length,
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

  /** Stops the phone's own timers (a pending fix, a delayed answer, the service's repeat). */
  shutdown(): void {
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    this.foregroundService.shutdown();
    for (const p of this.players) p.interrupt();
    this.hostSirenOn = false;
    this.gate.clearAll();
  }
}

class SimPreferences implements PreferencesStore {
  constructor(private readonly device: SimulatedDevice) {}

  private read(key: string): { t: 's' | 'b'; v: string | boolean } | null {
    const raw = this.device.prefsBacking().get('pref:' + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as { t: 's' | 'b'; v: string | boolean };
    } catch {
      return null;
    }
  }

  getString(key: string): Promise<string | null> {
    return this.device.gate.run('preferences.getString', () => {
      const v = this.read(key);
      if (v === null) return null;
      if (v.t !== 's')
        throw new Error(`type 'bool' is not a subtype of type 'String?' (key ${key})`);
      return v.v as string;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.device.gate.run('preferences.setString', () => {
      this.device.prefsBacking().set('pref:' + key, JSON.stringify({ t: 's', v: value }));
      this.device.record('preferences.setString', key);
    });
  }

  getBool(key: string): Promise<boolean | null> {
    return this.device.gate.run('preferences.getBool', () => {
      const v = this.read(key);
      if (v === null) return null;
      if (v.t !== 'b')
        throw new Error(`type 'String' is not a subtype of type 'bool?' (key ${key})`);
      return v.v as boolean;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.device.gate.run('preferences.setBool', () => {
      this.device.prefsBacking().set('pref:' + key, JSON.stringify({ t: 'b', v: value }));
      this.device.record('preferences.setBool', key);
    });
  }

  remove(key: string): Promise<void> {
    return this.device.gate.run('preferences.remove', () => {
      this.device.prefsBacking().remove('pref:' + key);
      this.device.record('preferences.remove', key);
    });
  }
}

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

  constructor(private readonly device: SimulatedDevice) {}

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
      if (!this.device.assets.has(assetPath))
        throw new Error(`Unable to load asset: "${assetPath}"`);
      this.prepared = assetPath;
      this.device.record('audio.prepare', assetPath);
      this.device.soundPrepared(assetPath);
    });
  }

  playAsset(assetPath: string): Promise<void> {
    return this.device.gate.run('audio.play', () => {
      this.ensureLive();
      if (!this.device.assets.has(assetPath))
        throw new Error(`Unable to load asset: "${assetPath}"`);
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
      if (!this.device.fileExists(path)) throw new Error(`Unable to open file: "${path}"`);
      this.source = path;
      this.current = PlayerState.playing;
      this.plays += 1;
      this.device.record('audio.playFile', path);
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

  /** The system takes the sound away; the player reports stopped. */
  interrupt(): void {
    if (this.current !== PlayerState.playing) return;
    this.current = PlayerState.stopped;
    this.device.soundStopped();
  }

  release(): Promise<void> {
    return this.device.gate.run('audio.release', () => {
      this.current = PlayerState.disposed;
      this.completion.length = 0;
      this.device.soundStopped();
    });
  }
}

class SimCameraController implements CameraController {
  private initialized = false;
  private disposed = false;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly description: CameraDescription,
    readonly options: CameraOpenOptions,
  ) {}

  initialize(): Promise<void> {
    return this.device.gate.run('camera.initialize', () => {
      if (this.disposed)
        throw new Error('CameraException(Disposed, Camera controller was disposed)');
      if (!this.device.cameras.some((c) => c.id === this.description.id)) {
        throw new Error(`CameraException(cameraNotFound, No camera ${this.description.id})`);
      }
      this.device.acquireCamera(this.description.id);
      this.initialized = true;
    });
  }

  takePicture(): Promise<string> {
    return this.device.gate.run('camera.takePicture', () => {
      if (!this.initialized || this.disposed) {
        throw new Error(
          'CameraException(Uninitialized CameraController, takePicture() was called on an uninitialized CameraController.)',
        );
      }
      return this.device.capture(this.description.id);
    });
  }

  dispose(): Promise<void> {
    return this.device.gate.run('camera.dispose', () => {
      if (this.disposed) return;
      this.disposed = true;
      if (this.initialized) this.device.releaseCamera(this.description.id);
    });
  }
}
