import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import {
  generateKeyPair,
  loginVerifier,
  newKdfParams,
  newRecoveryKey,
  openJson,
  readHeader,
  readRecoveryKey,
  recoveryKeys,
  toBase64Url,
  unwrapPrivateKey,
  wrapPrivateKey,
} from '@korvessa/envelope';

import vectors from '../../packages/envelope/vectors.json';
import { migrate } from '../src/store/migrations';
import {
  DATABASES,
  cookieOf,
  newOwner,
  pairPhone,
  postSealed,
  random,
  sealFor,
  world,
} from './support';

/**
 * The photo and audio data carry marker words, and the latitude is distinctive, because the sealed
 * report test searches a dump of the database for them. Change a marker here and the list of
 * searched words there must change too.
 */
const REPORT = {
  v: 1,
  alertId: '1797844342269000',
  reason: 'Motion Detected',
  time: '2026-12-21T09:12:22.216000',
  photos: [{ mime: 'image/png', data: 'iVBORw0KGgoSECRETPHOTO' }],
  audio: { mime: 'audio/mp4', data: 'AAAAGGZ0eXBTECRETAUDIO' },
  timeline: [{ at: '2026-12-21T09:12:22.216000', title: 'Alarm triggered' }],
  location: { latitude: 52.520008, longitude: 13.404954, accuracy: 25, at: '2026-12-21T09:12:23' },
};

