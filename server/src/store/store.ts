import type { Db } from './db';

/**
 * The only place that speaks SQL. Every value goes in as a parameter; nothing a request carries
 * is ever part of a statement's text.
 */
export interface AccountRow {
  id: string;
  username: string;
  public_key: Uint8Array;
  wrapped_key: unknown;
  kdf: unknown;
  login_verifier: string;
  recovery_wrapped_key: unknown;
  recovery_verifier: string | null;
  signing_public_key: Uint8Array | null;
}

export interface CommandRow {
  id: string;
  counter: string;
  body: string;
  sig: string;
  created_at: Date;
  delivered_at: Date | null;
}

export interface DeviceRow {
  id: string;
  account_id: string;
  name: string;
  paired_at: Date;
  last_seen_at: Date | null;
  last_checkin_at: Date | null;
  checkin_cadence_s: number | null;
  silent_since: Date | null;
}

/** Something the owner is told of: an alarm, a silence, the phone heard again, powered off. */
export type EventKind =
  'alarm' | 'silent' | 'heard' | 'powered_off' | 'command_sent' | 'command_done';

/** What the phone's events list holds: what the owner is told of, and the armed periods. */
export type DeviceEventKind = EventKind | 'armed' | 'disarmed';

export interface EventRow {
  id: string;
  kind: DeviceEventKind;
  at: Date;
  envelope_id: string | null;
  envelope: Uint8Array | null;
}

export interface AnswerRow {
  command_id: string;
  stage: string;
  envelope_id: string;
  envelope: Uint8Array;
  received_at: Date;
}

export interface MailRow {
  email: string | null;
  email_confirmed: boolean;
  email_code_hash: string | null;
  email_code_expires_at: Date | null;
  email_code_tries: number;
  email_code_sent_at: Date | null;
}

export interface StoredItem {
  id: string;
  envelope_id: string;
  size_bytes: number;
  received_at: Date;
}

export interface StoredFix {
  id: string;
  envelope_id: string;
  envelope: Uint8Array;
  received_at: Date;
}

/** A unique key was already taken: a replayed report, a name in use. */
export class Conflict extends Error {}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is PostgreSQL's SQLSTATE for a unique violation. The optional chaining is there because
  // anything can be thrown, null included.
  return (e as { code?: string } | null)?.code === '23505';
}

const ACCOUNT_COLUMNS =
  'id, username, public_key, wrapped_key, kdf, login_verifier, recovery_wrapped_key, recovery_verifier, signing_public_key';

const DEVICE_COLUMNS =
  'id, account_id, name, paired_at, last_seen_at, last_checkin_at, checkin_cadence_s, silent_since';

const COMMAND_COLUMNS = 'c.id, c.counter, c.body, c.sig, c.created_at, c.delivered_at';

const MAIL_COLUMNS =
  'email, email_confirmed, email_code_hash, email_code_expires_at, email_code_tries, email_code_sent_at';

const idText = <T extends { id: unknown }>(r: T): T => ({ ...r, id: String(r.id) });

export class Store {
  constructor(readonly db: Db) {}

  async setting(key: string, make: () => string): Promise<string> {
    // make runs on each call, but its value is kept just the first time. With several processes
    // starting together one insert wins, and the SELECT afterwards gives all of them the winner's
    // value.
    await this.db.query(
      'INSERT INTO service_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING',
      [key, make()],
    );
    const rows = await this.db.query<{ value: string }>(
      'SELECT value FROM service_settings WHERE key = $1',
      [key],
    );
    return rows[0].value;
  }

  // ---- accounts, sessions and the login throttle

