/**
 * The service under attack: guesses sent at once, limits however a request is spelled, bodies
 * that never end, a lagging event loop, pages of reports, names that give nothing away.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { PAIRING_CODE_ALPHABET, toBase64Url } from '@korvessa/envelope';

import { readConfig, readTrustProxy } from '../src/config';
import { sha256Hex } from '../src/service';
import {
  DATABASES,
  newOwner,
  pairPhone,
  postSealed,
  random,
  sealFor,
  world,
  type World,
} from './support';

const login = (w: World, username: string, secret: string, remoteAddress = '203.0.113.7') =>
  w.app.inject({
    method: 'POST',
    url: '/api/v1/session',
    payload: { username, loginSecret: secret },
    remoteAddress,
  });

/** Sends raw bytes to a listening service and resolves with what came back, or on close. */
function raw(
  port: number,
  head: string,
  body: string,
  waitMs: number,
): Promise<{ text: string; ms: number }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let text = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(head + body));
    let answeredAt = 0;
    socket.on('data', (d) => {
      answeredAt ||= Date.now();
      text += d.toString('latin1');
    });
    const done = () => resolve({ text, ms: (answeredAt || Date.now()) - started });
    socket.on('close', done);
    socket.on('error', done);
    setTimeout(() => socket.destroy(), waitMs).unref();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function listening(w: World): Promise<number> {
  await w.app.listen({ host: '127.0.0.1', port: 0 });
  return (w.app.server.address() as { port: number }).port;
}

