import * as z from 'zod/mini';
import type {
  AnswerPayload,
  CheckinPayload,
  FixPayload,
  ReportPayload,
} from '@korvessa/envelope/payloads';
import {
  fromBase64Url,
  keysOfQrText,
  normalisePairingCode,
  safetyNumber,
  sealJson,
  stableEnvelopeId,
  type EnvelopeKind,
  toBase64Url,
} from '@korvessa/envelope/seal';
import { pairAnswerSchema } from '@korvessa/envelope/wire';

import { httpsOriginOf } from '../config';
import { ChangeNotifier } from '../lib/listenable';
import { nowLocal } from '../lib/local_time';
import { errorText, log } from '../lib/log';
import { SharedKey } from '../lib/object_graph';
import type { Platform, ShutdownMessage } from '../platform/types';
import { PairingStore, type Pairing } from '../storage/pairing_store';
import { AlertApiClient, type ApiResult } from './alert_api_client';

const TAG = '[OwnerLink]';

const utf8Bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Expected failures come back as `ok: false` with a complete sentence instead of being thrown.
 */
export type PairOutcome = { ok: true } | { ok: false; message: string };

/** A scanned owner key against the one the phone seals to. */
export type KeyComparison =
  | { kind: 'match' }
  | { kind: 'differs' }
  | { kind: 'not_a_key' }
  | { kind: 'none' }
  | { kind: 'failed' }
  | { kind: 'unpaired' };

export { normalisePairingCode as pairingCodeOf } from '@korvessa/envelope/seal';

function refusal(result: ApiResult): string {
  if (result.kind === 'delivered') return 'The service gave an answer this app cannot use.';
  if (result.status === 403)
    return 'The code is wrong, used or expired. Make a new one on the page.';
  if (result.status === 429) return 'Too many tries. Wait a minute and try again.';
  if (result.failure === 'connection' || result.failure === 'timeout') {
    return 'The service does not answer. Check the address and the connection.';
  }
  if (result.failure === 'tls') return "The service's certificate is not trusted.";
  return 'The service refused: ' + result.error;
}

/**
 * The phone's pairing with its owner's alert service: made with a code from the owner's page,
 * kept in the secure store, and used to send reports and location fixes sealed to the owner's
 * key, which only the owner's page can open.
 */
export class AlertServiceLink extends ChangeNotifier {
  private current: Pairing | null = null;
  /** Set when the service no longer knew this phone: the owner unpaired it on the page. */
  private droppedByService = false;
  private readonly api: AlertApiClient;
  /**
   * Resolves even when the store cannot be read: the error is logged and the pairing stays null.
   */
  readonly loaded: Promise<void>;

  constructor(
    private readonly platform: Pick<
      Platform,
      'http' | 'secureStore' | 'random' | 'deviceInfo' | 'codeScanner'
    >,
    private readonly store: PairingStore = new PairingStore(platform),
  ) {
    super();
    this.api = new AlertApiClient(platform.http);
    this.loaded = store.load().then(
      (p) => {
        this.current = p;
        this.notifyListeners();
      },
      (e: unknown) => log.warn(`${TAG} Could not read the pairing: ${errorText(e)}`),
    );
  }

  get pairing(): Pairing | null {
    return this.current;
  }

  /** The owner keys' safety number, to compare with the one the owner's page shows. */
  get safetyNumber(): string | null {
    return this.current === null
      ? null
      : safetyNumber(this.ownerKey(this.current), this.signingKeyOf(this.current));
  }

  /** The key the owner's commands are signed with, as the pairing gave it; null for none. */
  signingKeyOf(pairing: Pairing): Uint8Array | null {
    const key = pairing.ownerSigningKey ? fromBase64Url(pairing.ownerSigningKey) : null;
    return key?.length === 32 ? key : null;
  }

  /**
   * Scans the QR code of the owner's page ("Your key") and compares its key with the one this
   * phone seals to: the check the safety numbers make by eye.
   */
  async compareScannedKey(): Promise<KeyComparison> {
    const pairing = this.current;
    if (pairing === null) return { kind: 'unpaired' };
    let text: string | null;
    try {
      text = await this.platform.codeScanner.scan();
    } catch (e) {
      log.warn(`${TAG} The code scanner failed: ${errorText(e)}`);
      return { kind: 'failed' };
    }
    if (text === null) return { kind: 'none' };
    const scanned = keysOfQrText(text);
    if (scanned === null) return { kind: 'not_a_key' };
    const signing = this.signingKeyOf(pairing);
    const same =
      toBase64Url(scanned.publicKey) === pairing.ownerPublicKey &&
      (signing === null
        ? scanned.signingKey === null
        : scanned.signingKey !== null && toBase64Url(scanned.signingKey) === toBase64Url(signing));
    if (!same) log.warn(`${TAG} The scanned owner key differs from the one this phone seals to`);
    return { kind: same ? 'match' : 'differs' };
  }

