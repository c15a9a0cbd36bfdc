import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import type { Agent } from 'node:https';
import {
  checkKdfParams,
  EnvelopeError,
  fromBase64Url,
  KEY_BYTES,
  loginVerifier,
  normalisePairingCode,
  PAIRING_CODE_ALPHABET,
  PAIRING_CODE_LENGTH,
  readHeader,
  RetiredEnvelopeError,
  toBase64Url,
  type EnvelopeKind,
  type KdfParams,
  type NewAccount,
  type RecoveryReset,
  type CommandBody,
  type SignedCommand,
  CommandRefused,
  verifyCommand,
  type StoredPage,
} from '@korvessa/envelope';

import type { ServiceConfig } from './config';
import { lockoutMs } from './limits';

import type { Mailer } from './mail';
import { NO_MAILER, eventMail } from './mail';
import { pushEndpointAllowed, pushKeys, sendPush, type PushKeys } from './push';
import {
  Conflict,
  type AccountRow,
  type DeviceRow,
  type EventKind,
  type Store,
} from './store/store';

/** A refusal with its HTTP status and a short code the app and the page can act on. */
export class ServiceError extends Error {
  /**
   * retryAfterMs is in milliseconds and is filled in by login's lockout, where waiting helps.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/** Browsers one account may have notified at once. */
const PUSH_SUBSCRIPTIONS_PER_ACCOUNT = 10;

export const sha256Hex = (text: string | Uint8Array): string =>
  createHash('sha256').update(text).digest('hex');

const newToken = (): string => toBase64Url(new Uint8Array(randomBytes(32)));

/** Of a pairing code's characters, 3 find the code and the other 5 are its secret. */
const LOCATOR_LENGTH = 3;

/** A page of the owner's lists: 20 reports, 200 trail points unless asked for fewer. */
export const REPORT_PAGE = 20;
export const TRAIL_PAGE = 200;

function randomCode(): string {
  // Bytes from 248 to 255 are thrown away, about 1 in 32, so twice the needed amount nearly always
  // suffices. The loop draws single bytes if it ever runs out.
  const bytes = randomBytes(PAIRING_CODE_LENGTH * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (let i = 0; out.length < PAIRING_CODE_LENGTH; i++) {
    const b = i < bytes.length ? bytes[i] : randomBytes(1)[0];
    if (b < 248) out += PAIRING_CODE_ALPHABET[b % PAIRING_CODE_ALPHABET.length];
  }
  return out;
}

function equalText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length test must come first.
  return x.length === y.length && timingSafeEqual(x, y);
}

/** What an unknown name is compared against, so that it costs what a known one does. */
const NO_ACCOUNT_VERIFIER = toBase64Url(new Uint8Array(32));

/**
 * The service's rules. It never holds anything that opens a report: the owner's private key
 * arrives wrapped under a key only the passphrase gives, and the login secret only as a hash.
 */
export class AlertService {
  private kdfSecret: string | null = null;
  private readonly codeKey: string;
  private readonly mailer: Mailer;
  private readonly say: (line: string) => void;
  private keys: Promise<PushKeys> | null = null;

  constructor(
    private readonly store: Store,
    readonly config: ServiceConfig,
    private readonly now: () => number = Date.now,
    private readonly options: {
      /** The owner's mail; none by default. */
      mailer?: Mailer;
      /** Where the service says what went wrong away from a request (a mail not sent). */
      say?: (line: string) => void;
      /** How pushes reach the push services (tests trust their own). */
      pushAgent?: Agent;
    } = {},
  ) {
    this.mailer = options.mailer ?? NO_MAILER;
    this.say = options.say ?? (() => {});
    // Without a configured secret, codes made here are good in this process only.
    this.codeKey = config.serviceSecret ?? toBase64Url(new Uint8Array(randomBytes(32)));
  }

  private async serverSecret(): Promise<string> {
    this.kdfSecret ??= await this.store.setting('kdf_secret', () =>
      toBase64Url(new Uint8Array(randomBytes(32))),
    );
    return this.kdfSecret;
  }

