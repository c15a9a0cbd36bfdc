/*
 * Maps the service's calls to SQL on accounts, sessions, pairing codes, devices, reports and
 * fixes. Single statements go straight to the Db, while work that must hold together, such as
 * spending a pairing code or adding and trimming reports, runs in a transaction. Uniqueness is
 * left to the database's keys, and a violation comes back as Conflict for the service to
 * translate. Owner-facing queries on devices and their data take the account id as part of the
 * condition, so another account's row behaves like one that does not exist. Ids are handed out as
 * strings.
 */
import type { Db } from './db';

/**
 * The only place that speaks SQL. Every value goes in as a parameter; nothing a request carries
 * is ever part of a statement's text.
 */
export interface AccountRow {
  /**
   * A BIGINT in the table; the methods below pass it through String(), so callers see one type
   * whichever driver ran the query.
   */
  id: string;
  username: string;
  public_key: Uint8Array;
  wrapped_key: unknown;
  kdf: unknown;
  login_verifier: string;
  failed_logins: number;
  locked_until: Date | null;
}

export interface DeviceRow {
  id: string;
  account_id: string;
  name: string;
  paired_at: Date;
  last_seen_at: Date | null;
}

export interface StoredEnvelope {
  id: string;
  device_id: string;
  /**
   * Present on reports; the query for fixes does not select it.
   */
  report_id?: string;
  envelope: unknown;
  received_at: Date;
}

