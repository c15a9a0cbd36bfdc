import { enumText } from '../lib/enum_text';
import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import { bounded, type Bounded } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  type Platform,
} from '../platform/types';
import type { CredentialStore } from '../storage/credential_store';
import { credentialStoreKey } from '../storage/store_keys';

const TAG = '[ProtectionReadiness]';

/** Each platform query of the check gets this long. */
export const READINESS_QUERY_LIMIT_MS = 8000;
/** The fix reads a permission or opens the settings within this. */
export const FIX_CALL_LIMIT_MS = 8000;
/** A permission request may show a system page; the owner gets this long to answer it. */
export const FIX_REQUEST_LIMIT_MS = 60_000;

export enum ProtectionReadinessLevel {
  ready = 'ready',
  partiallyConfigured = 'partiallyConfigured',
  actionNeeded = 'actionNeeded',
}

export function protectionReadinessLevelText(level: ProtectionReadinessLevel): string {
  return enumText('ProtectionReadinessLevel', level);
}

export const READINESS_LABELS = {
  password: 'Password set',
  notification: 'Notification permission',
  alarm: 'Alarm permission',
  sms: 'SMS configured',
  location: 'Location configured',
  battery: 'Battery optimization',
} as const;

/** The items in the order the report lists them. */
const ORDER = [
  READINESS_LABELS.password,
  READINESS_LABELS.notification,
  READINESS_LABELS.alarm,
  READINESS_LABELS.sms,
  READINESS_LABELS.location,
  READINESS_LABELS.battery,
];

export class ReadinessItem {
  constructor(
    readonly label: string,
    readonly passed: boolean,
  ) {
    Object.freeze(this);
  }
}

export class ReadinessReport {
  readonly items: readonly ReadinessItem[];

  constructor(items: readonly ReadinessItem[]) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** Every item of the check, none passed: what a check that could not finish reports. */
  static nonePassed(): ReadinessReport {
    return new ReadinessReport(ORDER.map((label) => new ReadinessItem(label, false)));
  }

  get passedCount(): number {
    return this.items.filter((i) => i.passed).length;
  }

  get total(): number {
    return this.items.length;
  }

  get fraction(): number {
    return this.total === 0 ? 0 : this.passedCount / this.total;
  }

  get level(): ProtectionReadinessLevel {
    if (this.total >= 1 && this.passedCount === this.total) return ProtectionReadinessLevel.ready;
    if (this.fraction >= 0.57) return ProtectionReadinessLevel.partiallyConfigured;
    return ProtectionReadinessLevel.actionNeeded;
  }

  /** Whether the item with `label` is listed and not passed. */
  failed(label: string): boolean {
    return this.items.some((i) => i.label === label && !i.passed);
  }
}

/** How the fix ended: a request granted what was missing, the settings opened, or neither. */
export type ReadinessFixOutcome =
  | 'granted'
  | 'openedSettings'
  | 'settingsUnavailable'
  /** Only the emergency SMS is missing: its set-up in the app, not the system settings, fixes it. */
  | 'smsSetup';

class Aborted extends Error {}

/**
 * Checks, item by item, whether the phone is prepared to protect itself: app password,
 * permissions, emergency SMS, location and battery. Each platform query has its own time limit
 * and fallback, so one slow or failing query only costs its own item.
 */
export class ProtectionReadiness {
  constructor(
    private readonly platform: Pick<Platform, 'permissions' | 'geolocation'>,
    private readonly credentials: Pick<CredentialStore, 'hasAppPassword'>,
  ) {}