  /** A pairing code as the database keeps it: an HMAC under the service secret. */
  private codeHash(code: string): string {
    return createHmac('sha256', this.codeKey).update(code).digest('hex');
  }

  // ---- accounts

  async createAccount(a: NewAccount): Promise<{ accountId: string; session: string }> {
    const publicKey = fromBase64Url(a.publicKey);
    if (publicKey === null || publicKey.length !== KEY_BYTES) {
      throw new ServiceError(400, 'bad_key', 'publicKey is not 32 bytes of base64url');
    }
    const verifier = fromBase64Url(a.loginVerifier);
    if (verifier === null || verifier.length !== 32) {
      throw new ServiceError(400, 'bad_verifier', 'loginVerifier is not 32 bytes of base64url');
    }
    let kdf: KdfParams;
    try {
      kdf = checkKdfParams(a.kdf);
    } catch {
      throw new ServiceError(400, 'bad_kdf', 'kdf is not a usable Argon2id setting');
    }
    try {
      const accountId = await this.store.createAccount({
        username: a.username,
        publicKey,
        wrappedKey: a.wrappedKey,
        kdf,
        loginVerifier: a.loginVerifier,
        recovery: a.recovery ?? null,
        signingKey: a.signingKey ? fromBase64Url(a.signingKey) : null,
      });
      return { accountId, session: await this.openSession(accountId) };
    } catch (e) {
      if (e instanceof Conflict)
        throw new ServiceError(409, 'username_taken', 'That name is taken');
      throw e;
    }
  }

  /**
   * The key derivation settings to log in with. A name with no account gets settings made up
   * from it, the same every time, so the answer does not tell which names exist.
   */
  async kdfFor(username: string): Promise<KdfParams> {
    const account = await this.store.accountByName(username);
    if (account) return checkKdfParams(account.kdf);
    // Keyed with the server secret, so nobody outside can recompute the salt from the name and
    // recognise it as made up. The first 16 of the HMAC's 32 bytes are used.
    const salt = createHmac('sha256', await this.serverSecret())
      .update(username)
      .digest();
    return { alg: 'argon2id', m: 19 * 1024, t: 2, p: 1, salt: toBase64Url(salt.subarray(0, 16)) };
  }

  /**
   * Logs in. Tries are counted per name and per address (an IPv6 /64) before anything is
   * compared, so guesses sent at once all count, and a stranger's guesses lock out only the
   * stranger's address, not the owner's own browser. Names with and without an account are
   * answered alike.
   */
  async login(username: string, loginSecret: string, address: string): Promise<string> {
    const account = await this.provenAccount(username, loginSecret, address, 'login');
    return this.openSession(account.id);
  }

  /**
   * A lost passphrase: the recovery key's login secret, counted against the same lockout as a
   * login, gives back the private key wrapped under the recovery key, and nothing else.
   */
  async recoveryWrappedKey(username: string, recoverySecret: string, address: string) {
    const account = await this.provenAccount(username, recoverySecret, address, 'recovery');
    return {
      publicKey: toBase64Url(new Uint8Array(account.public_key)),
      wrappedKey: account.recovery_wrapped_key,
    };
  }

  /** The key rewrapped under a new passphrase and a new recovery key; the old key is spent. */
  async resetKeys(r: RecoveryReset, address: string): Promise<string> {
    const account = await this.provenAccount(r.username, r.recoverySecret, address, 'recovery');
    try {
      checkKdfParams(r.kdf);
    } catch {
      throw new ServiceError(400, 'bad_kdf', 'kdf is not a usable Argon2id setting');
    }
    const replaced = await this.store.replaceKeys(account.id, account.recovery_verifier ?? '', r);
    if (!replaced) {
      throw new ServiceError(409, 'recovery_spent', 'That recovery key was used already');
    }
    return this.openSession(account.id);
  }