for (const database of DATABASES) {
  describe(`the alert service on ${database.name}`, () => {
    test('migrations run once; a second start applies none', async () => {
      const w = await world(database.open);
      try {
        assert.deepEqual(await migrate(w.db), []);
        const rows = await w.db.query<{ id: number }>('SELECT id FROM schema_migrations');
        assert.deepEqual(
          rows.map((r) => Number(r.id)),
          [1, 2, 3, 4, 5, 6],
        );
      } finally {
        await w.close();
      }
    });

    test("the version check answers as the app reads it, from the operator's minimum", async () => {
      const w = await world(database.open, { minimumVersion: '1.2.0', latestVersion: '1.3.0' });
      try {
        for (const [version, outdated] of [
          ['1.0.0', true],
          ['1.2.0', false],
          ['1.10.0', false],
          ['1.2.0+7', false],
          ['nonsense', true],
        ] as const) {
          const res = await w.app.inject({
            method: 'POST',
            url: `/api/check-version/korvessa?current_version=${encodeURIComponent(version)}`,
            payload: { current_version: version },
          });
          assert.equal(res.statusCode, 200);
          assert.deepEqual(res.json(), {
            status: outdated ? 'outdated' : 'ok',
            is_update_required: outdated,
            latest_version: '1.3.0',
            minimum_version: '1.2.0',
          });
        }
      } finally {
        await w.close();
      }
    });

    test("the store page offers the operator's APK, or says none is published", async () => {
      const dir = mkdtempSync(join(tmpdir(), 'korvessa-apk-'));
      const apk = join(dir, 'app.apk');
      writeFileSync(apk, 'PK-apk-bytes');
      const none = await world(database.open);
      const some = await world(database.open, { apkFile: apk });
      try {
        const empty = await none.app.inject({ url: '/appstore/korvessa' });
        assert.match(empty.body, /No version is published here yet/);
        assert.equal(
          (await none.app.inject({ url: '/appstore/korvessa/korvessa.apk' })).statusCode,
          404,
        );
        const page = await some.app.inject({ url: '/appstore/korvessa' });
        assert.match(page.body, /href="\/appstore\/korvessa\/korvessa.apk"/);
        assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);
        const file = await some.app.inject({ url: '/appstore/korvessa/korvessa.apk' });
        assert.equal(file.body, 'PK-apk-bytes');
        assert.equal(file.headers['content-type'], 'application/vnd.android.package-archive');
      } finally {
        await none.close();
        await some.close();
      }
    });

    test('plain reports: refused as final by default, taken when the operator allows them', async () => {
      const off = await world(database.open);
      const on = await world(database.open, { plainReports: true });
      const body = {
        user_id: 'android:x|y|z|w',
        type: 'Motion Detected',
        timestamp: '2026-12-21T09:00:00',
      };
      try {
        const refused = await off.app.inject({ method: 'POST', url: '/api/alerts', payload: body });
        assert.equal(refused.statusCode, 403);
        assert.equal(refused.json().error, 'plain_reports_off');
        const taken = await on.app.inject({
          method: 'POST',
          url: '/api/alerts',
          payload: { ...body, image: 'AAAA' },
        });
        assert.equal(taken.statusCode, 201);
        assert.deepEqual(taken.json(), {});
        const cases: [string, object, number][] = [
          [
            'bad JSON',
            { payload: '{"user_id":', headers: { 'content-type': 'application/json' } },
            400,
          ],
          ['a missing field', { payload: { user_id: 'a', type: 'b' } }, 400],
          ['an extra field', { payload: { ...body, admin: true } }, 400],
          ['an image that is not Base64', { payload: { ...body, image: 'not base64!' } }, 400],
          ['a text body', { payload: 'user_id=a', headers: { 'content-type': 'text/plain' } }, 415],
        ];
        for (const [what, request, status] of cases) {
          const res = await on.app.inject({ method: 'POST', url: '/api/alerts', ...request });
          assert.equal(res.statusCode, status, what);
          assert.equal(typeof res.json().error, 'string', what);
        }
      } finally {
        await off.close();
        await on.close();
      }
    });

    test("the envelope's test vectors: version 2 filed by their header, version 1 refused by name", async () => {
      const w = await world(database.open);
      try {
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        const codes: number[] = [];
        for (const v of vectors.v2) {
          const path = v.kind === 'fix' ? '/api/v1/fixes' : '/api/v1/reports';
          codes.push(
            (await postSealed(w.app, phone, path, Buffer.from(v.envelope, 'hex'))).statusCode,
          );
        }
        // A report, a fix, and a second report under the first one's id: a replay.
        assert.deepEqual(codes, [201, 201, 409]);
        const { items } = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/reports`,
            headers: { cookie: owner.cookie },
          })
        ).json();
        // The two report vectors share their id: the second is the same envelope id again.
        assert.deepEqual(
          items.map((i: { envelopeId: string }) => i.envelopeId),
          [vectors.v2[0].id],
        );
        const old = await w.app.inject({
          method: 'POST',
          url: '/api/v1/fixes',
          headers: {
            authorization: `Bearer ${phone.token}`,
            'content-type': 'application/octet-stream',
          },
          payload: Buffer.from(JSON.stringify(vectors.v1[1].envelope)),
        });
        assert.equal(old.statusCode, 400);
        assert.equal(old.json().error, 'envelope_v1');
      } finally {
        await w.close();
      }
    });

    test('body caps: a report of 20 MB at most, small bodies elsewhere', async () => {
      const w = await world(database.open, {
        limits: { reportBodyBytes: 64 * 1024, smallBodyBytes: 300 },
      });
      try {
        const owner = await newOwner(w.app).catch(() => null);
        assert.equal(owner, null, 'an account body over the small cap is refused');
        const big = await w.app.inject({
          method: 'POST',
          url: '/api/v1/pair',
          payload: { code: 'x'.repeat(2000), deviceName: 'a' },
        });
        assert.equal(big.statusCode, 413);
        assert.equal(big.json().error, 'too_large');
      } finally {
        await w.close();
      }
    });

    test('login: the right secret opens a session; wrong ones lock out, growing', async () => {
      const w = await world(database.open, { limits: { firstLockoutMs: 30_000 } });
      try {
        const owner = await newOwner(w.app, 'alex');
        assert.match(owner.cookie, /^korvessa_session=[A-Za-z0-9_-]{43}$/);
        const login = (secret: string) =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/session',
            payload: { username: 'alex', loginSecret: secret },
          });
        const ok = await login(owner.loginSecret);
        assert.equal(ok.statusCode, 200);
        const flags = String(ok.headers['set-cookie']);
        for (const f of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/api/v1'])
          assert.ok(flags.includes(f), f);
        const me = await w.app.inject({ url: '/api/v1/me', headers: { cookie: cookieOf(ok) } });
        assert.equal(me.json().username, 'alex');

        const wrong = toBase64Url(random(32));
        for (let i = 0; i < 3; i++) assert.equal((await login(wrong)).statusCode, 401);
        const locked = await login(wrong);
        assert.equal(locked.statusCode, 401);
        const refused = await login(owner.loginSecret);
        assert.equal(refused.statusCode, 429);
        assert.equal(refused.json().error, 'locked');
        assert.ok(Number(refused.headers['retry-after']) >= 29);

        // A name with no account gets settings too, the same each time: no name is given away.
        const kdf = async (name: string) =>
          (await w.app.inject({ url: `/api/v1/kdf?username=${name}` })).json().kdf;
        assert.deepEqual(await kdf('nobody'), await kdf('nobody'));
        assert.notDeepEqual(await kdf('nobody'), await kdf('alex'));
        assert.equal((await w.app.inject({ url: '/api/v1/me' })).statusCode, 401);
        const taken = await newOwner(w.app, 'alex').catch((e: Error) => e.message);
        assert.match(String(taken), /409/);
      } finally {
        await w.close();
      }
    });

    test('a lost passphrase: the recovery key opens the key once, under the same lockout', async () => {
      const w = await world(database.open, { limits: { firstLockoutMs: 30_000 } });
      try {
        const keys = generateKeyPair(random);
        const made = (privateKey: Uint8Array) => {
          const passphraseSecret = random(32);
          const recoveryKey = newRecoveryKey(random);
          const recovery = recoveryKeys(readRecoveryKey(recoveryKey) as Uint8Array);
          return {
            recoveryKey,
            loginSecret: toBase64Url(passphraseSecret),
            recoverySecret: toBase64Url(recovery.loginSecret),
            body: {
              wrappedKey: wrapPrivateKey(random(32), privateKey, random),
              kdf: newKdfParams(random),
              loginVerifier: loginVerifier(passphraseSecret),
              recovery: {
                wrappedKey: wrapPrivateKey(recovery.wrapKey, privateKey, random),
                loginVerifier: loginVerifier(recovery.loginSecret),
              },
            },
          };
        };
        const first = made(keys.privateKey);
        const created = await w.app.inject({
          method: 'POST',
          url: '/api/v1/accounts',
          payload: { username: 'sam', publicKey: toBase64Url(keys.publicKey), ...first.body },
        });
        assert.equal(created.statusCode, 201);
        const oldSession = cookieOf(created);
        const ask = (username: string, recoverySecret: string) =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/recovery/key',
            payload: { username, recoverySecret },
          });

        // The key as typed off paper, in any case and spacing, with O for 0.
        const typed = first.recoveryKey.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'O');
        assert.deepEqual(readRecoveryKey(typed), readRecoveryKey(first.recoveryKey));
        const found = await ask('sam', first.recoverySecret);
        assert.equal(found.statusCode, 200);
        const opened = unwrapPrivateKey(
          recoveryKeys(readRecoveryKey(typed) as Uint8Array).wrapKey,
          found.json().wrappedKey,
        );
        assert.deepEqual(opened, keys.privateKey);
        assert.equal(found.json().publicKey, toBase64Url(keys.publicKey));

        // The passphrase's secret is not a recovery secret, nor the reverse; nobody, an account
        // without a recovery key and a wrong key all answer alike.
        const plain = await newOwner(w.app, 'norecovery');
        for (const [name, secret] of [
          ['sam', first.loginSecret],
          ['nobody', first.recoverySecret],
          ['norecovery', plain.loginSecret],
        ]) {
          const res = await ask(name, secret);
          assert.equal(res.statusCode, 401, name);
          assert.equal(res.json().error, 'wrong_recovery');
        }
        const asLogin = await w.app.inject({
          method: 'POST',
          url: '/api/v1/session',
          payload: { username: 'sam', loginSecret: first.recoverySecret },
        });
        assert.equal(asLogin.statusCode, 401);

        // A new passphrase and recovery key: the old passphrase, the old key and every old
        // session are spent; the new passphrase logs in.
        const second = made(keys.privateKey);
        const reset = await w.app.inject({
          method: 'POST',
          url: '/api/v1/recovery',
          payload: { username: 'sam', recoverySecret: first.recoverySecret, ...second.body },
        });
        assert.equal(reset.statusCode, 200);
        const me = await w.app.inject({ url: '/api/v1/me', headers: { cookie: cookieOf(reset) } });
        assert.deepEqual(me.json().wrappedKey, second.body.wrappedKey);
        const stale = await w.app.inject({ url: '/api/v1/me', headers: { cookie: oldSession } });
        assert.equal(stale.statusCode, 401);
        const login = (secret: string) =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/session',
            payload: { username: 'sam', loginSecret: secret },
          });
        assert.equal((await login(first.loginSecret)).statusCode, 401);
        assert.equal((await login(second.loginSecret)).statusCode, 200);
        const again = await w.app.inject({
          method: 'POST',
          url: '/api/v1/recovery',
          payload: {
            username: 'sam',
            recoverySecret: first.recoverySecret,
            ...made(keys.privateKey).body,
          },
        });
        assert.equal(again.statusCode, 401);
        assert.equal((await ask('sam', second.recoverySecret)).statusCode, 200);

        // Recovery tries count against the login's lockout: guessing keys is as slow as guessing
        // passphrases.
        const wrong = toBase64Url(random(32));
        for (let i = 0; i < 4; i++) assert.equal((await ask('sam', wrong)).statusCode, 401);
        const locked = await ask('sam', second.recoverySecret);
        assert.equal(locked.statusCode, 429);
        assert.equal((await login(second.loginSecret)).statusCode, 429);
      } finally {
        await w.close();
      }
    });

    test('pairing codes: one use, ten minutes, five tries', async () => {
      const w = await world(database.open);
      try {
        const owner = await newOwner(w.app);
        const newCode = async () =>
          (
            await w.app.inject({
              method: 'POST',
              url: '/api/v1/pairing-codes',
              headers: { cookie: owner.cookie },
            })
          ).json().code as string;
        const pair = (code: string) =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/pair',
            payload: { code, deviceName: 'Pixel' },
          });

        const code = await newCode();
        assert.match(code, /^[A-HJKMNP-Z2-9]{8}$/);
        const first = await pair(`${code.slice(0, 3)}-${code.slice(3).toLowerCase()}`);
        assert.equal(first.statusCode, 201);
        const paired = first.json();
        assert.equal(paired.ownerPublicKey, toBase64Url(owner.keys.publicKey));
        assert.match(paired.token, /^[A-Za-z0-9_-]{43}$/);
        assert.equal((await pair(code)).statusCode, 403, 'a used code');

        const guessed = await newCode();
        const wrong = guessed.slice(0, 3) + (guessed[3] === 'A' ? 'B' : 'A') + guessed.slice(4);
        for (let i = 0; i < 5; i++) assert.equal((await pair(wrong)).statusCode, 403);
        assert.equal((await pair(guessed)).statusCode, 403, 'five wrong tries end the code');

        const late = await newCode();
        await w.db.query("UPDATE pairing_codes SET expires_at = now() - interval '1 second'");
        assert.equal((await pair(late)).statusCode, 403, 'an expired code');
        assert.equal((await pair('not a code')).statusCode, 403);
      } finally {
        await w.close();
      }
    });

    test("sealed reports: stored for the owner alone, opened only with the owner's key", async () => {
      const w = await world(database.open);
      try {
        const owner = await newOwner(w.app, 'owner');
        const other = await newOwner(w.app, 'other');
        const phone = await pairPhone(w.app, owner);
        const envelope = sealFor(phone, REPORT, 'report');
        const send = (bytes: Uint8Array, token?: string) =>
          postSealed(w.app, phone, '/api/v1/reports', bytes, token);

        assert.equal((await send(envelope)).statusCode, 201);
        assert.equal((await send(envelope)).statusCode, 409, 'the same envelope again');
        const sameId = sealFor(phone, REPORT, 'report', readHeader(envelope).id);
        assert.equal((await send(sameId)).statusCode, 409, 'the same envelope id again');
        assert.equal(
          (await send(sealFor(phone, REPORT, 'report'), toBase64Url(random(32)))).statusCode,
          401,
          'a wrong token',
        );
        const cases: [string, Uint8Array, number, string][] = [
          ['a cut envelope', envelope.subarray(0, 60), 400, 'bad_envelope'],
          ['a fix sent as a report', sealFor(phone, { v: 1 }, 'fix'), 400, 'bad_envelope'],
          ['an unknown version', envelope.map((b, i) => (i === 0 ? 9 : b)), 400, 'bad_envelope'],
        ];
        for (const [what, bytes, status, code] of cases) {
          const res = await send(bytes);
          assert.equal(res.statusCode, status, what);
          assert.equal(res.json().error, code, what);
        }
        // An old phone's JSON envelope is refused by name.
        const v1 = await w.app.inject({
          method: 'POST',
          url: '/api/v1/reports',
          headers: { authorization: `Bearer ${phone.token}` },
          payload: {
            reportId: 'r1',
            envelope: { v: 1, kind: 'report', epk: 'A', nonce: 'A', ct: 'A' },
          },
        });
        assert.equal(v1.statusCode, 400);
        assert.equal(v1.json().error, 'envelope_v1');

        const list = await w.app.inject({
          url: `/api/v1/devices/${phone.deviceId}/reports`,
          headers: { cookie: owner.cookie },
        });
        const [item] = list.json().items;
        assert.equal(item.envelopeId, readHeader(envelope).id);
        assert.equal(item.sizeBytes, envelope.length);
        const fetched = await w.app.inject({
          url: `/api/v1/reports/${item.id}`,
          headers: { cookie: owner.cookie },
        });
        assert.equal(fetched.headers['content-type'], 'application/octet-stream');
        const bytes = new Uint8Array(fetched.rawPayload);
        const binding = { kind: 'report' as const, deviceId: phone.deviceId, id: item.envelopeId };
        assert.deepEqual(openJson(owner.keys.privateKey, bytes, binding), REPORT);
        assert.throws(() => openJson(other.keys.privateKey, bytes, binding));
        const theirs = await w.app.inject({
          url: `/api/v1/devices/${phone.deviceId}/reports`,
          headers: { cookie: other.cookie },
        });
        assert.deepEqual(theirs.json().items, []);
        for (const [method, url] of [
          ['GET', `/api/v1/reports/${item.id}`],
          ['DELETE', `/api/v1/reports/${item.id}`],
        ] as const) {
          const res = await w.app.inject({ method, url, headers: { cookie: other.cookie } });
          assert.equal(res.statusCode, 404, `another owner cannot ${method} it`);
        }

        // Nothing the database holds opens a report or logs in: no photo, audio or place in the
        // clear, no token, no login secret, no private key.
        const dump = JSON.stringify(
          await Promise.all(
            [
              'accounts',
              'sessions',
              'pairing_codes',
              'devices',
              'reports',
              'fixes',
              'login_throttle',
              'service_settings',
            ].map((t) => w.db.query(`SELECT * FROM ${t}`)),
          ),
          (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('latin1') : v),
        );
        for (const secret of [
          'SECRETPHOTO',
          'SECRETAUDIO',
          '52.520008',
          'Motion Detected',
          phone.token,
          owner.loginSecret,
          toBase64Url(owner.keys.privateKey),
          owner.cookie.split('=')[1],
        ]) {
          assert.ok(!dump.includes(secret), `the database holds ${secret}`);
        }
      } finally {
        await w.close();
      }
    });

    test('retention runs after the answer: a trim that hangs or fails costs the report nothing', async () => {
      const w = await world(database.open, { limits: { reportsPerDevice: 2 } });
      try {
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        const post = (i: number) =>
          postSealed(
            w.app,
            phone,
            '/api/v1/reports',
            sealFor(phone, { ...REPORT, alertId: String(i) }, 'report'),
          );
        const count = async () =>
          Number((await w.db.query<{ n: string }>('SELECT count(*) AS n FROM reports'))[0].n);
        const query = w.db.query.bind(w.db);
        let held: Promise<void> | null = null;
        let release: () => void = () => {};
        let fail = false;
        w.db.query = (async (sql: string, params?: unknown[]) => {
          if (sql.trimStart().startsWith('DELETE FROM reports WHERE id IN')) {
            if (fail) throw new Error('the database went away');
            if (held) await held;
          }
          return query(sql, params);
        }) as typeof w.db.query;

        held = new Promise<void>((resolve) => (release = resolve));
        for (let i = 1; i <= 3; i++) assert.equal((await post(i)).statusCode, 201);
        // The trim waits, the answers did not: over the limit for a moment.
        assert.equal(await count(), 3);
        held = null;
        release();
        await w.service.trimmed();
        assert.equal(await count(), 2);

        // A trim that fails stays due, and the next report's trim takes both.
        fail = true;
        assert.equal((await post(4)).statusCode, 201);
        await w.service.trimmed();
        assert.equal(await count(), 3);
        fail = false;
        assert.equal((await post(5)).statusCode, 201);
        await w.service.trimmed();
        assert.equal(await count(), 2);
      } finally {
        await w.close();
      }
    });

    test('retention: the newest reports, trail points and check-ins per phone stay, by count and by bytes', async () => {
      const w = await world(database.open, {
        limits: { reportsPerDevice: 3, fixesPerDevice: 2, checkinsPerDevice: 2 },
      });
      try {
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        for (let i = 1; i <= 5; i++) {
          const res = await postSealed(
            w.app,
            phone,
            '/api/v1/reports',
            sealFor(phone, { ...REPORT, alertId: String(i) }, 'report'),
          );
          assert.equal(res.statusCode, 201);
          const fix = await postSealed(
            w.app,
            phone,
            '/api/v1/fixes',
            sealFor(phone, { v: 1, alertId: '1', location: REPORT.location }, 'fix'),
          );
          assert.equal(fix.statusCode, 201);
          const checkin = await postSealed(
            w.app,
            phone,
            '/api/v1/checkins?cadence=900',
            sealFor(phone, { v: 1, state: 'idle', at: `2027-01-02T10:0${i}:00` }, 'checkin'),
          );
          assert.equal(checkin.statusCode, 200);
        }
        await w.service.trimmed();
        assert.equal((await w.db.query('SELECT id FROM checkins')).length, 2);
        const alertIds = async () => {
          const { items } = (
            await w.app.inject({
              url: `/api/v1/devices/${phone.deviceId}/reports`,
              headers: { cookie: owner.cookie },
            })
          ).json();
          const out: string[] = [];
          for (const item of items) {
            const res = await w.app.inject({
              url: `/api/v1/reports/${item.id}`,
              headers: { cookie: owner.cookie },
            });
            const opened = openJson(owner.keys.privateKey, new Uint8Array(res.rawPayload), {
              kind: 'report',
              deviceId: phone.deviceId,
              id: item.envelopeId,
            });
            out.push((opened as { alertId: string }).alertId);
          }
          return out;
        };
        assert.deepEqual(await alertIds(), ['5', '4', '3']);
        const trail = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/trail`,
            headers: { cookie: owner.cookie },
          })
        ).json().fixes;
        assert.equal(trail.length, 2);
        const after = (
          await w.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/trail?after=${trail[0].id}`,
            headers: { cookie: owner.cookie },
          })
        ).json().fixes;
        assert.deepEqual(after, []);

        // Unpairing from the phone ends its token and takes its reports with it.
        const auth = { authorization: `Bearer ${phone.token}` };
        assert.equal(
          (await w.app.inject({ method: 'POST', url: '/api/v1/unpair', headers: auth })).statusCode,
          200,
        );
        const gone = await postSealed(w.app, phone, '/api/v1/fixes', sealFor(phone, {}, 'fix'));
        assert.equal(gone.statusCode, 401);
        assert.equal((await w.db.query('SELECT id FROM reports')).length, 0);
      } finally {
        await w.close();
      }
      // By bytes: past the cap the oldest go, and a report larger than the cap still stays alone.
      const b = await world(database.open, { limits: { reportBytesPerDevice: 3000 } });
      try {
        const owner = await newOwner(b.app);
        const phone = await pairPhone(b.app, owner);
        const sizes: number[] = [];
        for (const n of [900, 900, 900, 5000]) {
          const bytes = sealFor(phone, { ...REPORT, reason: 'x'.repeat(n) }, 'report');
          sizes.push(bytes.length);
          assert.equal((await postSealed(b.app, phone, '/api/v1/reports', bytes)).statusCode, 201);
          await b.service.trimmed();
          const { items } = (
            await b.app.inject({
              url: `/api/v1/devices/${phone.deviceId}/reports`,
              headers: { cookie: owner.cookie },
            })
          ).json();
          const kept = items.reduce((t: number, i: { sizeBytes: number }) => t + i.sizeBytes, 0);
          assert.ok(items.length === 1 || kept <= 3000, `${kept} bytes kept`);
        }
        const { items } = (
          await b.app.inject({
            url: `/api/v1/devices/${phone.deviceId}/reports`,
            headers: { cookie: owner.cookie },
          })
        ).json();
        assert.deepEqual(
          items.map((i: { sizeBytes: number }) => i.sizeBytes),
          [sizes[3]],
        );
      } finally {
        await b.close();
      }
    });

    test('rate limits per address and per phone answer 429 with Retry-After', async () => {
      const w = await world(database.open, { limits: { perAddressPerMinute: 5 } });
      try {
        const codes: number[] = [];
        for (let i = 0; i < 7; i++)
          codes.push((await w.app.inject({ url: '/api/v1/me' })).statusCode);
        assert.deepEqual(codes, [401, 401, 401, 401, 401, 429, 429]);
      } finally {
        await w.close();
      }
      const p = await world(database.open, { limits: { perDevicePerMinute: 2 } });
      try {
        const owner = await newOwner(p.app);
        const phone = await pairPhone(p.app, owner);
        const codes: number[] = [];
        for (let i = 0; i < 3; i++) {
          const res = await postSealed(p.app, phone, '/api/v1/fixes', sealFor(phone, {}, 'fix'));
          codes.push(res.statusCode);
          if (res.statusCode === 429) assert.ok(Number(res.headers['retry-after']) > 0);
        }
        assert.deepEqual(codes, [201, 201, 429]);
      } finally {
        await p.close();
      }
    });
  });
}
