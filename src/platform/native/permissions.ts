import { AppState, Linking, PermissionsAndroid, Platform } from 'react-native';

import { loadKorvessaHost, type KorvessaHostModule } from '../../../modules/korvessa-host';
import { PermissionKind, PermissionStatus, type PermissionsFacility } from '../types';

/** What the adapter needs of React Native's `PermissionsAndroid`. */
export interface RuntimePermissionsModule {
  check(permission: string): Promise<boolean>;
  /** 'granted' | 'denied' | 'never_ask_again' */
  request(permission: string): Promise<string>;
  requestMultiple(permissions: string[]): Promise<Partial<Record<string, string>>>;
}

export type SettingsPermissionsHost = Pick<
  KorvessaHostModule,
  | 'canScheduleExactAlarms'
  | 'requestExactAlarms'
  | 'isIgnoringBatteryOptimizations'
  | 'requestIgnoreBatteryOptimizations'
>;

export interface AppStateModule {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

export interface SettingsOpener {
  openSettings(): Promise<void>;
}

export interface PermissionModules {
  runtime: RuntimePermissionsModule;
  host: SettingsPermissionsHost;
  appState: AppStateModule;
  linking: SettingsOpener;
  /** Build.VERSION.SDK_INT */
  apiLevel: number;
}

/** The runtime permissions behind each kind; location asks for fine and coarse together. */
export const RUNTIME_PERMISSIONS: Readonly<Partial<Record<PermissionKind, readonly string[]>>> = {
  [PermissionKind.camera]: ['android.permission.CAMERA'],
  [PermissionKind.microphone]: ['android.permission.RECORD_AUDIO'],
  [PermissionKind.notification]: ['android.permission.POST_NOTIFICATIONS'],
  [PermissionKind.phone]: ['android.permission.READ_PHONE_STATE'],
  [PermissionKind.sms]: ['android.permission.SEND_SMS'],
  [PermissionKind.contacts]: ['android.permission.READ_CONTACTS'],
  [PermissionKind.location]: [
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
  ],
};

/** POST_NOTIFICATIONS exists from Android 13 (API 33); below it notifications need no grant. */
const NOTIFICATION_PERMISSION_API = 33;

interface SettingsPermission {
  read(host: SettingsPermissionsHost): Promise<boolean>;
  /** Opens the system page where the owner grants it. */
  open(host: SettingsPermissionsHost): Promise<void>;
}

const SETTINGS_PERMISSIONS: Readonly<Partial<Record<PermissionKind, SettingsPermission>>> = {
  [PermissionKind.scheduleExactAlarm]: {
    read: (host) => host.canScheduleExactAlarms(),
    open: (host) => host.requestExactAlarms(),
  },
  [PermissionKind.ignoreBatteryOptimizations]: {
    read: (host) => host.isIgnoringBatteryOptimizations(),
    open: (host) => host.requestIgnoreBatteryOptimizations(),
  },
};

function statusOf(result: string | undefined): PermissionStatus {
  if (result === 'granted') return PermissionStatus.granted;
  if (result === 'never_ask_again') return PermissionStatus.permanentlyDenied;
  return PermissionStatus.denied;
}

/**
 * One status for a kind made of several permissions: granted when any is (coarse location alone
 * is a location grant), permanently denied only when the system will ask for none of them again.
 */
function combined(results: readonly (string | undefined)[]): PermissionStatus {
  const statuses = results.map(statusOf);
  if (statuses.includes(PermissionStatus.granted)) return PermissionStatus.granted;
  if (statuses.length > 0 && statuses.every((s) => s === PermissionStatus.permanentlyDenied)) {
    return PermissionStatus.permanentlyDenied;
  }
  return PermissionStatus.denied;
}

/**
 * Runtime permissions through `PermissionsAndroid`; the exact-alarm and battery-optimisation
 * grants, which Android gives on settings pages, through the host.
 *
 * `status` of a runtime permission can only tell granted from not granted (Android says whether
 * it would ask again only in answer to a request), so a permanent denial shows up in `request`.
 * A permission the manifest does not declare is never asked for and answers permanently denied.
 */
export class NativePermissions implements PermissionsFacility {
  private readonly modules: PermissionModules;