  /**
   * The account whose passphrase's (or recovery key's) login secret this is. Each try is
   * counted before anything is compared; a wrong one, a name with no account and an account
   * with no recovery key all answer alike.
   */
  private async provenAccount(
    username: string,
    secretText: string,
    address: string,
    which: 'login' | 'recovery',
  ): Promise<AccountRow> {
    const { limits } = this.config;
    const t = new Date(this.now());
    const { lockedUntil } = await this.store.claimLoginTry(username, address, t, (failures) =>
      lockoutMs(failures, limits.freeLoginFailures, limits.firstLockoutMs, limits.longestLockoutMs),
    );
    if (lockedUntil !== null) {
      const wait = lockedUntil.getTime() - t.getTime();
      throw new ServiceError(
        429,
        'locked',
        `Too many attempts. Try again in ${Math.ceil(wait / 1000)}s.`,
        wait,
      );
    }
    const account = await this.store.accountByName(username);
    const secret = fromBase64Url(secretText);
    const offered = secret === null ? '' : loginVerifier(secret);
    const expected = which === 'login' ? account?.login_verifier : account?.recovery_verifier;
    const right = equalText(offered, expected ?? NO_ACCOUNT_VERIFIER);
    if (account && expected && right) {
      await this.store.clearLoginTries(username, address);
      return account;
    }
    throw which === 'login'
      ? new ServiceError(401, 'wrong_login', 'Wrong name or passphrase')
      : new ServiceError(401, 'wrong_recovery', 'Wrong name or recovery key');
  }

  private async openSession(accountId: string): Promise<string> {
    // The plain token exists in the return value alone; the store gets its hash, so reading the
    // sessions table does not yield a usable cookie.
    const token = newToken();
    await this.store.createSession(
      sha256Hex(token),
      accountId,
      new Date(this.now() + this.config.limits.sessionMs),
    );
    return token;
  }

  async accountOfSession(token: string | null | undefined): Promise<string> {
    const accountId = token ? await this.store.sessionAccount(sha256Hex(token)) : null;
    if (!accountId) throw new ServiceError(401, 'no_session', 'Log in first');
    return accountId;
  }

  async logout(token: string | null | undefined): Promise<void> {
    if (token) await this.store.deleteSession(sha256Hex(token));
  }

  async me(accountId: string) {
    const a = await this.store.accountById(accountId);
    if (!a) throw new ServiceError(401, 'no_session', 'Log in first');
    return {
      username: a.username,
      publicKey: toBase64Url(new Uint8Array(a.public_key)),
      wrappedKey: a.wrapped_key,
      kdf: a.kdf,
      signingKey: a.signing_public_key ? toBase64Url(new Uint8Array(a.signing_public_key)) : null,
    };
  }

  // ---- pairing

  async newPairingCode(accountId: string): Promise<{ code: string; expiresAt: string }> {
    const { limits } = this.config;
    for (let attempt = 0; attempt < 8; attempt++) {
      const code = randomCode();
      const expiresAt = new Date(this.now() + limits.pairingCodeMs);
      try {
        const made = await this.store.createPairingCode(
          {
            locator: code.slice(0, LOCATOR_LENGTH),
            secretHash: this.codeHash(code),
            accountId,
            expiresAt,
            tries: limits.pairingTries,
          },
          limits.liveCodesPerAccount,
        );
        if (made === 'cap') {
          throw new ServiceError(
            429,
            'too_many_codes',
            `${limits.liveCodesPerAccount} codes are live already: use one, or wait until they expire`,
            limits.pairingCodeMs,
          );
        }
        return { code, expiresAt: expiresAt.toISOString() };
      } catch (e) {
        if (!(e instanceof Conflict)) throw e;
      }
    }
    // Nearly every locator is taken by a live code: that passes as codes expire.
    throw new ServiceError(
      503,
      'codes_busy',
      'No pairing code is free just now: try again in a minute',
      60_000,
    );
  }