  /**
   * Never rejects. An abort stops the check at its current query and reports nothing passed;
   * its timer is gone by then.
   */
  async check(settings: AlarmSettings, signal?: AbortSignal): Promise<ReadinessReport> {
    try {
      const { permissions, geolocation } = this.platform;
      // Not async: a status call that throws before it returns a promise throws here.
      const granted = (kind: PermissionKind) => () =>
        permissions.status(kind).then((s) => s === PermissionStatus.granted);

      const password = await this.timed(
        'password',
        () => this.credentials.hasAppPassword(),
        false,
        signal,
      );
      const notification = await this.timed(
        'notification',
        granted(PermissionKind.notification),
        false,
        signal,
      );
      // A phone that cannot even be asked about exact alarms does not restrict them.
      const alarm = await this.timed(
        'alarm',
        granted(PermissionKind.scheduleExactAlarm),
        false,
        signal,
        true,
      );
      const sms = settings.emergencySms && settings.smsContacts.length > 0;
      const wantsLocation = settings.sendLocationViaSms;
      const location = await this.timed(
        'location',
        async () => {
          if (!wantsLocation) return false;
          if (!(await geolocation.isLocationServiceEnabled())) return false;
          const p = await geolocation.checkPermission();
          return p !== LocationPermission.denied && p !== LocationPermission.deniedForever;
        },
        false,
        signal,
      );
      const battery = await this.timed(
        'battery',
        granted(PermissionKind.ignoreBatteryOptimizations),
        true,
        signal,
      );
      const passed = [password, notification, alarm, sms, location, battery];
      return new ReadinessReport(ORDER.map((label, i) => new ReadinessItem(label, passed[i])));
    } catch (e) {
      if (!(e instanceof Aborted)) log.error(`${TAG} Fatal error: ${errorText(e)}`);
      return ReadinessReport.nonePassed();
    }
  }

  /**
   * One timed check: the query's answer, or `fallback` when it fails or runs past the limit.
   * `notStarted` answers for a query that throws before it returns a promise.
   */
  private async timed<T>(
    name: string,
    query: () => Promise<T>,
    fallback: T,
    signal: AbortSignal | undefined,
    notStarted?: T,
  ): Promise<T> {
    const outcome = await bounded(query, READINESS_QUERY_LIMIT_MS, signal);
    switch (outcome.kind) {
      case 'answered':
        return outcome.value;
      case 'aborted':
        throw new Aborted();
      case 'timedOut':
        log.warn(`${TAG} Check timed out: ${name}`);
        return fallback;
      case 'notStarted':
        if (notStarted !== undefined) return notStarted;
        log.warn(`${TAG} Check failed (${name}): ${errorText(outcome.error)}`);
        return fallback;
      case 'failed':
        log.warn(`${TAG} Check failed (${name}): ${errorText(outcome.error)}`);
        return fallback;
    }
  }

  /**
   * "Open Settings to Fix": asks for the exact-alarm permission, then the battery exemption,
   * when their items failed and they are not granted; a request that grants ends it. Otherwise
   * opens the app's page in the system settings. Never rejects; an abort ends it quietly.
   */
  async fix(report: ReadinessReport, signal?: AbortSignal): Promise<ReadinessFixOutcome> {
    const steps: [boolean, PermissionKind][] = [
      [report.failed(READINESS_LABELS.alarm), PermissionKind.scheduleExactAlarm],
      [report.failed(READINESS_LABELS.battery), PermissionKind.ignoreBatteryOptimizations],
    ];
    for (const [failed, kind] of steps) {
      if (!failed) continue;
      if (await this.requestIfMissing(kind, signal)) return 'granted';
      if (signal?.aborted) return 'settingsUnavailable';
    }
    // The system settings cannot set up the emergency SMS: when it is all that is left to fix
    // there, the card opens its set-up instead.
    const systemItems = [
      READINESS_LABELS.notification,
      READINESS_LABELS.alarm,
      READINESS_LABELS.location,
      READINESS_LABELS.battery,
    ];
    if (report.failed(READINESS_LABELS.sms) && !systemItems.some((l) => report.failed(l))) {
      return 'smsSetup';
    }
    const opened = await bounded(
      () => this.platform.permissions.openAppSettings(),
      FIX_CALL_LIMIT_MS,
      signal,
    );
    if (opened.kind === 'answered' && opened.value) return 'openedSettings';
    if (opened.kind !== 'aborted')
      log.warn(`${TAG} Could not open the system settings: ${why(opened)}`);
    return 'settingsUnavailable';
  }

