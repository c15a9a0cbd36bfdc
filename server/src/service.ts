/*
 * Holds the rules between the HTTP routes and the store: it validates input, makes and hashes
 * tokens, limits guessing and turns store conflicts into refusals with a status. An owner signs up
 * or logs in and gets a session token; with that account a pairing code is drawn, and pair trades
 * the code for a device token. Session and device tokens are handed out once and stored as SHA-256
 * hashes, so later calls hash what they receive and look that up. Reports and fixes are parsed as
 * envelopes and checked for their kind before they are stored.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  checkKdfParams,
  fromBase64Url,
  KEY_BYTES,
  loginVerifier,
  normalisePairingCode,
  PAIRING_CODE_ALPHABET,
  PAIRING_CODE_LENGTH,
  parseEnvelope,
  toBase64Url,
  type Envelope,
  type KdfParams,
} from '@korvessa/envelope';

import type { ServiceConfig } from './config';
import { lockoutMs } from './limits';
import { Conflict, type DeviceRow, type Store } from './store/store';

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

export const sha256Hex = (text: string | Uint8Array): string =>
  createHash('sha256').update(text).digest('hex');

const newToken = (): string => toBase64Url(new Uint8Array(randomBytes(32)));

/** Of a pairing code's characters, 3 find the code and the other 5 are its secret. */
const LOCATOR_LENGTH = 3;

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

export interface NewAccount {
  username: string;
  publicKey: string;
  wrappedKey: unknown;
  kdf: unknown;
  loginVerifier: string;
}

/**
 * The service's rules. It never holds anything that opens a report: the owner's private key
 * arrives wrapped under a key only the passphrase gives, and the login secret only as a hash.
 */
export class AlertService {
  private secret: string | null = null;

  constructor(
    readonly store: Store,
    readonly config: ServiceConfig,
    private readonly now: () => number = Date.now,
  ) {}

  private async serverSecret(): Promise<string> {
    // Two early calls may both find null and ask the store, but the store keeps the first value
    // written, so both end up with the same secret. It has to outlive restarts, or the made-up
    // salts in kdfFor would change.
    this.secret ??= await this.store.setting('kdf_secret', () =>
      toBase64Url(new Uint8Array(randomBytes(32))),
    );
    return this.secret;
  }

  // ---- accounts