  async pair(typedCode: string, deviceName: string) {
    const code = normalisePairingCode(typedCode);
    const token = newToken();
    const paired =
      code === null
        ? null
        : await this.store.pairDevice(
            code.slice(0, LOCATOR_LENGTH),
            (hash) => equalText(hash, this.codeHash(code)),
            { name: deviceName, tokenHash: sha256Hex(token) },
          );
    if (paired === null) {
      throw new ServiceError(403, 'bad_code', 'The code is wrong, used or expired');
    }
    const owner = await this.me(paired.accountId);
    return {
      deviceId: paired.deviceId,
      token,
      ownerPublicKey: owner.publicKey,
      ownerSigningKey: owner.signingKey,
    };
  }

  async deviceOfToken(token: string | null): Promise<DeviceRow> {
    const device = token ? await this.store.deviceByToken(sha256Hex(token)) : null;
    if (!device) throw new ServiceError(401, 'unknown_device', 'This phone is not paired');
    return device;
  }

  async unpairDevice(device: DeviceRow): Promise<void> {
    // The result is ignored, so unpairing a phone that is already gone succeeds quietly.
    await this.store.deleteDevice(device.account_id, device.id);
  }

  // ---- reports and the trail, from the phone

  private checked(bytes: Uint8Array, kind: EnvelopeKind): string {
    try {
      const header = readHeader(bytes);
      if (header.kind !== kind) throw new EnvelopeError(`not a ${kind}`);
      return header.id;
    } catch (err) {
      const old = err instanceof RetiredEnvelopeError;
      throw new ServiceError(
        400,
        old ? 'envelope_v1' : 'bad_envelope',
        old ? 'Envelope version 1 is no longer taken: update the app' : (err as Error).message,
      );
    }
  }

  async addReport(device: DeviceRow, bytes: Uint8Array): Promise<string> {
    const envelopeId = this.checked(bytes, 'report');
    let id: string;
    try {
      id = await this.store.addReport(device.id, envelopeId, bytes);
    } catch (err) {
      if (err instanceof Conflict)
        throw new ServiceError(409, 'replayed', 'This report was received already');
      throw err;
    }
    this.trimLater(this.reportsDue, device.id);
    void this.alarmReported(device, envelopeId, new Date(this.now()));
    return id;
  }

  async addFix(device: DeviceRow, bytes: Uint8Array): Promise<string> {
    const envelopeId = this.checked(bytes, 'fix');
    let id: string;
    try {
      id = await this.store.addFix(device.id, envelopeId, bytes);
    } catch (err) {
      if (err instanceof Conflict)
        throw new ServiceError(409, 'replayed', 'This fix was received already');
      throw err;
    }
    this.trimLater(this.fixesDue, device.id);
    return id;
  }

  // ---- check-ins, the shutdown message and the owner told

  /**
   * A check-in: stored sealed, with its time and the cadence the phone declares in the clear
   * (how often it will check in), which is all the service reads of it. A phone that was silent
   * is heard again, and the owner is told.
   */
  async addCheckin(device: DeviceRow, bytes: Uint8Array, cadenceS: number) {
    const envelopeId = this.checked(bytes, 'checkin');
    if (!Number.isInteger(cadenceS) || cadenceS < 10 || cadenceS > 7 * 24 * 3600) {
      throw new ServiceError(400, 'bad_cadence', 'cadence is whole seconds, 10 s to a week');
    }
    let heardAgain: boolean;
    try {
      ({ heardAgain } = await this.store.addCheckin(
        device.id,
        envelopeId,
        bytes,
        cadenceS,
        this.config.limits.armedCadenceMaxS,
      ));
    } catch (err) {
      if (err instanceof Conflict)
        throw new ServiceError(409, 'replayed', 'This check-in was received already');
      throw err;
    }
    this.trimLater(this.checkinsDue, device.id);
    if (heardAgain) void this.tell(device, 'heard', new Date(this.now()));
    // The commands waiting for the phone go back with the answer: it hears within a check-in.
    const waiting = await this.store.waitingCommands(device.id, new Date(this.now()));
    return {
      ok: true as const,
      commands: waiting.map((c) => ({ id: c.id, body: c.body, sig: c.sig })),
    };
  }

