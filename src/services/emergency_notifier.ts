import { config } from '../config';
import type { HostChannels, DirectSmsResult } from '../host/host_channels';
import { hostValueText } from '../host/host_channels';
import { bytesToBase64 } from '../lib/base64';
import { nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { doubleText } from '../lib/number_format';
import { checkPhoneNumber } from '../lib/phone_number';
import { TimeoutError, withTimeout } from '../lib/timeouts';
import type { AlarmSettings } from '../models/alarm_settings';
import {
  LocationPermission,
  PermissionKind,
  PermissionStatus,
  type Platform,
} from '../platform/types';
import { AlertApiClient, DeviceKeySource, mayPassLater } from './alert_api_client';
import { OutboxEntry, type AlertOutbox } from './alert_outbox';

export const LOCATION_SUFFIX = '\n\nLocation: ';
/** The time limit handed to the location facility. */
export const LOCATION_REQUEST_LIMIT_MS = 5_000;
/** Our own bound on the whole location request, for a facility that overruns its limit. */
export const LOCATION_OUTER_LIMIT_MS = 6_000;
/** Longest wait for a permission check or request, and for one file step of the report. */
export const PERMISSION_LIMIT_MS = 5_000;
export const FILE_STEP_LIMIT_MS = 2_000;

export type EmergencyPlatform = Pick<
  Platform,
  'permissions' | 'geolocation' | 'files' | 'preferences' | 'deviceInfo' | 'http'
>;

export interface EmergencyNotifierOptions {
  api?: AlertApiClient;
  deviceKeys?: DeviceKeySource;
  /** Scheme and host of the map page for location links. */
  mapLinkBase?: string;
  /** Keeps the reports that met no service for a later try; without it they are only logged. */
  outbox?: AlertOutbox;
}

/** The numbers an SMS can go to: digits and plus signs only, empty ones dropped. */
export function smsRecipients(settings: AlarmSettings): string[] {
  const out: string[] = [];
  let skipped = 0;
  for (const contact of settings.smsContacts) {
    // Only a number that is one valid number: an extension or a second number in the field
    // would otherwise be glued onto it and the message sent to a number nobody has.
    const check = checkPhoneNumber(contact.phone);
    if (check.ok) out.push(check.e164);
    else skipped += 1;
  }
  if (skipped > 0) {
    log.warn(
      `[Alarm][Emergency] ${skipped} recipient${skipped === 1 ? '' : 's'} left out: not a valid phone number`,
    );
  }
  return out;
}

/**
 * A coordinate in plain decimal degrees: the shortest digits that read back as the same double,
 * at least one after the point, and never an exponent, which a map page would not read.
 */
export function coordinateText(value: number): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(String(value));
  if (m === null) return doubleText(value);
  const [, sign, whole, fraction = '', exp] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return sign + '0.' + '0'.repeat(-point) + digits;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length) + '.0';
  return sign + digits.slice(0, point) + '.' + digits.slice(point);
}

function isTimeout(error: unknown): boolean {
  return error instanceof TimeoutError || (error instanceof Error && error.name === 'TimeoutError');
}

/**
 * Tells the world about a trigger: the emergency SMS to the owner's contacts, with a map link
 * when wanted, and the report to the alert service. Every failure is caught and logged here.
 */
export class EmergencyNotifier {
  private readonly api: AlertApiClient;
  private readonly deviceKeys: DeviceKeySource;
  private readonly outbox: AlertOutbox | null;
  /** Scheme and host of the map page the location links point to. */
  readonly mapLinkBase: string;

  constructor(
    private readonly platform: EmergencyPlatform,
    private readonly host: HostChannels,
    options: EmergencyNotifierOptions = {},
  ) {
    this.api = options.api ?? new AlertApiClient(platform.http);
    this.deviceKeys = options.deviceKeys ?? new DeviceKeySource(platform);
    this.mapLinkBase = options.mapLinkBase ?? config.mapLinkBase;
    this.outbox = options.outbox ?? null;
  }