  async createAccount(a: {
    username: string;
    publicKey: Uint8Array;
    wrappedKey: unknown;
    kdf: unknown;
    loginVerifier: string;
    recovery: { wrappedKey: unknown; loginVerifier: string } | null;
    signingKey?: Uint8Array | null;
  }): Promise<string> {
    try {
      const rows = await this.db.query<{ id: string }>(
        `INSERT INTO accounts (username, public_key, wrapped_key, kdf, login_verifier,
                               recovery_wrapped_key, recovery_verifier, signing_public_key)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          a.username,
          a.publicKey,
          JSON.stringify(a.wrappedKey),
          JSON.stringify(a.kdf),
          a.loginVerifier,
          a.recovery ? JSON.stringify(a.recovery.wrappedKey) : null,
          a.recovery?.loginVerifier ?? null,
          a.signingKey ?? null,
        ],
      );
      return String(rows[0].id);
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('username taken');
      throw e;
    }
  }

  async accountByName(username: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE username = $1`,
      [username],
    );
    return rows[0] ? idText(rows[0]) : null;
  }

  async accountById(id: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`,
      [id],
    );
    return rows[0] ? idText(rows[0]) : null;
  }

  /**
   * Counts one login try for a name from an address before anything is compared, with the row
   * locked, so that tries sent at once are counted one after the other. During a lockout the
   * try is counted and refused: the lockout's end is returned and nothing may be compared.
   */
  async claimLoginTry(
    username: string,
    address: string,
    now: Date,
    lockFor: (failures: number) => number,
  ): Promise<{ lockedUntil: Date | null }> {
    return this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO login_throttle (username, address) VALUES ($1, $2)
         ON CONFLICT (username, address) DO NOTHING`,
        [username, address],
      );
      const [row] = await tx.query<{ failures: number; locked_until: Date | null }>(
        `SELECT failures, locked_until FROM login_throttle
         WHERE username = $1 AND address = $2 FOR UPDATE`,
        [username, address],
      );
      const failures = row.failures + 1;
      const locked = row.locked_until !== null && row.locked_until.getTime() > now.getTime();
      const wait = locked ? 0 : lockFor(failures);
      const until = locked ? row.locked_until : wait > 0 ? new Date(now.getTime() + wait) : null;
      await tx.query(
        `UPDATE login_throttle SET failures = $3, locked_until = $4, last_at = $5
         WHERE username = $1 AND address = $2`,
        [username, address, failures, until, now],
      );
      return { lockedUntil: locked ? row.locked_until : null };
    });
  }

  /** A right login forgets the tries of that name from that address, and stale rows go. */
  async clearLoginTries(username: string, address: string): Promise<void> {
    await this.db.query('DELETE FROM login_throttle WHERE username = $1 AND address = $2', [
      username,
      address,
    ]);
    await this.db.query(
      `DELETE FROM login_throttle
       WHERE coalesce(locked_until, last_at) < now() - interval '1 day'`,
    );
  }

  async createSession(tokenHash: string, accountId: string, expiresAt: Date): Promise<void> {
    // Clears out old sessions of every account at each login, which keeps the table small without
    // a separate job. Correctness does not hang on it, since sessionAccount checks the expiry
    // itself.
    await this.db.query('DELETE FROM sessions WHERE expires_at < now()');
    await this.db.query(
      'INSERT INTO sessions (token_hash, account_id, expires_at) VALUES ($1, $2, $3)',
      [tokenHash, accountId, expiresAt],
    );
  }

  async sessionAccount(tokenHash: string): Promise<string | null> {
    // Expiry is judged by the database's clock, while expires_at was computed from the service's
    // clock, so a gap between the two shifts the real session length.
    const rows = await this.db.query<{ account_id: string }>(
      'SELECT account_id FROM sessions WHERE token_hash = $1 AND expires_at > now()',
      [tokenHash],
    );
    return rows[0] ? String(rows[0].account_id) : null;
  }

  /**
   * A new passphrase and recovery key, set only while the recovery key's verifier is still the
   * one the caller proved: two resets at once cannot both win. Every session of the account ends.
   */
  async replaceKeys(
    accountId: string,
    provenRecoveryVerifier: string,
    k: {
      wrappedKey: unknown;
      kdf: unknown;
      loginVerifier: string;
      recovery: { wrappedKey: unknown; loginVerifier: string };
    },
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query(
        `UPDATE accounts SET wrapped_key = $3, kdf = $4, login_verifier = $5,
                recovery_wrapped_key = $6, recovery_verifier = $7
         WHERE id = $1 AND recovery_verifier = $2 RETURNING id`,
        [
          accountId,
          provenRecoveryVerifier,
          JSON.stringify(k.wrappedKey),
          JSON.stringify(k.kdf),
          k.loginVerifier,
          JSON.stringify(k.recovery.wrappedKey),
          k.recovery.loginVerifier,
        ],
      );
      if (rows.length === 0) return false;
      await tx.query('DELETE FROM sessions WHERE account_id = $1', [accountId]);
      return true;
    });
  }

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  // ---- pairing

  /** Adds a live code; 'cap' when the account already has `cap` live ones. */
  async createPairingCode(
    c: { locator: string; secretHash: string; accountId: string; expiresAt: Date; tries: number },
    cap: number,
  ): Promise<'made' | 'cap'> {
    await this.db.query('DELETE FROM pairing_codes WHERE expires_at < now() OR used');
    return this.db.transaction(async (tx) => {
      // The account's row is the lock that makes the count and the insert one step.
      await tx.query('SELECT id FROM accounts WHERE id = $1 FOR UPDATE', [c.accountId]);
      const [{ n }] = await tx.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pairing_codes
         WHERE account_id = $1 AND NOT used AND expires_at > now() AND tries_left > 0`,
        [c.accountId],
      );
      if (n >= cap) return 'cap';
      const made = await tx.query(
        `INSERT INTO pairing_codes (locator, secret_hash, account_id, expires_at, tries_left)
         VALUES ($1, $2, $3, $4, $5) ON CONFLICT (locator) DO NOTHING RETURNING locator`,
        [c.locator, c.secretHash, c.accountId, c.expiresAt, c.tries],
      );
      // Two live codes share a locator now and then: the caller draws again.
      if (made.length === 0) throw new Conflict('locator in use');
      return 'made';
    });
  }

  /**
   * Takes one try of the code at `locator`. When the secret matches, the device is written and
   * the code spent in one transaction, so a device that cannot be written leaves the code
   * unspent; a wrong secret costs a try, the last one ends the code.
   */
  async pairDevice(
    locator: string,
    matches: (secretHash: string) => boolean,
    device: { name: string; tokenHash: string },
  ): Promise<{ accountId: string; deviceId: string } | null> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<{ secret_hash: string; account_id: string }>(
        `SELECT secret_hash, account_id FROM pairing_codes
         WHERE locator = $1 AND NOT used AND expires_at > now() AND tries_left > 0 FOR UPDATE`,
        [locator],
      );
      const row = rows[0];
      if (!row) return null;
      if (!matches(row.secret_hash)) {
        await tx.query('UPDATE pairing_codes SET tries_left = tries_left - 1 WHERE locator = $1', [
          locator,
        ]);
        return null;
      }
      const [made] = await tx.query<{ id: string }>(
        'INSERT INTO devices (account_id, name, token_hash) VALUES ($1, $2, $3) RETURNING id',
        [row.account_id, device.name, device.tokenHash],
      );
      await tx.query('UPDATE pairing_codes SET used = true WHERE locator = $1', [locator]);
      return { accountId: String(row.account_id), deviceId: String(made.id) };
    });
  }

  // ---- devices

  async deviceByToken(tokenHash: string): Promise<DeviceRow | null> {
    const rows = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE token_hash = $1`,
      [tokenHash],
    );
    return rows[0] ? { ...idText(rows[0]), account_id: String(rows[0].account_id) } : null;
  }

  async devicesOf(accountId: string): Promise<DeviceRow[]> {
    const rows = await this.db.query<DeviceRow>(
      `SELECT ${DEVICE_COLUMNS} FROM devices WHERE account_id = $1 ORDER BY id`,
      [accountId],
    );
    return rows.map((r) => ({ ...idText(r), account_id: String(r.account_id) }));
  }

  /** Removes a device with its reports and trail; false when it is not the account's. */
  async deleteDevice(accountId: string, deviceId: string): Promise<boolean> {
    // Both ids are in the condition, so ownership is checked and the row deleted in one statement.
    // Reports and fixes go with it through the foreign keys.
    const rows = await this.db.query(
      'DELETE FROM devices WHERE id = $1 AND account_id = $2 RETURNING id',
      [deviceId, accountId],
    );
    return rows.length > 0;
  }

  // ---- sealed reports and the trail

  /**
   * Stores a report's bytes and marks the phone heard from, in one statement; a report whose
   * envelope id the phone used already is a Conflict.
   */
  async addReport(deviceId: string, envelopeId: string, envelope: Uint8Array): Promise<string> {
    try {
      const rows = await this.db.query<{ id: string }>(
        `WITH stored AS (
           INSERT INTO reports (device_id, envelope_id, envelope, size_bytes)
           VALUES ($1, $2, $3, $4) RETURNING id),
         heard AS (UPDATE devices SET last_seen_at = now() WHERE id = $1)
         SELECT id FROM stored`,
        [deviceId, envelopeId, envelope, envelope.length],
      );
      return String(rows[0].id);
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('report already received');
      throw e;
    }
  }

  /** Keeps a phone's newest `keep` reports within `maxBytes`; the newest one always stays. */
  async pruneReports(deviceId: string, keep: number, maxBytes: number): Promise<void> {
    await this.db.query(
      `DELETE FROM reports WHERE id IN (
         SELECT id FROM (
           SELECT id,
             row_number() OVER (ORDER BY id DESC) AS n,
             sum(size_bytes) OVER (ORDER BY id DESC) AS total
           FROM reports WHERE device_id = $1) r
         WHERE r.n > $2 OR (r.n > 1 AND r.total > $3))`,
      [deviceId, keep, maxBytes],
    );
  }

  async addFix(deviceId: string, envelopeId: string, envelope: Uint8Array): Promise<string> {
    try {
      const rows = await this.db.query<{ id: string }>(
        `WITH stored AS (
           INSERT INTO fixes (device_id, envelope_id, envelope) VALUES ($1, $2, $3) RETURNING id),
         heard AS (UPDATE devices SET last_seen_at = now() WHERE id = $1)
         SELECT id FROM stored`,
        [deviceId, envelopeId, envelope],
      );
      return String(rows[0].id);
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('fix already received');
      throw e;
    }
  }

  // ---- commands

  /** The account's signing key, set once: a session cannot swap it for another. */
  async setSigningKey(accountId: string, key: Uint8Array): Promise<boolean> {
    const rows = await this.db.query(
      'UPDATE accounts SET signing_public_key = $2 WHERE id = $1 AND signing_public_key IS NULL RETURNING id',
      [accountId, key],
    );
    return rows.length > 0;
  }

  /** A command for one of the account's phones; null when the phone is not the account's. */
  async addCommand(
    accountId: string,
    deviceId: string,
    c: { counter: number; body: string; sig: string; expiresAt: Date },
  ): Promise<string | null> {
    try {
      const rows = await this.db.query<{ id: string }>(
        `INSERT INTO commands (device_id, counter, body, sig, expires_at)
         SELECT d.id, $3, $4, $5, $6 FROM devices d WHERE d.id = $2 AND d.account_id = $1
         RETURNING id`,
        [accountId, deviceId, c.counter, c.body, c.sig, c.expiresAt],
      );
      return rows[0] ? String(rows[0].id) : null;
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('counter used');
      throw e;
    }
  }

  async commandsOf(accountId: string, deviceId: string): Promise<CommandRow[]> {
    const rows = await this.db.query<CommandRow>(
      `SELECT ${COMMAND_COLUMNS} FROM commands c
       JOIN devices d ON d.id = c.device_id
       WHERE d.account_id = $1 AND c.device_id = $2 ORDER BY c.id DESC LIMIT 50`,
      [accountId, deviceId],
    );
    return rows.map((r) => ({ ...idText(r), counter: String(r.counter) }));
  }

  /** Commands the phone has not answered yet and that have not expired, oldest first. */
  async waitingCommands(deviceId: string, now: Date): Promise<CommandRow[]> {
    const rows = await this.db.query<CommandRow>(
      `SELECT ${COMMAND_COLUMNS} FROM commands c
       WHERE c.device_id = $1 AND c.expires_at > $2
         AND NOT EXISTS (SELECT 1 FROM command_answers a WHERE a.command_id = c.id)
       ORDER BY c.counter LIMIT 10`,
      [deviceId, now],
    );
    // Most check-ins find none: no write then.
    if (rows.length > 0) {
      await this.db.query(
        'UPDATE commands SET delivered_at = $2 WHERE id = ANY($1::bigint[]) AND delivered_at IS NULL',
        [rows.map((r) => String(r.id)), now],
      );
    }
    return rows.map((r) => ({ ...idText(r), counter: String(r.counter) }));
  }

  /** A sealed answer to a command of this phone; false when the command is not the phone's. */
  async addAnswer(
    deviceId: string,
    commandId: string,
    stage: string,
    envelopeId: string,
    envelope: Uint8Array,
  ): Promise<boolean> {
    try {
      const rows = await this.db.query(
        `INSERT INTO command_answers (command_id, stage, envelope_id, envelope)
         SELECT c.id, $3, $4, $5 FROM commands c WHERE c.id = $2 AND c.device_id = $1
         RETURNING id`,
        [deviceId, commandId, stage, envelopeId, envelope],
      );
      return rows.length > 0;
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('answer already received');
      throw e;
    }
  }

  async answersOf(commandIds: string[]): Promise<AnswerRow[]> {
    if (commandIds.length === 0) return [];
    const rows = await this.db.query<AnswerRow>(
      `SELECT command_id, stage, envelope_id, envelope, received_at FROM command_answers
       WHERE command_id = ANY($1::bigint[]) ORDER BY id`,
      [commandIds],
    );
    return rows.map((r) => ({ ...r, command_id: String(r.command_id) }));
  }

  // ---- browser push

  /** A browser's subscription for the account; the same endpoint again moves it here. */
  async addPushSubscription(
    accountId: string,
    sub: { endpoint: string; p256dh: string; auth: string },
    cap: number,
  ): Promise<'added' | 'cap'> {
    return this.db.transaction(async (tx) => {
      const [{ n }] = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM push_subscriptions WHERE account_id = $1 AND endpoint <> $2',
        [accountId, sub.endpoint],
      );
      if (Number(n) >= cap) return 'cap';
      await tx.query(
        `INSERT INTO push_subscriptions (account_id, endpoint, p256dh, auth) VALUES ($1, $2, $3, $4)
         ON CONFLICT (endpoint) DO UPDATE SET account_id = $1, p256dh = $3, auth = $4`,
        [accountId, sub.endpoint, sub.p256dh, sub.auth],
      );
      return 'added';
    });
  }

  async pushSubscriptionsOf(
    accountId: string,
  ): Promise<{ endpoint: string; p256dh: string; auth: string }[]> {
    return this.db.query(
      'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE account_id = $1 ORDER BY id',
      [accountId],
    );
  }

  async deletePushSubscription(accountId: string | null, endpoint: string): Promise<void> {
    if (accountId === null) {
      await this.db.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    } else {
      await this.db.query(
        'DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint = $2',
        [accountId, endpoint],
      );
    }
  }

  // ---- check-ins, events and the owner's mail

  /**
   * Stores a sealed check-in and notes its time and the declared cadence. A phone that was
   * silent is heard again: true then, with the event written in the same transaction.
   */
  async addCheckin(
    deviceId: string,
    envelopeId: string,
    envelope: Uint8Array,
    cadenceS: number,
    armedCadenceMaxS: number,
  ): Promise<{ heardAgain: boolean }> {
    try {
      return await this.db.transaction(async (tx) => {
        const [was] = await tx.query<{
          silent_since: Date | null;
          checkin_cadence_s: number | null;
        }>('SELECT silent_since, checkin_cadence_s FROM devices WHERE id = $1 FOR UPDATE', [
          deviceId,
        ]);
        await tx.query(
          'INSERT INTO checkins (device_id, envelope_id, envelope) VALUES ($1, $2, $3)',
          [deviceId, envelopeId, envelope],
        );
        await tx.query(
          `UPDATE devices SET last_checkin_at = now(), last_seen_at = now(),
                  checkin_cadence_s = $2, silent_since = NULL
           WHERE id = $1`,
          [deviceId, cadenceS],
        );
        const heardAgain = was?.silent_since != null;
        const events: DeviceEventKind[] = heardAgain ? ['heard'] : [];
        // The declared cadence, which the service reads anyway, says when an armed period starts
        // and ends; the state itself stays sealed.
        const armedBefore =
          was?.checkin_cadence_s != null && was.checkin_cadence_s <= armedCadenceMaxS;
        const armedNow = cadenceS <= armedCadenceMaxS;
        if (armedNow !== armedBefore && (armedNow || was?.checkin_cadence_s != null)) {
          events.push(armedNow ? 'armed' : 'disarmed');
        }
        for (const kind of events) {
          await tx.query('INSERT INTO device_events (device_id, kind) VALUES ($1, $2)', [
            deviceId,
            kind,
          ]);
        }
        return { heardAgain };
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('check-in already received');
      throw e;
    }
  }

  async pruneCheckins(deviceId: string, keep: number): Promise<void> {
    await this.db.query(
      `DELETE FROM checkins WHERE device_id = $1 AND id NOT IN
         (SELECT id FROM checkins WHERE device_id = $1 ORDER BY id DESC LIMIT $2)`,
      [deviceId, keep],
    );
  }

  /** An event; with an envelope, once per envelope (a second one is a Conflict). */
  async addEvent(
    deviceId: string,
    kind: EventKind,
    sealed: { id: string; bytes: Uint8Array | null } | null = null,
  ): Promise<void> {
    try {
      await this.db.query(
        'INSERT INTO device_events (device_id, kind, envelope_id, envelope) VALUES ($1, $2, $3, $4)',
        [deviceId, kind, sealed?.id ?? null, sealed?.bytes ?? null],
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw new Conflict('event already received');
      throw e;
    }
  }

  /**
   * Marks silent every armed phone (its declared cadence at most `armedCadenceMaxS`) whose last
   * check-in is older than two cadences and the grace, once: the silence event is written with
   * it, and the phones are returned to be told of.
   */
  async markSilent(
    now: Date,
    armedCadenceMaxS: number,
    graceMs: number,
  ): Promise<{ id: string; account_id: string; name: string }[]> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query<{ id: string; account_id: string; name: string }>(
        `UPDATE devices SET silent_since = $1
         WHERE silent_since IS NULL AND last_checkin_at IS NOT NULL
           AND checkin_cadence_s <= $2
           AND last_checkin_at + (2 * checkin_cadence_s) * interval '1 second'
               + $3 * interval '1 millisecond' < $1
         RETURNING id, account_id, name`,
        [now, armedCadenceMaxS, graceMs],
      );
      for (const r of rows) {
        await tx.query('INSERT INTO device_events (device_id, kind, at) VALUES ($1, $2, $3)', [
          r.id,
          'silent',
          now,
        ]);
      }
      return rows.map((r) => ({ ...idText(r), account_id: String(r.account_id) }));
    });
  }

  /** The newest events of one of the account's phones, newest first. */
  async eventsOf(accountId: string, deviceId: string, limit: number): Promise<EventRow[]> {
    const rows = await this.db.query<EventRow>(
      `SELECT e.id, e.kind, e.at, e.envelope_id, e.envelope FROM device_events e
       JOIN devices d ON d.id = e.device_id
       WHERE d.account_id = $1 AND e.device_id = $2 ORDER BY e.id DESC LIMIT $3`,
      [accountId, deviceId, limit],
    );
    return rows.map(idText);
  }

  async latestCheckin(
    accountId: string,
    deviceId: string,
  ): Promise<{ envelope_id: string; envelope: Uint8Array; received_at: Date } | null> {
    const rows = await this.db.query<{
      envelope_id: string;
      envelope: Uint8Array;
      received_at: Date;
    }>(
      `SELECT c.envelope_id, c.envelope, c.received_at FROM checkins c
       JOIN devices d ON d.id = c.device_id
       WHERE d.account_id = $1 AND c.device_id = $2 ORDER BY c.id DESC LIMIT 1`,
      [accountId, deviceId],
    );
    return rows[0] ?? null;
  }

  /** Takes the right to mail of an alarm: once per phone in `everyMs`. */
  async claimAlarmMail(deviceId: string, now: Date, everyMs: number): Promise<boolean> {
    const rows = await this.db.query(
      `UPDATE devices SET alarm_mailed_at = $2
       WHERE id = $1 AND (alarm_mailed_at IS NULL
         OR alarm_mailed_at + $3 * interval '1 millisecond' <= $2)
       RETURNING id`,
      [deviceId, now, everyMs],
    );
    return rows.length > 0;
  }

  async mailOf(accountId: string): Promise<MailRow | null> {
    const rows = await this.db.query<MailRow>(
      `SELECT ${MAIL_COLUMNS} FROM accounts WHERE id = $1`,
      [accountId],
    );
    return rows[0] ?? null;
  }

  /** A new address, unconfirmed, with its code's hash: nothing is mailed to it until confirmed. */
  async setPendingEmail(
    accountId: string,
    email: string,
    codeHash: string,
    expiresAt: Date,
    sentAt: Date,
  ): Promise<void> {
    await this.db.query(
      `UPDATE accounts SET email = $2, email_confirmed = false, email_code_hash = $3,
              email_code_expires_at = $4, email_code_tries = 0, email_code_sent_at = $5
       WHERE id = $1`,
      [accountId, email, codeHash, expiresAt, sentAt],
    );
  }

  /**
   * One try of the code, counted first with the row locked: `check` compares it. True once the
   * address is confirmed.
   */
  async confirmEmail(
    accountId: string,
    now: Date,
    maxTries: number,
    check: (hash: string) => boolean,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const [row] = await tx.query<MailRow>(
        `SELECT ${MAIL_COLUMNS} FROM accounts WHERE id = $1 FOR UPDATE`,
        [accountId],
      );
      if (!row?.email || !row.email_code_hash || !row.email_code_expires_at) return false;
      if (row.email_code_expires_at.getTime() <= now.getTime()) return false;
      if (row.email_code_tries >= maxTries) return false;
      await tx.query('UPDATE accounts SET email_code_tries = email_code_tries + 1 WHERE id = $1', [
        accountId,
      ]);
      if (!check(row.email_code_hash)) return false;
      await tx.query(
        `UPDATE accounts SET email_confirmed = true, email_code_hash = NULL,
                email_code_expires_at = NULL, email_code_tries = 0
         WHERE id = $1`,
        [accountId],
      );
      return true;
    });
  }

  async clearEmail(accountId: string): Promise<void> {
    await this.db.query(
      `UPDATE accounts SET email = NULL, email_confirmed = false, email_code_hash = NULL,
              email_code_expires_at = NULL, email_code_tries = 0
       WHERE id = $1`,
      [accountId],
    );
  }

  async pruneFixes(deviceId: string, keep: number): Promise<void> {
    await this.db.query(
      `DELETE FROM fixes WHERE device_id = $1 AND id NOT IN
         (SELECT id FROM fixes WHERE device_id = $1 ORDER BY id DESC LIMIT $2)`,
      [deviceId, keep],
    );
  }

  /** A page of a phone's reports, newest first, older than `before`: what they are, not their bytes. */
  async reportPage(
    accountId: string,
    deviceId: string,
    before: string | null,
    limit: number,
  ): Promise<StoredItem[]> {
    const rows = await this.db.query<StoredItem>(
      `SELECT r.id, r.envelope_id, r.size_bytes, r.received_at FROM reports r
       JOIN devices d ON d.id = r.device_id
       WHERE d.account_id = $1 AND r.device_id = $2 AND ($3::bigint IS NULL OR r.id < $3::bigint)
       ORDER BY r.id DESC LIMIT $4`,
      [accountId, deviceId, before, limit],
    );
    return rows.map(idText);
  }

  /** One report's bytes, when it is the account's. */
  async reportEnvelope(
    accountId: string,
    reportId: string,
  ): Promise<{ deviceId: string; envelopeId: string; envelope: Uint8Array } | null> {
    const rows = await this.db.query<{
      device_id: string;
      envelope_id: string;
      envelope: Uint8Array;
    }>(
      `SELECT r.device_id, r.envelope_id, r.envelope FROM reports r
       JOIN devices d ON d.id = r.device_id WHERE r.id = $1 AND d.account_id = $2`,
      [reportId, accountId],
    );
    const r = rows[0];
    return r
      ? { deviceId: String(r.device_id), envelopeId: r.envelope_id, envelope: r.envelope }
      : null;
  }

  async fixesOf(
    accountId: string,
    deviceId: string,
    afterId: string | null,
    limit: number,
  ): Promise<StoredFix[]> {
    const rows = await this.db.query<StoredFix>(
      `SELECT f.id, f.envelope_id, f.envelope, f.received_at FROM fixes f
       JOIN devices d ON d.id = f.device_id
       WHERE d.account_id = $1 AND f.device_id = $2 AND f.id > $3::bigint
       ORDER BY f.id DESC LIMIT $4`,
      [accountId, deviceId, afterId ?? '0', limit],
    );
    return rows.map(idText);
  }

  async deleteReport(accountId: string, reportId: string): Promise<boolean> {
    // USING joins the device so that its account can be checked; false means the report is unknown
    // or belongs to someone else.
    const rows = await this.db.query(
      `DELETE FROM reports r USING devices d
       WHERE r.id = $1 AND r.device_id = d.id AND d.account_id = $2 RETURNING r.id`,
      [reportId, accountId],
    );
    return rows.length > 0;
  }

  async addPlainReport(r: {
    userId: string;
    type: string;
    timestamp: string;
    image: string | null;
  }) {
    // reported_at is text, kept as the sender wrote it, while received_at is filled in by the
    // database. The table has no unique key besides its id, so the same report sent twice makes
    // two rows.
    await this.db.query(
      'INSERT INTO plain_reports (user_id, type, reported_at, image) VALUES ($1, $2, $3, $4)',
      [r.userId, r.type, r.timestamp, r.image],
    );
  }
}