  // ---- commands, signed by the owner

  /** The account's signing key, set once: later, only a new account could change it. */
  async setSigningKey(accountId: string, publicKey: string): Promise<void> {
    const key = fromBase64Url(publicKey);
    if (key?.length !== 32) throw new ServiceError(400, 'bad_key', 'not a 32-byte key');
    if (!(await this.store.setSigningKey(accountId, key))) {
      throw new ServiceError(409, 'key_set', 'This account has its signing key already');
    }
  }

  /**
   * A command for the phone to fetch at its next check-in. The service checks what the phone
   * will check (the signature, the phone, a counter not used) only to refuse rubbish early: it
   * cannot sign one itself.
   */
  async addCommand(accountId: string, deviceId: string, signed: SignedCommand) {
    const account = await this.store.accountById(accountId);
    if (!account?.signing_public_key) {
      throw new ServiceError(409, 'no_signing_key', 'This account has no signing key yet');
    }
    let body: CommandBody;
    try {
      body = verifyCommand(new Uint8Array(account.signing_public_key), signed, {
        deviceId,
        lastCounter: 0,
        now: this.now(),
      });
    } catch (e) {
      const reason = e instanceof CommandRefused ? e.reason : 'unreadable';
      throw new ServiceError(400, 'bad_command', `The command is refused: ${reason}`);
    }
    let id: string | null;
    try {
      id = await this.store.addCommand(accountId, deviceId, {
        counter: body.counter,
        body: signed.body,
        sig: signed.sig,
        expiresAt: new Date(body.expiresAt),
      });
    } catch (e) {
      if (e instanceof Conflict)
        throw new ServiceError(409, 'counter_used', 'That counter was used already');
      throw e;
    }
    if (id === null) throw new ServiceError(404, 'no_device', 'No such phone');
    await this.store.addEvent(deviceId, 'command_sent').catch(() => {});
    return { id };
  }

  /** The phone's commands, newest first, each with the sealed answers it gave. */
  async commands(accountId: string, deviceId: string) {
    const rows = await this.store.commandsOf(accountId, deviceId);
    const answers = await this.store.answersOf(rows.map((r) => r.id));
    return rows.map((r) => ({
      id: r.id,
      counter: Number(r.counter),
      body: r.body,
      createdAt: r.created_at.toISOString(),
      deliveredAt: r.delivered_at?.toISOString() ?? null,
      answers: answers
        .filter((a) => a.command_id === r.id)
        .map((a) => ({
          stage: a.stage,
          receivedAt: a.received_at.toISOString(),
          envelopeId: a.envelope_id,
          envelope: toBase64Url(new Uint8Array(a.envelope)),
        })),
    }));
  }

  /** The phone's sealed answer to a command; a command done is told to the owner. */
  async addAnswer(device: DeviceRow, commandId: string, stage: string, bytes: Uint8Array) {
    const envelopeId = this.checked(bytes, 'answer');
    let stored: boolean;
    try {
      stored = await this.store.addAnswer(device.id, commandId, stage, envelopeId, bytes);
    } catch (e) {
      if (e instanceof Conflict) return { ok: true as const };
      throw e;
    }
    if (!stored) throw new ServiceError(404, 'no_command', 'No such command for this phone');
    if (stage === 'done') {
      await this.store.addEvent(device.id, 'command_done').catch(() => {});
      void this.tell(device, 'command_done', new Date(this.now()));
    }
    return { ok: true as const };
  }

  /**
   * The message an armed phone sealed ahead of time and its host sends as it powers off. Taken
   * once: a second copy of the same envelope changes nothing.
   */
  async addShutdown(device: DeviceRow, bytes: Uint8Array): Promise<{ ok: true }> {
    const envelopeId = this.checked(bytes, 'shutdown');
    try {
      await this.store.addEvent(device.id, 'powered_off', { id: envelopeId, bytes });
    } catch (err) {
      if (err instanceof Conflict) return { ok: true };
      throw err;
    }
    void this.tell(device, 'powered_off', new Date(this.now()));
    return { ok: true };
  }

