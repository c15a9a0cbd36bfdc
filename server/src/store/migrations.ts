/*
 * Holds the schema as an ordered list of SQL steps and brings a database up to date by running the
 * ones it has not had yet. The table `schema_migrations` is the memory between runs: `migrate`
 * reads the ids recorded there, runs the SQL of each step whose id is absent, records that id, and
 * returns the ids it added. All of this happens in one transaction behind one lock, so a database
 * moves from its old state to the newest one as a whole. Later steps build on the tables and
 * columns of earlier ones, so their order in the list matters.
 */
import type { Db } from './db';

/**
 * The schema, one step at a time. A step never changes once released; a change is a new step.
 * The same SQL runs on PGlite and on PostgreSQL.
 */
export const MIGRATIONS: readonly { id: number; name: string; sql: string }[] = [
  {
    id: 1,
    name: 'accounts, devices, pairing codes, sealed reports and the trail',
    sql: `
      CREATE TABLE accounts (
        id BIGSERIAL PRIMARY KEY,
        username TEXT NOT NULL UNIQUE,
        public_key BYTEA NOT NULL,
        wrapped_key JSONB NOT NULL,
        kdf JSONB NOT NULL,
        login_verifier TEXT NOT NULL,
        failed_logins INTEGER NOT NULL DEFAULT 0,
        locked_until TIMESTAMPTZ,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at TIMESTAMPTZ NOT NULL
      );
      CREATE TABLE pairing_codes (
        locator TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL,
        account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        expires_at TIMESTAMPTZ NOT NULL,
        tries_left INTEGER NOT NULL,
        used BOOLEAN NOT NULL DEFAULT false
      );
      CREATE TABLE devices (
        id BIGSERIAL PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        paired_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        last_seen_at TIMESTAMPTZ
      );
      CREATE TABLE reports (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        report_id TEXT NOT NULL,
        nonce TEXT NOT NULL,
        envelope JSONB NOT NULL,
        size_bytes INTEGER NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, report_id),
        UNIQUE (device_id, nonce)
      );
      CREATE INDEX reports_by_device ON reports (device_id, id DESC);
      CREATE TABLE fixes (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        nonce TEXT NOT NULL,
        envelope JSONB NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, nonce)
      );
      CREATE INDEX fixes_by_device ON fixes (device_id, id DESC);
      CREATE TABLE plain_reports (
        id BIGSERIAL PRIMARY KEY,
        user_id TEXT NOT NULL,
        type TEXT NOT NULL,
        reported_at TEXT NOT NULL,
        image TEXT,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX plain_reports_by_user ON plain_reports (user_id, id DESC);
      CREATE TABLE service_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `,
  },
  {
    id: 2,
    name: 'envelopes as bytes bound to their phone, the login throttle per name and address',
    // Version 1 envelopes were JSON, bound to nothing; no phone sends them any more and the page
    // no longer opens them, so their rows go with the old tables.
    sql: `
      DROP TABLE reports;
      DROP TABLE fixes;
      CREATE TABLE reports (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        envelope_id TEXT NOT NULL,
        envelope BYTEA NOT NULL,
        size_bytes INTEGER NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, envelope_id)
      );
      -- Sealed bytes never compress: storing them out of line without trying saves the work.
      ALTER TABLE reports ALTER COLUMN envelope SET STORAGE EXTERNAL;
      CREATE INDEX reports_by_device ON reports (device_id, id DESC);
      CREATE TABLE fixes (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        envelope_id TEXT NOT NULL,
        envelope BYTEA NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, envelope_id)
      );
      CREATE INDEX fixes_by_device ON fixes (device_id, id DESC);
      CREATE TABLE login_throttle (
        username TEXT NOT NULL,
        address TEXT NOT NULL,
        failures INTEGER NOT NULL DEFAULT 0,
        locked_until TIMESTAMPTZ,
        last_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        PRIMARY KEY (username, address)
      );
      ALTER TABLE accounts DROP COLUMN failed_logins;
      ALTER TABLE accounts DROP COLUMN locked_until;
      -- Codes are now checked through the service secret: the live ones (10 minutes) go.
      DELETE FROM pairing_codes;
      CREATE INDEX pairing_codes_by_account ON pairing_codes (account_id);
    `,
  },
  {
    id: 3,
    name: 'a recovery key per account',
    sql: `
      ALTER TABLE accounts ADD COLUMN recovery_wrapped_key JSONB;
      ALTER TABLE accounts ADD COLUMN recovery_verifier TEXT;
    `,
  },
  {
    id: 4,
    name: "check-ins, the events the owner is told of, and the owner's mail address",
    sql: `
      ALTER TABLE devices ADD COLUMN checkin_cadence_s INTEGER;
      ALTER TABLE devices ADD COLUMN last_checkin_at TIMESTAMPTZ;
      ALTER TABLE devices ADD COLUMN silent_since TIMESTAMPTZ;
      ALTER TABLE devices ADD COLUMN alarm_mailed_at TIMESTAMPTZ;
      CREATE TABLE checkins (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        envelope_id TEXT NOT NULL,
        envelope BYTEA NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (device_id, envelope_id)
      );
      CREATE INDEX checkins_by_device ON checkins (device_id, id DESC);
      CREATE TABLE device_events (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        at TIMESTAMPTZ NOT NULL DEFAULT now(),
        envelope_id TEXT,
        envelope BYTEA
      );
      CREATE UNIQUE INDEX device_events_by_envelope ON device_events (device_id, envelope_id)
        WHERE envelope_id IS NOT NULL;
      CREATE INDEX device_events_by_device ON device_events (device_id, id DESC);
      ALTER TABLE accounts ADD COLUMN email TEXT;
      ALTER TABLE accounts ADD COLUMN email_confirmed BOOLEAN NOT NULL DEFAULT false;
      ALTER TABLE accounts ADD COLUMN email_code_hash TEXT;
      ALTER TABLE accounts ADD COLUMN email_code_expires_at TIMESTAMPTZ;
      ALTER TABLE accounts ADD COLUMN email_code_tries INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN email_code_sent_at TIMESTAMPTZ;
    `,
  },
  {
    id: 5,
    name: 'browser push subscriptions',
    sql: `
      CREATE TABLE push_subscriptions (
        id BIGSERIAL PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
      CREATE INDEX push_subscriptions_by_account ON push_subscriptions (account_id);
    `,
  },
  {
    id: 6,
    name: "commands signed by the owner, and the phones' sealed answers",
    sql: `
      ALTER TABLE accounts ADD COLUMN signing_public_key BYTEA;
      CREATE TABLE commands (
        id BIGSERIAL PRIMARY KEY,
        device_id BIGINT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
        counter BIGINT NOT NULL,
        body TEXT NOT NULL,
        sig TEXT NOT NULL,
        expires_at TIMESTAMPTZ NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        delivered_at TIMESTAMPTZ,
        UNIQUE (device_id, counter)
      );
      CREATE TABLE command_answers (
        id BIGSERIAL PRIMARY KEY,
        command_id BIGINT NOT NULL REFERENCES commands(id) ON DELETE CASCADE,
        stage TEXT NOT NULL,
        envelope_id TEXT NOT NULL,
        envelope BYTEA NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        UNIQUE (command_id, envelope_id)
      );
    `,
  },
];