for (const database of DATABASES) {
  describe(`the alert service under attack, on ${database.name}`, () => {
    test('50 wrong logins at once: every one counted, none compared during the lockout', async () => {
      const w = await world(database.open);
      try {
        const owner = await newOwner(w.app, 'alice');
        const wrong = toBase64Url(random(32));
        const codes = (
          await Promise.all(Array.from({ length: 50 }, () => login(w, 'alice', wrong)))
        ).map((r) => r.statusCode);
        // Three free, the fourth sets the lockout: only those four were compared.
        assert.equal(codes.filter((c) => c === 401).length, 4);
        assert.equal(codes.filter((c) => c === 429).length, 46);
        const [row] = await w.db.query<{ failures: number }>(
          "SELECT failures FROM login_throttle WHERE username = 'alice'",
        );
        assert.equal(Number(row.failures), 50);
        assert.equal((await login(w, 'alice', owner.loginSecret)).statusCode, 429, 'locked');
        // A stranger's guesses lock out the stranger's address only, not the owner's browser.
        assert.equal((await login(w, 'alice', owner.loginSecret, '198.51.100.20')).statusCode, 200);
      } finally {
        await w.close();
      }
    });

    test('known and unknown names answer alike', async () => {
      const w = await world(database.open);
      try {
        await newOwner(w.app, 'alice');
        const wrong = toBase64Url(random(32));
        for (const name of ['alice', 'nosuchuser']) {
          const codes: number[] = [];
          for (let i = 0; i < 5; i++) codes.push((await login(w, name, wrong)).statusCode);
          assert.deepEqual(codes, [401, 401, 401, 401, 429], name);
        }
      } finally {
        await w.close();
      }
    });

    test('pairing: a bad device name is refused and leaves the code unspent; live codes are capped; the code space can fill', async () => {
      const w = await world(database.open, { limits: { liveCodesPerAccount: 2 } });
      try {
        const owner = await newOwner(w.app);
        const newCode = () =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/pairing-codes',
            headers: { cookie: owner.cookie },
          });
        const first = await newCode();
        const code = first.json().code as string;
        for (const name of ['Pixel\u0000', 'Pixel\u202e', '']) {
          const bad = await w.app.inject({
            method: 'POST',
            url: '/api/v1/pair',
            payload: { code, deviceName: name },
          });
          assert.equal(bad.statusCode, 400, JSON.stringify(name));
        }
        assert.equal((await newCode()).statusCode, 201);
        const capped = await newCode();
        assert.equal(capped.statusCode, 429);
        assert.equal(capped.json().error, 'too_many_codes');
        const good = await w.app.inject({
          method: 'POST',
          url: '/api/v1/pair',
          payload: { code, deviceName: 'Pixel 9' },
        });
        assert.equal(good.statusCode, 201, 'the code was not spent by the refused names');

        // A dump holds no plain hash of a live code: it is an HMAC under a secret kept elsewhere.
        const live = (await newCode()).json().code as string;
        const rows = await w.db.query<{ secret_hash: string }>(
          'SELECT secret_hash FROM pairing_codes',
        );
        assert.ok(rows.every((r) => r.secret_hash !== sha256Hex(live)));

        // Every locator taken: a clean 503 that says to come back, not a 500.
        await w.db.query('DELETE FROM pairing_codes');
        const other = await newOwner(w.app, 'filler');
        const [{ id }] = await w.db.query<{ id: string }>(
          "SELECT id FROM accounts WHERE username = 'filler'",
        );
        await w.db.query(
          `INSERT INTO pairing_codes (locator, secret_hash, account_id, expires_at, tries_left)
           SELECT a || b || c, 'x', $1, now() + interval '1 hour', 5
           FROM unnest(string_to_array($2, NULL)) a, unnest(string_to_array($2, NULL)) b,
                unnest(string_to_array($2, NULL)) c`,
          [id, PAIRING_CODE_ALPHABET],
        );
        void other;
        const busy = await newCode();
        assert.equal(busy.statusCode, 503);
        assert.equal(busy.json().error, 'codes_busy');
        assert.ok(Number(busy.headers['retry-after']) > 0);
      } finally {
        await w.close();
      }
    });

    test("a phone's reports come a page at a time, newest first, each envelope on its own", async () => {
      const w = await world(database.open);
      try {
        const owner = await newOwner(w.app);
        const phone = await pairPhone(w.app, owner);
        const sent: string[] = [];
        for (let i = 0; i < 25; i++) {
          const res = await postSealed(
            w.app,
            phone,
            '/api/v1/reports',
            sealFor(phone, { n: i }, 'report'),
          );
          sent.push(res.json().id);
        }
        const page = async (query: string) =>
          (
            await w.app.inject({
              url: `/api/v1/devices/${phone.deviceId}/reports${query}`,
              headers: { cookie: owner.cookie },
            })
          ).json();
        const first = await page('');
        assert.equal(first.items.length, 20);
        assert.equal(first.items[0].id, sent[24]);
        assert.equal('envelope' in first.items[0], false, 'the list carries no envelope');
        const second = await page(`?before=${first.next}`);
        assert.deepEqual(
          second.items.map((i: { id: string }) => i.id),
          sent.slice(0, 5).reverse(),
        );
        assert.equal(second.next, null);
        const small = await page('?limit=3');
        assert.equal(small.items.length, 3);
        assert.equal(
          (
            await w.app.inject({
              url: `/api/v1/devices/${phone.deviceId}/reports?limit=0`,
              headers: { cookie: owner.cookie },
            })
          ).statusCode,
          400,
        );
      } finally {
        await w.close();
      }
    });
  });
}