  constructor(modules: Partial<PermissionModules> = {}) {
    this.modules = {
      runtime: modules.runtime ?? PermissionsAndroid,
      host: modules.host ?? loadKorvessaHost(),
      appState: modules.appState ?? AppState,
      linking: modules.linking ?? Linking,
      apiLevel: modules.apiLevel ?? (typeof Platform.Version === 'number' ? Platform.Version : 0),
    };
  }

  /**
   * The accelerometer and proximity sensors need no runtime permission on Android, and neither
   * do notifications before Android 13.
   */
  private grantedWithoutAsking(kind: PermissionKind): boolean {
    if (kind === PermissionKind.sensors) return true;
    return (
      kind === PermissionKind.notification && this.modules.apiLevel < NOTIFICATION_PERMISSION_API
    );
  }

  private runtimeOf(kind: PermissionKind): readonly string[] {
    const permissions = RUNTIME_PERMISSIONS[kind];
    if (!permissions) throw new Error(`No Android permission for ${kind}`);
    return permissions;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.grantedWithoutAsking(kind)) return PermissionStatus.granted;
    const settings = SETTINGS_PERMISSIONS[kind];
    if (settings) {
      return (await settings.read(this.modules.host))
        ? PermissionStatus.granted
        : PermissionStatus.denied;
    }
    const { runtime } = this.modules;
    const checks = await Promise.all(this.runtimeOf(kind).map((p) => runtime.check(p)));
    return checks.some(Boolean) ? PermissionStatus.granted : PermissionStatus.denied;
  }

  /** The system shows its dialog only for a permission not decided before. */
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.grantedWithoutAsking(kind)) return PermissionStatus.granted;
    const settings = SETTINGS_PERMISSIONS[kind];
    if (settings) return this.requestOnSettingsPage(settings);
    const permissions = this.runtimeOf(kind);
    if (permissions.length === 1) {
      return statusOf(await this.modules.runtime.request(permissions[0]));
    }
    const results = await this.modules.runtime.requestMultiple([...permissions]);
    return combined(permissions.map((p) => results[p]));
  }

  /**
   * One `requestMultiple` for every runtime permission among `kinds` (one system dialog after
   * another), then each settings page in the order asked.
   */
  async requestAll(
    kinds: readonly PermissionKind[],
  ): Promise<Map<PermissionKind, PermissionStatus>> {
    const unique = [...new Set(kinds)];
    const asked = unique.filter((k) => !this.grantedWithoutAsking(k) && !SETTINGS_PERMISSIONS[k]);
    const permissions = [...new Set(asked.flatMap((k) => this.runtimeOf(k)))];
    const results =
      permissions.length > 0 ? await this.modules.runtime.requestMultiple(permissions) : {};
    const out = new Map<PermissionKind, PermissionStatus>();
    for (const kind of unique) {
      const settings = SETTINGS_PERMISSIONS[kind];
      if (this.grantedWithoutAsking(kind)) {
        out.set(kind, PermissionStatus.granted);
      } else if (settings) {
        out.set(kind, await this.requestOnSettingsPage(settings));
      } else {
        out.set(kind, combined(this.runtimeOf(kind).map((p) => results[p])));
      }
    }
    return out;
  }

  /**
   * Opens the page unless already granted, and reads the answer once the owner is back in the
   * app. The host answers the request when its activity resumes; AppState may report that
   * 'active' a moment later, so the read waits for it when the app is not active yet.
   */
  private async requestOnSettingsPage(settings: SettingsPermission): Promise<PermissionStatus> {
    const { host, appState } = this.modules;
    if (await settings.read(host)) return PermissionStatus.granted;
    let back: () => void = () => {};
    const returned = new Promise<void>((resolve) => {
      back = resolve;
    });
    const subscription = appState.addEventListener('change', (state) => {
      if (state === 'active') back();
    });
    try {
      await settings.open(host);
      if (appState.currentState !== 'active') await returned;
    } finally {
      subscription.remove();
    }
    return (await settings.read(host)) ? PermissionStatus.granted : PermissionStatus.denied;
  }

  async openAppSettings(): Promise<boolean> {
    try {
      await this.modules.linking.openSettings();
      return true;
    } catch {
      return false;
    }
  }
}