  /** "Find this phone": whether the idle phone checks in from its background work. */
  get findThisPhone(): boolean {
    return this.current !== null && this.current.findThisPhone !== false;
  }

  /** Turns "Find this phone" on or off; kept with the pairing. False when it could not be kept. */
  async setFindThisPhone(on: boolean): Promise<boolean> {
    const pairing = this.current;
    if (pairing === null) return false;
    const next: Pairing = { ...pairing, findThisPhone: on };
    try {
      await this.store.save(next);
    } catch (e) {
      log.warn(`${TAG} Could not keep "Find this phone": ${errorText(e)}`);
      return false;
    }
    // An unpair while it was being kept wins.
    if (this.current !== pairing) return false;
    this.current = next;
    this.notifyListeners();
    return true;
  }

  /** Whether the pairing ended on the owner's page (the service said so at the last request). */
  get unpairedByService(): boolean {
    return this.droppedByService;
  }

  async pair(addressText: string, codeText: string): Promise<PairOutcome> {
    const address = httpsOriginOf(addressText.trim());
    if (address === null) {
      return {
        ok: false,
        message: 'The address must be https://, with a host name and nothing after it.',
      };
    }
    const code = normalisePairingCode(codeText);
    if (code === null) return { ok: false, message: 'A pairing code has 8 letters and digits.' };
    const { result, answer } = await this.api.exchange(address + '/api/v1/pair', {
      code,
      deviceName: await this.deviceName(),
    });
    if (result.kind !== 'delivered' || answer === null) {
      return { ok: false, message: refusal(result) };
    }
    const read = z.safeParse(pairAnswerSchema, answer);
    const key = read.success ? fromBase64Url(read.data.ownerPublicKey) : null;
    if (!read.success || key?.length !== 32) {
      return { ok: false, message: 'The service gave an answer this app cannot use.' };
    }
    const { deviceId, token, ownerPublicKey, ownerSigningKey } = read.data;
    const pairing: Pairing = {
      address,
      deviceId,
      token,
      ownerPublicKey: ownerPublicKey as string,
      pairedAt: nowLocal().toIsoString(),
      ownerSigningKey: ownerSigningKey ?? null,
    };
    try {
      await this.store.save(pairing);
    } catch (e) {
      log.warn(`${TAG} Could not keep the pairing: ${errorText(e)}`);
      return { ok: false, message: 'The pairing could not be kept on this phone.' };
    }
    this.current = pairing;
    this.droppedByService = false;
    this.notifyListeners();
    return { ok: true };
  }

  /** Forgets the pairing here, and tells the service when it answers (the page can unpair too). */
  async unpair(): Promise<{ serviceTold: boolean }> {
    const pairing = this.current;
    if (pairing === null) return { serviceTold: true };
    const result = await this.api.postJson(
      pairing.address + '/api/v1/unpair',
      {},
      this.auth(pairing),
    );
    this.droppedByService = false;
    await this.store.clear().catch((e: unknown) => {
      log.warn(`${TAG} Could not forget the pairing: ${errorText(e)}`);
    });
    this.current = null;
    this.notifyListeners();
    // 401: the page unpaired it already.
    return { serviceTold: result.kind === 'delivered' || result.status === 401 };
  }

  /**
   * Sends a report sealed to the owner's key, bound to this phone; null when the phone is not
   * paired. `reportKey` names the report on this phone (the alarm and its version): its envelope
   * id is derived from it under the device token, so a report sealed again after a lost answer
   * keeps its id (the service answers 409), and the service learns nothing from the id.
   */
  sendReport(reportKey: string, report: ReportPayload): Promise<ApiResult> | null {
    const pairing = this.current;
    if (pairing === null) return null;
    const id = stableEnvelopeId(utf8Bytes(pairing.token), `report:${reportKey}`);
    const envelope = this.seal(pairing, 'report', report, id);
    return this.watch(
      pairing,
      this.api.postSealed(pairing.address + '/api/v1/reports', envelope, this.auth(pairing)),
    );
  }