describe('limits, bodies and time', () => {
  const open = DATABASES[0].open;

  test('the per-address limit holds however the path is spelled, and IPv6 counts by its /64', async () => {
    const w = await world(open, { limits: { perAddressPerMinute: 5 } });
    try {
      // Each of these reaches the same route; an address that leads nowhere counts too.
      const spellings = [
        '/api/v1/me',
        '/%61pi/v1/me',
        '/api/v1/%6de',
        '/api/v1/me?x=1',
        '/API/v1/me',
        '/%61pi/v1/me',
      ];
      const codes: number[] = [];
      for (const url of spellings) codes.push((await w.app.inject({ url })).statusCode);
      assert.deepEqual(codes, [401, 401, 401, 401, 404, 429]);
      const from = (remoteAddress: string) => w.app.inject({ url: '/api/v1/me', remoteAddress });
      const v6: number[] = [];
      for (let i = 0; i < 6; i++) v6.push((await from(`2001:db8:1:2::${i + 1}`)).statusCode);
      assert.deepEqual(v6, [401, 401, 401, 401, 401, 429]);
      assert.equal(
        (await from('2001:db8:1:3::1')).statusCode,
        401,
        'another /64 is another client',
      );
    } finally {
      await w.close();
    }
  });

  test('pairing tries are limited per address as well as per code', async () => {
    const w = await world(open, { limits: { pairingPerAddressPerMinute: 3 } });
    try {
      const codes: number[] = [];
      for (let i = 0; i < 5; i++) {
        const res = await w.app.inject({
          method: 'POST',
          url: '/%61pi/v1/pair',
          payload: { code: `ABCD${'EFGHJ'[i]}KMN`, deviceName: 'x' },
        });
        codes.push(res.statusCode);
      }
      assert.deepEqual(codes, [403, 403, 403, 429, 429]);
    } finally {
      await w.close();
    }
  });

  test('a forwarded address counts only from a trusted proxy', async () => {
    const direct = await world(open, { limits: { perAddressPerMinute: 2 } });
    const proxied = await world(open, {
      trustProxy: ['127.0.0.1'],
      limits: { perAddressPerMinute: 2 },
    });
    try {
      const ask = (w: World, forwarded: string) =>
        w.app.inject({
          url: '/api/v1/me',
          headers: { 'x-forwarded-for': forwarded },
          remoteAddress: '127.0.0.1',
        });
      // Without a trusted proxy a client that names a new address each time is still one client.
      const d = [];
      for (let i = 0; i < 3; i++) d.push((await ask(direct, `10.0.0.${i}`)).statusCode);
      assert.deepEqual(d, [401, 401, 429]);
      // Behind the proxy each real client counts apart.
      const p = [];
      for (let i = 0; i < 3; i++) p.push((await ask(proxied, `10.0.0.${i}`)).statusCode);
      assert.deepEqual(p, [401, 401, 401]);
    } finally {
      await direct.close();
      await proxied.close();
    }
    assert.equal(readTrustProxy(''), false);
    assert.equal(readTrustProxy('1'), 1);
    assert.deepEqual(readTrustProxy('10.0.0.1, 10.1.0.0/16'), ['10.0.0.1', '10.1.0.0/16']);
    assert.throws(() => readTrustProxy('true'), /any client/);
    assert.throws(() => readTrustProxy('proxy.example'), /not an address/);
  });

  test('a body is not read before the token is checked; a plain report that is off is refused unread', async () => {
    const w = await world(open);
    try {
      const port = await listening(w);
      const big = 20 * 1024 * 1024;
      for (const [path, status, extra] of [
        ['/api/v1/reports', '401', ''],
        ['/api/v1/reports', '401', 'Authorization: Bearer not-a-real-token-at-all\r\n'],
        ['/api/alerts', '403', ''],
      ] as const) {
        const head =
          `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/octet-stream\r\n${extra}` +
          `Content-Length: ${big}\r\n\r\n`;
        const { text, ms } = await raw(port, head, 'x'.repeat(1000), 5_000);
        assert.match(text, new RegExp(`^HTTP/1.1 ${status}`), path);
        assert.ok(ms < 4_000, `${path} answered after ${ms} ms`);
      }
    } finally {
      await w.close();
    }
  });

  test('a request that trickles in is cut off at the request time limit', async () => {
    const w = await world(open, { limits: { requestTimeoutMs: 1_000 } });
    try {
      const port = await listening(w);
      const owner = await newOwner(w.app);
      const phone = await pairPhone(w.app, owner);
      const started = Date.now();
      const closed = await new Promise<number>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /api/v1/reports HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${phone.token}\r\n` +
              'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n',
          );
          const drip = setInterval(() => socket.write('x'), 100);
          socket.on('close', () => {
            clearInterval(drip);
            resolve(Date.now() - started);
          });
          socket.on('error', () => {});
        });
        setTimeout(() => socket.destroy(), 10_000).unref();
      });
      assert.ok(closed < 5_000, `the trickle stayed open ${closed} ms`);
    } finally {
      await w.close();
    }
  });

  test('report bodies are read a fixed number at a time; the rest wait, and give up with a 503', async () => {
    const w = await world(open, { limits: { reportsAtOnce: 1, reportQueueWaitMs: 300 } });
    try {
      const port = await listening(w);
      const owner = await newOwner(w.app);
      const phone = await pairPhone(w.app, owner);
      const bytes = Buffer.from(sealFor(phone, { n: 1 }, 'report'));
      // One upload holds the only place: its body comes slowly.
      const held = connect(port, '127.0.0.1');
      await new Promise<void>((resolve) => held.once('connect', () => resolve()));
      held.write(
        `POST /api/v1/reports HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${phone.token}\r\n` +
          `Content-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      );
      held.write(bytes.subarray(0, 10));
      await sleep(100);
      const waited = await postSealed(
        w.app,
        phone,
        '/api/v1/reports',
        sealFor(phone, { n: 2 }, 'report'),
      );
      assert.equal(waited.statusCode, 503);
      assert.equal(waited.json().error, 'busy');
      assert.ok(Number(waited.headers['retry-after']) > 0);
      // The held upload finishes and gives its place back: the next one is taken.
      const answered = new Promise<string>((resolve) => {
        held.once('data', (d) => resolve(d.toString()));
        setTimeout(() => resolve(''), 5_000).unref();
      });
      held.write(bytes.subarray(10));
      assert.match(await answered, /^HTTP\/1.1 201/);
      held.destroy();
      const next = await postSealed(
        w.app,
        phone,
        '/api/v1/reports',
        sealFor(phone, { n: 3 }, 'report'),
      );
      assert.equal(next.statusCode, 201);
    } finally {
      await w.close();
    }
  });

  test('a lagging event loop is answered 503 with Retry-After until it catches up', async () => {
    const w = await world(open, { limits: { maxEventLoopDelayMs: 100 } }, { pressureSampleMs: 20 });
    try {
      await w.app.ready();
      await new Promise((r) => setTimeout(r, 100));
      const end = Date.now() + 400;
      while (Date.now() < end) {
        // The loop is blocked, as by a huge body parsed at once.
      }
      await new Promise((r) => setTimeout(r, 30));
      const res = await w.app.inject({ url: '/api/v1/me' });
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '5');
      let after = 503;
      for (let i = 0; i < 50 && after === 503; i++) {
        await new Promise((r) => setTimeout(r, 50));
        after = (await w.app.inject({ url: '/api/v1/me' })).statusCode;
      }
      assert.equal(after, 401, 'answers again once the loop caught up');
    } finally {
      await w.close();
    }
  });

  test("the owner's page is served by its files: no folder read, no climbing out", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvessa-web-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(dir, 'assets', 'app-1.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), 'no');
    const w = await world(open, { webDir: join(dir, 'assets', '..') });
    try {
      const get = (url: string) => w.app.inject({ url });
      assert.match((await get('/')).body, /<title>page/);
      const js = await get('/assets/app-1.js');
      assert.equal(js.statusCode, 200);
      assert.match(String(js.headers['cache-control']), /immutable/);
      assert.match(String(js.headers['content-security-policy']), /script-src 'self'/);
      for (const url of [
        '/assets/',
        '/assets',
        '/assets/../../etc/passwd',
        '/%2e%2e/%2e%2e/etc/passwd',
        '/.env',
      ]) {
        const res = await get(url);
        assert.ok([301, 302, 403, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
        assert.doesNotMatch(res.body, /root:/);
      }
    } finally {
      await w.close();
    }
  });

  test('key settings weaker than the floor are refused at sign-up', async () => {
    const w = await world(open);
    try {
      const res = await w.app.inject({
        method: 'POST',
        url: '/api/v1/accounts',
        payload: {
          username: 'cheap',
          publicKey: toBase64Url(random(32)),
          wrappedKey: { v: 1, nonce: toBase64Url(random(24)), ct: toBase64Url(random(48)) },
          kdf: { alg: 'argon2id', m: 8 * 1024, t: 1, p: 1, salt: toBase64Url(random(16)) },
          loginVerifier: toBase64Url(random(32)),
        },
      });
      assert.equal(res.statusCode, 400);
    } finally {
      await w.close();
    }
  });

  test('settings: no client address in the log unless asked', () => {
    assert.equal(readConfig({}).logClientAddresses, false);
    assert.equal(readConfig({ LOG_CLIENT_ADDRESSES: 'true' }).logClientAddresses, true);
    assert.throws(() => readConfig({ SERVICE_SECRET: 'short' }), /32 characters/);
  });
});