  /**
   * Sends the emergency message and returns it, whether or not sending succeeded; null when there
   * is no recipient or something unexpected failed.
   */
  async sendEmergencySms(settings: AlarmSettings): Promise<string | null> {
    try {
      const recipients = smsRecipients(settings);
      if (recipients.length === 0) return null;

      let message = settings.smsMessage;
      if (settings.sendLocationViaSms) {
        const link = await this.fetchLocationLink();
        if (link !== null) message += LOCATION_SUFFIX + link;
      }

      // Read, never asked: this runs while the alarm sounds, and a prompt now would be the
      // thief's to answer. A read that never answers is no refusal: the host checks it itself.
      const permission = await withTimeout(
        this.platform.permissions.status(PermissionKind.sms),
        PERMISSION_LIMIT_MS,
        {
          onTimeout: () => {
            log.warn('[Alarm][Emergency] SEND_SMS permission not answered; sending anyway');
            return PermissionStatus.granted;
          },
        },
      );
      if (permission !== PermissionStatus.granted) {
        log.warn('[Alarm][Emergency] SEND_SMS permission denied.');
        return message;
      }

      let result: DirectSmsResult;
      try {
        result = await this.host.sendDirectSms(recipients, message);
      } catch (e) {
        log.error('[Alarm][Emergency] Direct SMS invoke failed: ' + errorText(e));
        return message;
      }
      const to = recipients.join(',');
      if (result.ok) {
        const parts = result.totalParts;
        log.debug(
          () =>
            '[Alarm][Emergency] Direct SMS sent to: ' +
            to +
            ' (' +
            parts +
            ' part' +
            (parts === 1 ? '' : 's') +
            ')',
        );
      } else if (result.sentParts >= 1) {
        // Counts only: the numbers are the owner's contacts and stay out of the logs.
        const n = recipients.length;
        log.warn(
          '[Alarm][Emergency] Direct SMS partially delivered (' +
            result.sentParts +
            '/' +
            result.totalParts +
            ' parts) to ' +
            n +
            ' recipient' +
            (n === 1 ? '' : 's'),
        );
      } else {
        log.error('[Alarm][Emergency] Direct SMS completely failed: ' + hostValueText(result.raw));
      }
      return message;
    } catch (e) {
      log.error('[Alarm][Emergency] SMS error: ' + errorText(e));
      return null;
    }
  }

  /** A map link to the phone's position, or null; takes at most about 6 s. */
  async fetchLocationLink(): Promise<string | null> {
    const geo = this.platform.geolocation;
    try {
      const permissionTimeout = { message: 'Location permission not answered' };
      // Read, never asked (the alarm sounds: a prompt would be the thief's).
      const permission = await withTimeout(
        geo.checkPermission(),
        PERMISSION_LIMIT_MS,
        permissionTimeout,
      );
      if (
        permission === LocationPermission.denied ||
        permission === LocationPermission.deniedForever
      ) {
        log.warn('[Alarm][Emergency] Location permission denied');
        return null;
      }
      const position = await withTimeout(
        geo.getCurrentPosition({
          accuracy: 'low',
          distanceFilter: 0,
          timeLimitMs: LOCATION_REQUEST_LIMIT_MS,
        }),
        LOCATION_OUTER_LIMIT_MS,
      );
      const latitude = coordinateText(position.latitude);
      const longitude = coordinateText(position.longitude);
      log.debug(() => '[Alarm][Emergency] Location acquired: ' + latitude + ',' + longitude);
      return this.mapLinkBase + '/?q=' + latitude + ',' + longitude;
    } catch (e) {
      if (isTimeout(e)) {
        log.warn('[Alarm][Emergency] Location request timed out');
      } else {
        log.error('[Alarm][Emergency] Location capture error: ' + errorText(e));
      }
      return null;
    }
  }

  /**
   * Reports the alert, with the first photo when its file is there. A report that fails for a
   * reason that may pass goes to the outbox, without waiting for it. Never fails.
   */
  async reportAlert(
    imagePath: string | null,
    reason: string,
    alertId: string | null = null,
  ): Promise<void> {
    try {
      const userId = await this.deviceKeys.deviceKey();
      const image =
        imagePath === null || imagePath === '' ? null : await this.photoBase64(imagePath);
      const triedAt = nowLocal();
      const timestamp = triedAt.toIsoString();
      const result = await this.api.postAlert(userId, reason, timestamp, image);
      if (result.kind !== 'delivered') {
        log.warn('[Alarm][Emergency] Alert API failed: ' + result.error);
        if (this.outbox !== null && mayPassLater(result)) {
          const entry = new OutboxEntry({
            alertId: alertId ?? String(triedAt.epochMicros),
            userId,
            type: reason,
            timestamp,
            imagePath: image === null ? null : imagePath,
            firstTriedAt: timestamp,
          });
          void this.outbox.keep(entry);
        }
      }
    } catch (e) {
      log.error('[Alarm][Emergency] Alert API exception: ' + errorText(e));
    }
  }

  /** The photo in Base64, or null when its file is gone; a file system that never answers fails. */
  private async photoBase64(path: string): Promise<string | null> {
    const files = this.platform.files;
    const limit = { message: 'the photo file could not be read in 2 s' };
    if (!(await withTimeout(files.exists(path), FILE_STEP_LIMIT_MS, limit))) return null;
    return bytesToBase64(await withTimeout(files.readBytes(path), FILE_STEP_LIMIT_MS, limit));
  }

  /**
   * Holds nothing between calls: the time limits of a running call clear themselves when it
   * ends, and a running call is left to finish.
   */
  dispose(): void {}
}
