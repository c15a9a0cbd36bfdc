import {
  isMediaType,
  type LocationPart,
  type MediaPart,
  type PhoneState,
  type ReportPayload,
} from '@korvessa/envelope/payloads';

import { bytesToBase64 } from '../lib/base64';
import { nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { mediaTypeOf } from '../lib/media_type';
import { withTimeout } from '../lib/timeouts';
import type { AlertRecord } from '../models/alert_record';
import { LocationPermission, type Platform } from '../platform/types';
import type { AlertHistoryStore } from '../storage/alert_history_store';
import { DELIVERED, failed, mayPassLater, type ApiResult } from './alert_api_client';
import { OutboxEntry, type AlertOutbox } from './alert_outbox';
import type { AlertServiceLink } from './alert_service_link';

const TAG = '[OwnerLink]';
/** Longest wait for one file read and for a location fix. */
export const FILE_READ_LIMIT_MS = 3_000;
export const FIX_LIMIT_MS = 10_000;
/** How often a sounding alarm adds a point to the owner's trail. */
export const TRAIL_PERIOD_MS = 60_000;

export type SealedPlatform = Pick<Platform, 'files' | 'geolocation' | 'connectivity' | 'battery'>;

/**
 * The reports of a paired phone, sealed on the phone to the owner's key: the record with every
 * photo, the audio once it is there, the timeline and where the phone is; and, while the alarm
 * sounds, a location fix for the owner's trail. Never fails: a failure is logged.
 */
export class SealedReporter {
  constructor(
    private readonly platform: SealedPlatform,
    readonly link: AlertServiceLink,
    /** A report that met no service waits there, and is sealed again from the history. */
    private readonly later: { outbox: AlertOutbox; history: AlertHistoryStore } | null = null,
  ) {}

  get paired(): boolean {
    return this.link.pairing !== null;
  }

  /**
   * Sends the record as it stands; `version` tells the page which of an alarm's reports is newest.
   * One that fails for a reason that may pass waits in the outbox.
   */
  async report(record: AlertRecord, version: number): Promise<boolean> {
    const result = await this.send(record, version);
    if (result !== null && mayPassLater(result) && this.later !== null) {
      const now = nowLocal().toIsoString();
      void this.later.outbox.keep(
        new OutboxEntry({
          alertId: record.id,
          userId: '',
          type: record.type,
          timestamp: now,
          imagePath: null,
          firstTriedAt: now,
          sealedVersion: version,
        }),
      );
    }
    return result?.kind === 'delivered';
  }

  /** The outbox's try of a sealed entry: the stored record, sealed again now. */
  async resend(entry: OutboxEntry): Promise<ApiResult> {
    const record = (await this.later?.history.load())?.find((r) => r.id === entry.alertId);
    if (!record) return failed('other', 'the alert is no longer stored');
    return (
      (await this.send(record, entry.sealedVersion ?? 1)) ??
      failed('other', 'the phone is no longer paired')
    );
  }

  private async send(record: AlertRecord, version: number): Promise<ApiResult | null> {
    if (!this.paired) return null;
    try {
      const photos: MediaPart[] = [];
      for (const path of record.imagePaths) {
        const part = await this.media(path);
        if (part) photos.push(part);
      }
      const payload: ReportPayload = {
        v: 1,
        alertId: record.id,
        reason: record.type,
        time: record.timestamp.toIsoString(),
        photos,
        audio: record.audioPath ? await this.media(record.audioPath) : null,
        timeline: record.timeline.map((e) => ({ at: e.timestamp.toIsoString(), title: e.title })),
        location: await this.location(),
      };
      const sent = await this.link.sendReport(`${record.id}-${version}`, payload);
      if (sent === null || sent.kind === 'delivered') return sent;
      log.warn(`${TAG} Sealed report not taken: ${sent.error}`);
      // 409: the service has this report already (an earlier try got there).
      return sent.status === 409 ? DELIVERED : sent;
    } catch (e) {
      log.error(`${TAG} Sealed report failed: ${errorText(e)}`);
      return failed('other', errorText(e));
    }
  }

  /** One point of the trail; nothing when location is not allowed or has no fix. */
  async fix(alertId: string): Promise<boolean> {
    if (!this.paired) return false;
    try {
      const location = await this.location();
      if (location === null) return false;
      const sent = await this.link.sendFix({ v: 1, alertId, location });
      if (sent && sent.kind !== 'delivered')
        log.warn(`${TAG} Trail point not taken: ${sent.error}`);
      return sent?.kind === 'delivered';
    } catch (e) {
      log.error(`${TAG} Trail point failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * A check-in: the phone's state, its battery and network, and where it is when the location
   * is allowed already (a check-in never asks).
   */
  async checkin(state: PhoneState, cadenceS: number): Promise<unknown[] | null> {
    if (!this.paired) return null;
    try {
      // Side by side: a fix can take seconds, the others none.
      const [battery, network, location] = await Promise.all([
        this.batteryLevel(),
        this.network(),
        this.location(),
      ]);
      const sent = await this.link.sendCheckin(
        { v: 1, state, battery, network, location, at: nowLocal().toIsoString() },
        cadenceS,
      );
      if (sent === null) return null;
      if (sent.result.kind !== 'delivered') {
        log.warn(`${TAG} Check-in not taken: ${sent.result.error}`);
        return null;
      }
      return sent.commands;
    } catch (e) {
      log.error(`${TAG} Check-in failed: ${errorText(e)}`);
      return null;
    }
  }

  private async batteryLevel(): Promise<number | null> {
    try {
      return await withTimeout(this.platform.battery.level(), FILE_READ_LIMIT_MS);
    } catch {
      return null;
    }
  }

  private async network(): Promise<string | null> {
    try {
      const kinds = await withTimeout(this.platform.connectivity.check(), FILE_READ_LIMIT_MS);
      return kinds.find((k) => k !== 'none') ?? 'none';
    } catch {
      return null;
    }
  }

  private async media(path: string): Promise<MediaPart | null> {
    const files = this.platform.files;
    const limit = { message: 'the file could not be read in 3 s' };
    try {
      if (!(await withTimeout(files.exists(path), FILE_READ_LIMIT_MS, limit))) return null;
      const bytes = await withTimeout(files.readBytes(path), FILE_READ_LIMIT_MS, limit);
      const mime = mediaTypeOf(path, bytes);
      // The owner's page shows only images and audio of known types; anything else stays out.
      if (!isMediaType(mime)) {
        log.warn(`${TAG} Left out ${path}: ${mime} is not an image or audio type the page shows`);
        return null;
      }
      return { mime, data: bytesToBase64(bytes) };
    } catch (e) {
      log.warn(`${TAG} Left out ${path}: ${errorText(e)}`);
      return null;
    }
  }

  /** Where the phone is, without asking the owner (a thief would be asked). */
  private async location(): Promise<LocationPart | null> {
    const geo = this.platform.geolocation;
    try {
      const permission = await withTimeout(geo.checkPermission(), FIX_LIMIT_MS);
      if (
        permission !== LocationPermission.whileInUse &&
        permission !== LocationPermission.always
      ) {
        return null;
      }
      const p = await withTimeout(
        geo.getCurrentPosition({
          accuracy: 'high',
          distanceFilter: 0,
          timeLimitMs: FIX_LIMIT_MS - 1000,
        }),
        FIX_LIMIT_MS,
      );
      return {
        latitude: p.latitude,
        longitude: p.longitude,
        accuracy: Number.isFinite(p.accuracy) ? p.accuracy : null,
        at: nowLocal().toIsoString(),
      };
    } catch (e) {
      log.warn(`${TAG} No location for the owner: ${errorText(e)}`);
      return null;
    }
  }
}

/**
 * While the alarm sounds, a sealed location fix for the owner every minute, until the disarm:
 * one fix at a time, and none once the alarm no longer sounds or the phone is unpaired.
 */
export class AlarmTrail {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly sealed: SealedReporter | null,
    private readonly sounding: () => boolean,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(alertId: string): void {
    this.stop();
    const sealed = this.sealed;
    if (sealed === null) return;
    let sending = false;
    this.timer = setInterval(() => {
      if (sending || !this.sounding() || !sealed.paired) return;
      sending = true;
      void sealed.fix(alertId).finally(() => (sending = false));
    }, TRAIL_PERIOD_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/** The cadence an idle phone declares: its background work runs about every 15 minutes. */
export const CHECKIN_IDLE_S = 15 * 60;

/**
 * The phone's check-ins while the app runs: one at each change of state (so a disarm tells the
 * service at once that the armed cadence is over), and one a period (a minute on a phone) while
 * armed or sounding. One at a time; none while unpaired.
 */
export class Checkins {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The check-in on its way, and whether another is due right after it. */
  private flight: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private last: PhoneState | null = null;

  constructor(
    private readonly sealed: SealedReporter | null,
    private readonly state: () => PhoneState,
    /** Seconds between an armed phone's check-ins, read for each next one. */
    private readonly armedPeriodS: () => number,
    /** The owner's commands a check-in's answer brought; settles once they are handled. */
    private readonly commands: (waiting: unknown[]) => Promise<void> = async () => {},
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Called whenever the alarm's state may have changed. */
  follow(): void {
    const state = this.state();
    if (state === this.last) return;
    this.last = state;
    if (state === 'idle') this.stop();
    else if (this.timer === null) this.tick();
    void this.send();
  }

  private tick(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped || this.state() === 'idle') return;
      this.tick();
      void this.send();
    }, this.armedPeriodS() * 1000);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.stopped = true;
    this.stop();
  }

  /**
   * A check-in now, in the state as it is (the background work's run). Settles once it and any
   * commands it brought are handled; never rejects.
   */
  now(): Promise<void> {
    return this.send();
  }

  private send(): Promise<void> {
    const sealed = this.sealed;
    if (sealed === null || !sealed.paired || this.stopped) return Promise.resolve();
    // A change while one is on its way goes right after it, with the state as it is then.
    if (this.flight !== null) {
      this.again = true;
      return this.flight;
    }
    const state = this.state();
    const cadenceS = state === 'idle' ? CHECKIN_IDLE_S : this.armedPeriodS();
    const flight = sealed
      .checkin(state, cadenceS)
      .then(async (waiting) => {
        if (waiting && waiting.length > 0 && !this.stopped) await this.commands(waiting);
      })
      .catch(() => {})
      .then(() => {
        this.flight = null;
        if (this.again && !this.stopped) {
          this.again = false;
          return this.send();
        }
      });
    this.flight = flight;
    return flight;
  }
}