  /** Looks for armed phones gone silent; each is marked and its owner told, once. */
  async watchSilence(): Promise<number> {
    const { limits } = this.config;
    const at = new Date(this.now());
    const silent = await this.store.markSilent(at, limits.armedCadenceMaxS, limits.silenceGraceMs);
    for (const d of silent) void this.tell(d, 'silent', at);
    return silent.length;
  }

  /** The events of one phone, newest first; a powered-off message with its sealed bytes. */
  async events(accountId: string, deviceId: string) {
    const rows = await this.store.eventsOf(accountId, deviceId, 100);
    return rows.map((e) => ({
      id: e.id,
      kind: e.kind,
      at: e.at.toISOString(),
      envelopeId: e.envelope_id,
      envelope: e.envelope ? toBase64Url(new Uint8Array(e.envelope)) : null,
    }));
  }

  async latestCheckin(accountId: string, deviceId: string) {
    const c = await this.store.latestCheckin(accountId, deviceId);
    return c
      ? {
          envelopeId: c.envelope_id,
          receivedAt: c.received_at.toISOString(),
          envelope: toBase64Url(new Uint8Array(c.envelope)),
        }
      : null;
  }

  /**
   * A report is an alarm event; the owner is told of it once per phone in a while, since an
   * alarm's reports follow each other. Never rejects: a failure is said in the log.
   */
  private async alarmReported(device: DeviceRow, envelopeId: string, at: Date): Promise<void> {
    try {
      await this.store.addEvent(device.id, 'alarm', { id: `report:${envelopeId}`, bytes: null });
      if (!(await this.store.claimAlarmMail(device.id, at, this.config.limits.alarmMailEveryMs))) {
        return;
      }
    } catch (e) {
      if (e instanceof Conflict) return;
      this.say(`Could not note the alarm on phone ${device.id}: ${(e as Error).message}`);
      return;
    }
    await this.tell(device, 'alarm', at);
  }

  /**
   * Tells the owner, by push and by mail when a confirmed address is set. The mail names the
   * phone and the time and links to the page; it carries nothing sealed. Never rejects: a
   * failure is said in the log.
   */
  private async tell(
    device: { id: string; account_id: string; name: string },
    kind: EventKind,
    at: Date,
  ): Promise<void> {
    try {
      await this.push(device.account_id, kind, device.name, at);
      if (!this.mailer.on) return;
      const mail = await this.store.mailOf(device.account_id);
      if (!mail?.email || !mail.email_confirmed) return;
      await this.mailer.send({ to: mail.email, ...eventMail(kind, device.name, at, this.config) });
    } catch (e) {
      this.say(
        `Could not tell the owner of ${kind} on phone ${device.id}: ${(e as Error).message}`,
      );
    }
  }

  // ---- browser push

  private pushKeys(): Promise<PushKeys> {
    this.keys ??= pushKeys(this.store, this.config);
    this.keys.catch(() => (this.keys = null));
    return this.keys;
  }

  async pushPublicKey(): Promise<string> {
    return (await this.pushKeys()).publicKey;
  }

  /** A browser's subscription: only to the push services the operator allows. */
  async addPush(
    accountId: string,
    sub: { endpoint: string; keys: { p256dh: string; auth: string } },
  ): Promise<void> {
    if (!pushEndpointAllowed(sub.endpoint, this.config.pushHosts)) {
      throw new ServiceError(400, 'bad_endpoint', 'That is not a push service this service uses');
    }
    const p256dh = fromBase64Url(sub.keys.p256dh);
    const auth = fromBase64Url(sub.keys.auth);
    if (p256dh?.length !== 65 || p256dh[0] !== 4 || auth?.length !== 16) {
      throw new ServiceError(400, 'bad_keys', 'The subscription keys are not P-256 and 16 bytes');
    }
    const added = await this.store.addPushSubscription(
      accountId,
      { endpoint: sub.endpoint, p256dh: sub.keys.p256dh, auth: sub.keys.auth },
      PUSH_SUBSCRIPTIONS_PER_ACCOUNT,
    );
    if (added === 'cap') {
      throw new ServiceError(
        429,
        'too_many',
        `${PUSH_SUBSCRIPTIONS_PER_ACCOUNT} browsers are notified already: remove one first`,
      );
    }
  }