  async createAccount(a: NewAccount): Promise<{ accountId: string; session: string }> {
    // The key is stored as decoded bytes, and me encodes it again on the way out.
    const publicKey = fromBase64Url(a.publicKey);
    if (publicKey === null || publicKey.length !== KEY_BYTES) {
      throw new ServiceError(400, 'bad_key', 'publicKey is not 32 bytes of base64url');
    }
    // Decoded just to check its length; the text itself is stored, because login compares text.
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
      });
      return { accountId, session: await this.openSession(accountId) };
    } catch (e) {
      // The store reports a taken name through the unique key at insert time, so two simultaneous
      // sign-ups cannot both get it.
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

  async login(username: string, loginSecret: string): Promise<string> {
    const account = await this.store.accountByName(username);
    const { limits } = this.config;
    const t = this.now();
    // Tested before the secret, so even the right passphrase is refused while the lock runs, and
    // tries made meanwhile are not counted.
    if (account?.locked_until && account.locked_until.getTime() > t) {
      // Rounded up for the message, so 1500 ms left reads as 2s and nobody is told to come back
      // too early.
      const wait = account.locked_until.getTime() - t;
      throw new ServiceError(
        429,
        'locked',
        `Too many attempts. Try again in ${Math.ceil(wait / 1000)}s.`,
        wait,
      );
    }
    const secret = fromBase64Url(loginSecret);
    const offered = secret === null ? '' : loginVerifier(secret);
    if (account && equalText(offered, account.login_verifier)) {
      // Success clears the count and any old lock.
      await this.store.recordLogin(account.id, 0, null);
      return this.openSession(account.id);
    }
    if (account) {
      // The count survives the end of a lock, so the next wrong try goes on from it: after 6
      // failures it is number 7, not 1.
      const failures = account.failed_logins + 1;
      const wait = lockoutMs(
        failures,
        limits.freeLoginFailures,
        limits.firstLockoutMs,
        limits.longestLockoutMs,
      );
      await this.store.recordLogin(account.id, failures, wait > 0 ? new Date(t + wait) : null);
    }
    // An unknown name ends here too, with the same answer as a wrong passphrase.
    throw new ServiceError(401, 'wrong_login', 'Wrong name or passphrase');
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

  async accountOfSession(token: string | null): Promise<string> {
    // A missing token skips the query, and an expired session looks the same as an unknown one.
    const accountId = token ? await this.store.sessionAccount(sha256Hex(token)) : null;
    if (!accountId) throw new ServiceError(401, 'no_session', 'Log in first');
    return accountId;
  }

  async logout(token: string | null): Promise<void> {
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
    };
  }

  // ---- pairing

  async newPairingCode(accountId: string): Promise<{ code: string; expiresAt: string }> {
    const { limits } = this.config;
    // Attempts 0 to 5 make at most six draws; a conflict on the sixth, or any other error at once,
    // goes to the caller.
    for (let attempt = 0; ; attempt++) {
      const code = randomCode();
      const expiresAt = new Date(this.now() + limits.pairingCodeMs);
      try {
        // The locator is stored in the clear to find the row, while the hash covers the whole
        // code, locator included. pair must hash the same whole code.
        await this.store.createPairingCode({
          locator: code.slice(0, LOCATOR_LENGTH),
          secretHash: sha256Hex(code),
          accountId,
          expiresAt,
          tries: limits.pairingTries,
        });
        return { code, expiresAt: expiresAt.toISOString() };
      } catch (e) {
        // Two live codes share a locator now and then: draw again.
        if (!(e instanceof Conflict) || attempt >= 5) throw e;
      }
    }
  }

  async pair(typedCode: string, deviceName: string) {
    const code = normalisePairingCode(typedCode);
    // The store finds the row by locator and calls back with its hash, so the comparison runs
    // inside the transaction that spends the code or a try.
    const accountId =
      code === null
        ? null
        : await this.store.redeemPairingCode(code.slice(0, LOCATOR_LENGTH), (hash) =>
            equalText(hash, sha256Hex(code)),
          );
    // Text that is no code at all gets the same refusal as a wrong one.
    if (accountId === null) {
      throw new ServiceError(403, 'bad_code', 'The code is wrong, used or expired');
    }
    const token = newToken();
    const deviceId = await this.store.createDevice(accountId, deviceName, sha256Hex(token));
    // The phone receives the owner's public key together with its token.
    const owner = await this.me(accountId);
    return { deviceId, token, ownerPublicKey: owner.publicKey };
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

  // ---- reports and the trail

  private checked(envelope: unknown, kind: Envelope['kind']): Envelope {
    let e: Envelope;
    try {
      e = parseEnvelope(envelope);
    } catch (err) {
      throw new ServiceError(400, 'bad_envelope', (err as Error).message);
    }
    // A well-formed envelope of the other kind is refused too, so a fix cannot be stored among the
    // reports.
    if (e.kind !== kind) throw new ServiceError(400, 'bad_envelope', `not a ${kind}`);
    return e;
  }

  async addReport(device: DeviceRow, reportId: string, envelope: unknown, sizeBytes: number) {
    const e = this.checked(envelope, 'report');
    try {
      const id = await this.store.addReport(
        device.id,
        reportId,
        e.nonce,
        e,
        sizeBytes,
        this.config.limits.reportsPerDevice,
      );
      // Reached once the report is stored, so a replay does not move the phone's last-seen time.
      await this.store.touchDevice(device.id);
      return id;
    } catch (err) {
      if (err instanceof Conflict)
        throw new ServiceError(409, 'replayed', 'This report was received already');
      throw err;
    }
  }

  /**
   * Works like addReport, but a fix has no id of its own from the phone, so the nonce alone
   * reveals a replay.
   */
  async addFix(device: DeviceRow, envelope: unknown) {
    const e = this.checked(envelope, 'fix');
    try {
      const id = await this.store.addFix(device.id, e.nonce, e, this.config.limits.fixesPerDevice);
      await this.store.touchDevice(device.id);
      return id;
    } catch (err) {
      if (err instanceof Conflict)
        throw new ServiceError(409, 'replayed', 'This fix was received already');
      throw err;
    }
  }
}
