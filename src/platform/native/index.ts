import { loadKorvessaHost } from '../../../modules/korvessa-host';
import type { Platform } from '../types';
import { NativeAudio } from './audio';
import { NativeBackButton } from './back_button';
import { NativeBattery } from './battery';
import { NativeBiometrics } from './biometrics';
import { NativeCamera } from './camera';
import { NativeCodeScanner } from './code_scanner';
import { NativeConnectivity } from './connectivity';
import { NativeContacts } from './contacts';
import { NativeDeviceInfo } from './device_info';
import { NativeFiles } from './files';
import { NativeForegroundService } from './foreground_service';
import { NativeGeolocation } from './geolocation';
import { NativeHaptics } from './haptics';
import { NativeHardwareKeys } from './hardware_keys';
import { NativeHost } from './host';
import { HostHttpClient } from './http';
import { NativeIdleWork } from './idle_work';
import { NativeLifecycle } from './lifecycle';
import { NativeMicrophone } from './microphone';
import { NativePackageInfo } from './package_info';
import { NativePermissions } from './permissions';
import { NativePreferences } from './preferences';
import { NativeRandom } from './random';
import { NativeSecureStore } from './secure_store';
import { NativeSensors } from './sensors';
import { NativeSystemUi } from './system_ui';
import { NativeTorch } from './torch';
import { NativeUrlLauncher } from './url_launcher';
import { NativeVibration } from './vibration';
import { NativeWakeLock } from './wake_lock';

/**
 * The Android phone: each facility over the Expo module made for it, and the app's own host
 * module (loaded once and shared) for what no maintained module does.
 */
export function createNativePlatform(): Platform {
  const host = loadKorvessaHost();
  return {
    sensors: new NativeSensors({ host }),
    audio: new NativeAudio({ host }),
    microphone: new NativeMicrophone(),
    random: new NativeRandom(),
    vibration: new NativeVibration(),
    torch: new NativeTorch(host),
    haptics: new NativeHaptics(),
    wakeLock: new NativeWakeLock(),
    camera: new NativeCamera(host),
    codeScanner: new NativeCodeScanner(),
    geolocation: new NativeGeolocation(),
    permissions: new NativePermissions({ host }),
    biometrics: new NativeBiometrics(),
    preferences: new NativePreferences(),
    secureStore: new NativeSecureStore(),
    contacts: new NativeContacts(),
    connectivity: new NativeConnectivity(),
    battery: new NativeBattery(),
    idleWork: new NativeIdleWork(),
    deviceInfo: new NativeDeviceInfo(),
    packageInfo: new NativePackageInfo(),
    http: new HostHttpClient(host),
    urlLauncher: new NativeUrlLauncher(),
    files: new NativeFiles(),
    foregroundService: new NativeForegroundService(host),
    systemUi: new NativeSystemUi(),
    lifecycle: new NativeLifecycle(),
    backButton: new NativeBackButton(),
    hardwareKeys: new NativeHardwareKeys(host),
    host: new NativeHost(host),
  };
}