  async removePush(accountId: string, endpoint: string): Promise<void> {
    await this.store.deletePushSubscription(accountId, endpoint);
  }

  /** The event to every browser of the account; one the push service no longer knows is dropped. */
  private async push(accountId: string, kind: EventKind, phone: string, at: Date): Promise<void> {
    const subs = await this.store.pushSubscriptionsOf(accountId);
    if (subs.length === 0) return;
    const keys = await this.pushKeys();
    const mail = eventMail(kind, phone, at, this.config);
    const note = {
      title: mail.subject,
      body: mail.text.split('\n')[0],
      url: this.config.publicUrl,
    };
    const subject = this.config.publicUrl ?? 'mailto:korvessa@localhost';
    for (const sub of subs) {
      try {
        const sent = await sendPush(keys, subject, sub, note, this.options.pushAgent);
        if (sent === 'gone') await this.store.deletePushSubscription(null, sub.endpoint);
      } catch (e) {
        this.say(`A push to ${new URL(sub.endpoint).host} failed: ${(e as Error).message}`);
      }
    }
  }

  // ---- the owner's mail address

  async email(accountId: string) {
    const mail = await this.store.mailOf(accountId);
    return {
      mailOn: this.mailer.on,
      email: mail?.email ?? null,
      confirmed: mail?.email_confirmed ?? false,
    };
  }