/** Brings the schema up to date; safe to run from several processes at once on PostgreSQL. */
export async function migrate(db: Db): Promise<number[]> {
  // PostgreSQL can roll back schema changes, so a step that fails also undoes the steps run before
  // it in this call, and the error reaches the caller. Everything inside must go through `tx`: on
  // the pool, `db` would use another connection, outside the lock and the transaction, and on
  // PGlite it would wait for the very transaction that is waiting for it. A statement that
  // PostgreSQL refuses inside a transaction, such as CREATE INDEX CONCURRENTLY, cannot be part of
  // a step.
  return db.transaction(async (tx) => {
    // One process migrates; the others wait here and then find every step done.
    await tx.query('SELECT pg_advisory_xact_lock(7312001)');
    // Created only once the lock is held, because two sessions running CREATE TABLE IF NOT EXISTS
    // for the same table at the same moment can still collide in PostgreSQL. The lock belongs to
    // the transaction and ends with its commit or rollback, so there is no unlock to call.
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         id INTEGER PRIMARY KEY, name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    // Read after the lock, so a process that had to wait sees the rows the first one committed.
    // The column is INTEGER, which arrives as a JavaScript number and matches `m.id` in the set; a
    // BIGINT would come from `pg` as a string, and every step would look undone. On a new database
    // the set is empty.
    const done = new Set(
      (await tx.query<{ id: number }>('SELECT id FROM schema_migrations')).map((r) => r.id),
    );
    // Collects the ids of this call alone, not of steps recorded earlier.
    const applied: number[] = [];
    // Runs in the order of the array, with no sorting by id. Step 2, for example, drops the
    // `reports` and `fixes` that step 1 made before creating them anew. With 1, 2 and 3 recorded,
    // this loop runs 4, 5 and 6 and the result is [4, 5, 6].
    for (const m of MIGRATIONS) {
      // The id alone decides: name and SQL are not compared, so an edit to a recorded step never
      // reaches a database that already has it.
      if (done.has(m.id)) continue;
      // A step holds several statements, which `exec` accepts; PostgreSQL takes just one statement
      // in a query with parameters.
      await tx.exec(m.sql);
      // Shares the transaction with the step's SQL, so neither is kept without the other. `done`
      // is not updated in the loop: if two new entries had the same id, the second would fail here
      // on the primary key, if its SQL had not failed already, and the whole run would roll back.
      await tx.query('INSERT INTO schema_migrations (id, name) VALUES ($1, $2)', [m.id, m.name]);
      applied.push(m.id);
    }
    // The commit follows this return, so the caller gets the list only once the steps are kept. It
    // is empty when the schema was already up to date.
    return applied;
  });
}