/** A unique key was already taken: a replayed report, a name in use. */
export class Conflict extends Error {}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is PostgreSQL's SQLSTATE for a unique violation. The optional chaining is there because
  // anything can be thrown, null included.
  return (e as { code?: string } | null)?.code === '23505';
}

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

  // ---- accounts and sessions

  async createAccount(a: {
    username: string;
    publicKey: Uint8Array;
    wrappedKey: unknown;
    kdf: unknown;
    loginVerifier: string;
  }): Promise<string> {
    try {
      const rows = await this.db.query<{ id: string }>(
        `INSERT INTO accounts (username, public_key, wrapped_key, kdf, login_verifier)
         VALUES ($1, $2, $3, $4, $5) RETURNING id`,
        [
          a.username,
          a.publicKey,
          JSON.stringify(a.wrappedKey),
          JSON.stringify(a.kdf),
          a.loginVerifier,
        ],
      );
      return String(rows[0].id);
    } catch (e) {
      // Relies on username being the column here that can collide; another unique column would be
      // reported as a taken name too.
      if (isUniqueViolation(e)) throw new Conflict('username taken');
      throw e;
    }
  }

  async accountByName(username: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE username = $1', [
      username,
    ]);
    // The row is copied to replace the id, and no match becomes null instead of undefined.
    return rows[0] ? { ...rows[0], id: String(rows[0].id) } : null;
  }

  async accountById(id: string): Promise<AccountRow | null> {
    const rows = await this.db.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]);
    return rows[0] ? { ...rows[0], id: String(rows[0].id) } : null;
  }

  /**
   * Writes both columns each time, so a null lockedUntil also removes an earlier lock.
   */
  async recordLogin(id: string, failed: number, lockedUntil: Date | null): Promise<void> {
    await this.db.query('UPDATE accounts SET failed_logins = $2, locked_until = $3 WHERE id = $1', [
      id,
      failed,
      lockedUntil,
    ]);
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

  async deleteSession(tokenHash: string): Promise<void> {
    await this.db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  // ---- pairing

  async createPairingCode(c: {
    locator: string;
    secretHash: string;
    accountId: string;
    expiresAt: Date;
    tries: number;
  }): Promise<void> {
    // Frees the locators of finished codes before the insert. A code that ran out of tries is not
    // removed here and holds its locator until it expires.
    await this.db.query('DELETE FROM pairing_codes WHERE expires_at < now() OR used');
    try {
      await this.db.query(
        `INSERT INTO pairing_codes (locator, secret_hash, account_id, expires_at, tries_left)
         VALUES ($1, $2, $3, $4, $5)`,
        [c.locator, c.secretHash, c.accountId, c.expiresAt, c.tries],
      );
    } catch (e) {
      // The locator is the table's primary key. newPairingCode catches this and draws another
      // code.
      if (isUniqueViolation(e)) throw new Conflict('locator in use');
      throw e;
    }
  }

  /**
   * Takes one try of the code at `locator`: the account when the secret matches (the code is
   * then used up), or null; a wrong secret costs a try, the last one ends the code.
   */
  async redeemPairingCode(
    locator: string,
    matches: (secretHash: string) => boolean,
  ): Promise<string | null> {
    return this.db.transaction(async (tx) => {
      // FOR UPDATE locks the row until the transaction ends. Two phones sending the same code take
      // turns, and the second finds it used; without the lock both could redeem it, or two wrong
      // guesses could be checked against one try.
      const rows = await tx.query<{ secret_hash: string; account_id: string; tries_left: number }>(
        `SELECT secret_hash, account_id, tries_left FROM pairing_codes
         WHERE locator = $1 AND NOT used AND expires_at > now() AND tries_left > 0 FOR UPDATE`,
        [locator],
      );
      const row = rows[0];
      // An unknown, used, expired or exhausted code ends here without costing anything.
      if (!row) return null;
      if (matches(row.secret_hash)) {
        // Marked in the same transaction that checked the secret, so a code yields an account
        // once.
        await tx.query('UPDATE pairing_codes SET used = true WHERE locator = $1', [locator]);
        return String(row.account_id);
      }
      // With tries_left at 1 this writes 0, and the SELECT above no longer finds the code, even
      // for the right secret.
      await tx.query('UPDATE pairing_codes SET tries_left = tries_left - 1 WHERE locator = $1', [
        locator,
      ]);
      // A wrong secret must return and not throw: an exception would roll back the transaction and
      // give the try back.
      return null;
    });
  }

  // ---- devices

  async createDevice(accountId: string, name: string, tokenHash: string): Promise<string> {
    const rows = await this.db.query<{ id: string }>(
      'INSERT INTO devices (account_id, name, token_hash) VALUES ($1, $2, $3) RETURNING id',
      [accountId, name, tokenHash],
    );
    return String(rows[0].id);
  }

  async deviceByToken(tokenHash: string): Promise<DeviceRow | null> {
    const rows = await this.db.query<DeviceRow>(
      'SELECT id, account_id, name, paired_at, last_seen_at FROM devices WHERE token_hash = $1',
      [tokenHash],
    );
    return rows[0]
      ? { ...rows[0], id: String(rows[0].id), account_id: String(rows[0].account_id) }
      : null;
  }

  /**
   * Ordered by id, so the phone paired first comes first.
   */
  async devicesOf(accountId: string): Promise<DeviceRow[]> {
    const rows = await this.db.query<DeviceRow>(
      `SELECT id, account_id, name, paired_at, last_seen_at FROM devices
       WHERE account_id = $1 ORDER BY id`,
      [accountId],
    );
    return rows.map((r) => ({ ...r, id: String(r.id), account_id: String(r.account_id) }));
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

  async touchDevice(deviceId: string): Promise<void> {
    // Uses the database's clock, like paired_at. A device deleted in the meantime matches no row,
    // and that is no error.
    await this.db.query('UPDATE devices SET last_seen_at = now() WHERE id = $1', [deviceId]);
  }

  // ---- sealed reports and the trail

  /** Stores a report and keeps the device's newest `keep`; a replay is a Conflict. */
  async addReport(
    deviceId: string,
    reportId: string,
    nonce: string,
    envelope: unknown,
    sizeBytes: number,
    keep: number,
  ): Promise<string> {
    // Insert and trimming share a transaction, so a failed trim takes the new report back with it.
    return this.db.transaction(async (tx) => {
      let id: string;
      try {
        const rows = await tx.query<{ id: string }>(
          `INSERT INTO reports (device_id, report_id, nonce, envelope, size_bytes)
           VALUES ($1, $2, $3, $4, $5) RETURNING id`,
          [deviceId, reportId, nonce, JSON.stringify(envelope), sizeBytes],
        );
        id = String(rows[0].id);
      } catch (e) {
        // Either key can cause this: the same report_id or the same nonce for this device. The
        // throw leaves the transaction, which rolls it back.
        if (isUniqueViolation(e)) throw new Conflict('report already received');
        throw e;
      }
      // Runs after the insert, so the new row counts towards keep: with keep 3 and rows 5, 6 and
      // 7, adding row 9 removes row 5. Ids are shared by all devices, so gaps are normal and age
      // is judged by order, not by arithmetic on ids.
      await tx.query(
        `DELETE FROM reports WHERE device_id = $1 AND id NOT IN
           (SELECT id FROM reports WHERE device_id = $1 ORDER BY id DESC LIMIT $2)`,
        [deviceId, keep],
      );
      return id;
    });
  }

  async addFix(deviceId: string, nonce: string, envelope: unknown, keep: number): Promise<string> {
    // The same insert and trim as addReport, on the fixes table and with its own limit.
    return this.db.transaction(async (tx) => {
      let id: string;
      try {
        const rows = await tx.query<{ id: string }>(
          'INSERT INTO fixes (device_id, nonce, envelope) VALUES ($1, $2, $3) RETURNING id',
          [deviceId, nonce, JSON.stringify(envelope)],
        );
        id = String(rows[0].id);
      } catch (e) {
        if (isUniqueViolation(e)) throw new Conflict('fix already received');
        throw e;
      }
      await tx.query(
        `DELETE FROM fixes WHERE device_id = $1 AND id NOT IN
           (SELECT id FROM fixes WHERE device_id = $1 ORDER BY id DESC LIMIT $2)`,
        [deviceId, keep],
      );
      return id;
    });
  }

  async reportsOf(accountId: string, deviceId: string): Promise<StoredEnvelope[]> {
    // The join to devices carries the ownership check, because reports hold no account id. A
    // foreign or unknown device gives an empty list.
    const rows = await this.db.query<StoredEnvelope>(
      `SELECT r.id, r.device_id, r.report_id, r.envelope, r.received_at FROM reports r
       JOIN devices d ON d.id = r.device_id
       WHERE d.account_id = $1 AND r.device_id = $2 ORDER BY r.id DESC`,
      [accountId, deviceId],
    );
    return rows.map((r) => ({ ...r, id: String(r.id), device_id: String(r.device_id) }));
  }

  async fixesOf(
    accountId: string,
    deviceId: string,
    afterId: string | null,
  ): Promise<StoredEnvelope[]> {
    // Without afterId the bound is 0, and since BIGSERIAL ids start at 1 that returns the whole
    // trail.
    const rows = await this.db.query<StoredEnvelope>(
      `SELECT f.id, f.device_id, f.envelope, f.received_at FROM fixes f
       JOIN devices d ON d.id = f.device_id
       WHERE d.account_id = $1 AND f.device_id = $2 AND f.id > $3 ORDER BY f.id DESC`,
      [accountId, deviceId, afterId ?? '0'],
    );
    return rows.map((r) => ({ ...r, id: String(r.id), device_id: String(r.device_id) }));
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