  /**
   * Asks, before the countdown starts, for what the alarm will use with these settings and the
   * phone does not hold yet: once protection runs nothing asks, since a prompt on a taken phone
   * is answered by the thief. Returns what is still missing (the alarm goes on without it, and
   * the log and the readiness card say so). Never rejects.
   */
  async askBeforeArming(settings: AlarmSettings, signal?: AbortSignal): Promise<string[]> {
    const missing: string[] = [];
    for (const kind of alarmPermissions(settings)) {
      if (signal?.aborted) break;
      if (!(await this.requestIfMissing(kind, signal, true))) missing.push(kind);
    }
    if (settings.emergencySms && settings.sendLocationViaSms && !signal?.aborted) {
      if (!(await this.locationAllowedOrAsked(signal))) missing.push('location');
    }
    if (missing.length > 0) {
      log.warn(`${TAG} Arming without ${missing.join(', ')}: the alarm goes on without them`);
    }
    return missing;
  }

  private async locationAllowedOrAsked(signal?: AbortSignal): Promise<boolean> {
    const { geolocation } = this.platform;
    const allowed = (p: LocationPermission) =>
      p === LocationPermission.whileInUse || p === LocationPermission.always;
    const now = await bounded(() => geolocation.checkPermission(), FIX_CALL_LIMIT_MS, signal);
    if (now.kind !== 'answered') return false;
    if (allowed(now.value)) return true;
    if (now.value === LocationPermission.deniedForever) return false;
    const asked = await bounded(
      () => geolocation.requestPermission(),
      FIX_REQUEST_LIMIT_MS,
      signal,
    );
    return asked.kind === 'answered' && allowed(asked.value);
  }

  /** True only when a request made now grants `kind`; a failure is logged and reads as false. */
  private async requestIfMissing(
    kind: PermissionKind,
    signal?: AbortSignal,
    grantedCounts = false,
  ): Promise<boolean> {
    const { permissions } = this.platform;
    const status = await bounded(() => permissions.status(kind), FIX_CALL_LIMIT_MS, signal);
    if (status.kind !== 'answered') {
      if (status.kind !== 'aborted') log.warn(`${TAG} Could not read ${kind}: ${why(status)}`);
      return false;
    }
    if (status.value === PermissionStatus.granted) return grantedCounts;
    // Refused for good: only the system settings can change it, and asking shows nothing.
    if (status.value === PermissionStatus.permanentlyDenied) return false;
    const asked = await bounded(() => permissions.request(kind), FIX_REQUEST_LIMIT_MS, signal);
    if (asked.kind !== 'answered') {
      if (asked.kind !== 'aborted') log.warn(`${TAG} Could not request ${kind}: ${why(asked)}`);
      return false;
    }
    return asked.value === PermissionStatus.granted;
  }
}

/** The runtime permissions the alarm uses with these settings. */
export function alarmPermissions(settings: AlarmSettings): PermissionKind[] {
  const kinds = [PermissionKind.camera];
  if (settings.recordAudio) kinds.push(PermissionKind.microphone);
  if (settings.emergencySms && settings.smsContacts.length > 0) kinds.push(PermissionKind.sms);
  return kinds;
}

function why(outcome: Bounded<unknown>): string {
  switch (outcome.kind) {
    case 'answered':
      return 'refused';
    case 'timedOut':
      return 'timed out';
    case 'aborted':
      return 'aborted';
    case 'failed':
    case 'notStarted':
      return errorText(outcome.error);
  }
}

export const protectionReadinessKey = new SharedKey(
  'protectionReadiness',
  (platform, graph) => new ProtectionReadiness(platform, graph.shared(credentialStoreKey)),
);