  /** A new address: a code is mailed to it, and nothing else until the code comes back. */
  async setEmail(accountId: string, email: string): Promise<void> {
    if (!this.mailer.on) {
      throw new ServiceError(503, 'mail_off', 'This service sends no mail: SMTP_URL is not set');
    }
    const { limits } = this.config;
    const now = new Date(this.now());
    const mail = await this.store.mailOf(accountId);
    const last = mail?.email_code_sent_at?.getTime() ?? 0;
    if (now.getTime() - last < 60_000) {
      throw new ServiceError(
        429,
        'too_soon',
        'A code was sent a moment ago: wait a minute',
        60_000,
      );
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.store.setPendingEmail(
      accountId,
      email,
      this.emailCodeHash(accountId, code),
      new Date(now.getTime() + limits.emailCodeMs),
      now,
    );
    await this.mailer.send({
      to: email,
      subject: 'Korvessa: confirm this address',
      text: [
        `Your confirmation code is ${code}.`,
        '',
        `Type it on your Korvessa page within ${Math.round(limits.emailCodeMs / 60_000)} minutes to have`,
        "your phones' alarms mailed here. If you did not ask for this, ignore this mail: nothing",
        'more will be sent to this address.',
      ].join('\n'),
    });
  }

  async confirmEmail(accountId: string, code: string): Promise<void> {
    const { limits } = this.config;
    const hash = this.emailCodeHash(accountId, code.trim());
    const ok = await this.store.confirmEmail(
      accountId,
      new Date(this.now()),
      limits.emailCodeTries,
      (kept) => equalText(kept, hash),
    );
    if (!ok) throw new ServiceError(400, 'bad_code', 'The code is wrong, used or expired');
  }

  async clearEmail(accountId: string): Promise<void> {
    await this.store.clearEmail(accountId);
  }

  private emailCodeHash(accountId: string, code: string): string {
    return createHmac('sha256', this.codeKey).update(`email:${accountId}:${code}`).digest('hex');
  }

  // ---- retention, after the answer

  /**
   * Phones whose reports or trail are due a trim. Retention runs after the phone has its
   * answer, one trim at a time, so that it costs the report nothing; a phone may hold one
   * over its limit for a moment. A trim that fails stays due and runs after the next report.
   */
  private readonly reportsDue = new Set<string>();
  private readonly fixesDue = new Set<string>();
  private readonly checkinsDue = new Set<string>();
  private trimming: Promise<void> | null = null;

  private trimLater(due: Set<string>, deviceId: string): void {
    due.add(deviceId);
    this.trimming ??= this.trimAll().finally(() => (this.trimming = null));
  }

  private async trimAll(): Promise<void> {
    const { limits } = this.config;
    const jobs = [
      {
        due: this.reportsDue,
        trim: (id: string) =>
          this.store.pruneReports(id, limits.reportsPerDevice, limits.reportBytesPerDevice),
      },
      {
        due: this.fixesDue,
        trim: (id: string) => this.store.pruneFixes(id, limits.fixesPerDevice),
      },
      {
        due: this.checkinsDue,
        trim: (id: string) => this.store.pruneCheckins(id, limits.checkinsPerDevice),
      },
    ];
    const failed: (() => void)[] = [];
    // The reply goes out first.
    await new Promise((resolve) => setImmediate(resolve));
    for (let job = jobs.find((j) => j.due.size > 0); job; job = jobs.find((j) => j.due.size > 0)) {
      const [id] = job.due;
      job.due.delete(id);
      try {
        await job.trim(id);
      } catch {
        const { due } = job;
        failed.push(() => due.add(id));
      }
    }
    for (const putBack of failed) putBack();
  }

  /** Resolves when no trim is running: before the database closes, and in tests. */
  async trimmed(): Promise<void> {
    while (this.trimming) await this.trimming;
  }

  // ---- the owner's phones, reports and trail

  async devices(accountId: string) {
    const devices = await this.store.devicesOf(accountId);
    return devices.map((d) => ({
      id: d.id,
      name: d.name,
      pairedAt: d.paired_at.toISOString(),
      lastSeenAt: d.last_seen_at?.toISOString() ?? null,
      lastCheckinAt: d.last_checkin_at?.toISOString() ?? null,
      checkinCadenceS: d.checkin_cadence_s,
      silentSince: d.silent_since?.toISOString() ?? null,
    }));
  }

  async deleteDevice(accountId: string, deviceId: string): Promise<void> {
    if (!(await this.store.deleteDevice(accountId, deviceId))) {
      throw new ServiceError(404, 'no_device', 'No such phone');
    }
  }

  async reportPage(
    accountId: string,
    deviceId: string,
    before: string | null,
    limit: number,
  ): Promise<StoredPage> {
    const rows = await this.store.reportPage(accountId, deviceId, before, limit + 1);
    const items = rows.slice(0, limit).map((r) => ({
      id: r.id,
      envelopeId: r.envelope_id,
      receivedAt: r.received_at.toISOString(),
      sizeBytes: r.size_bytes,
    }));
    return { items, next: rows.length > limit ? items[items.length - 1].id : null };
  }

  async reportEnvelope(accountId: string, reportId: string) {
    const found = await this.store.reportEnvelope(accountId, reportId);
    if (!found) throw new ServiceError(404, 'no_report', 'No such report');
    return found;
  }

  async trail(accountId: string, deviceId: string, after: string | null, limit: number) {
    const rows = await this.store.fixesOf(accountId, deviceId, after, limit);
    return rows.map((r) => ({
      id: r.id,
      envelopeId: r.envelope_id,
      receivedAt: r.received_at.toISOString(),
      envelope: toBase64Url(r.envelope),
    }));
  }

  async deleteReport(accountId: string, reportId: string): Promise<void> {
    if (!(await this.store.deleteReport(accountId, reportId))) {
      throw new ServiceError(404, 'no_report', 'No such report');
    }
  }

  async addPlainReport(r: {
    userId: string;
    type: string;
    timestamp: string;
    image: string | null;
  }) {
    await this.store.addPlainReport(r);
  }
}