  sendFix(fix: FixPayload): Promise<ApiResult> | null {
    const pairing = this.current;
    if (pairing === null) return null;
    const envelope = this.seal(pairing, 'fix', fix);
    return this.watch(
      pairing,
      this.api.postSealed(pairing.address + '/api/v1/fixes', envelope, this.auth(pairing)),
    );
  }

  /**
   * A sealed check-in; `cadenceS` (how often the next ones come) goes in the clear. The answer
   * carries the owner's commands waiting for this phone, as the service relays them.
   */
  async sendCheckin(
    checkin: CheckinPayload,
    cadenceS: number,
  ): Promise<{ result: ApiResult; commands: unknown[] } | null> {
    const pairing = this.current;
    if (pairing === null) return null;
    const envelope = this.seal(pairing, 'checkin', checkin);
    const exchanged = this.api.exchange(
      `${pairing.address}/api/v1/checkins?cadence=${cadenceS}`,
      envelope,
      this.auth(pairing),
    );
    const result = await this.watch(
      pairing,
      exchanged.then((e) => e.result),
    );
    const { answer } = await exchanged;
    const commands = answer?.commands;
    return { result, commands: Array.isArray(commands) ? commands : [] };
  }

  /** The sealed answer to a command, with its stage in the clear. */
  sendAnswer(answer: AnswerPayload): Promise<ApiResult> | null {
    const pairing = this.current;
    if (pairing === null) return null;
    const envelope = this.seal(pairing, 'answer', answer);
    return this.watch(
      pairing,
      this.api.postSealed(
        `${pairing.address}/api/v1/commands/${encodeURIComponent(answer.commandId)}/answers?stage=${answer.stage}`,
        envelope,
        this.auth(pairing),
      ),
    );
  }

  /**
   * The "powered off while armed" message, sealed now for the host to send later, as the phone
   * shuts down (no JavaScript runs then). A new one at each arming: a fresh envelope id, so the
   * service takes each once. Null when not paired.
   */
  sealShutdown(armedAt: string): ShutdownMessage | null {
    const pairing = this.current;
    if (pairing === null) return null;
    const body = this.seal(pairing, 'shutdown', { v: 1, armedAt });
    return { url: `${pairing.address}/api/v1/shutdown`, token: pairing.token, body };
  }

  /**
   * A 401 to a paired request means the service no longer knows the token: the owner unpaired
   * the phone on the page. The pairing is forgotten here too; the alert records stay.
   */
  private async watch(pairing: Pairing, sent: Promise<ApiResult>): Promise<ApiResult> {
    const result = await sent;
    if (result.kind !== 'delivered' && result.status === 401 && this.current === pairing) {
      log.warn(`${TAG} The service no longer knows this phone: unpaired on the owner's page`);
      await this.store.clear().catch((e: unknown) => {
        log.warn(`${TAG} Could not forget the pairing: ${errorText(e)}`);
      });
      this.current = null;
      this.droppedByService = true;
      this.notifyListeners();
    }
    return result;
  }

  /** `value` sealed to the owner's key, bound to this phone and the kind; a new id unless given. */
  private seal(pairing: Pairing, kind: EnvelopeKind, value: unknown, id?: string): Uint8Array {
    return sealJson(this.ownerKey(pairing), value, { kind, deviceId: pairing.deviceId, id }, (n) =>
      this.platform.random.bytes(n),
    );
  }

  /**
   * The cast relies on `pair` having refused any key that does not decode to 32 bytes.
   */
  private ownerKey(pairing: Pairing): Uint8Array {
    return fromBase64Url(pairing.ownerPublicKey) as Uint8Array;
  }

  private auth(pairing: Pairing): Record<string, string> {
    return { Authorization: `Bearer ${pairing.token}` };
  }

  private async deviceName(): Promise<string> {
    try {
      const info = await this.platform.deviceInfo.androidInfo();
      // An empty brand with model "X1" gives "X1"; if both are empty, trimming leaves nothing and
      // "Phone" is used.
      return `${info.brand} ${info.model}`.trim().slice(0, 80) || 'Phone';
    } catch {
      // The name is only a label, so failing to read it must not stop the pairing.
      return 'Phone';
    }
  }
}

export const alertServiceLinkKey = new SharedKey<AlertServiceLink>(
  'alertServiceLink',
  (platform) => new AlertServiceLink(platform),
);
