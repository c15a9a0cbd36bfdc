/**
 * Browser push: the owner's browser subscribes, and each event reaches it through a push service,
 * encrypted to the browser's keys (RFC 8291) and signed with the service's VAPID key. The push
 * service here is an HTTPS endpoint of the test's own that decrypts what it receives with the
 * keys the test made for the subscription, as a browser would.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { DATABASES, newOwner, pairPhone, postSealed, sealFor, world } from './support';

/** RFC 8291 (aes128gcm) as the browser undoes it, with the subscription's private key. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  // The body starts with a 16-byte salt, a 4-byte record size that is skipped here, and one byte
  // giving the length of the sender's public key. An uncompressed P-256 key takes 65 bytes, so the
  // ciphertext then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdhSecret = ua.computeSecret(asPublic);
  // The order is fixed: the browser's key first, the sender's second. Swapping them would derive
  // another key, and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  // The auth secret acts as the HKDF salt here; the salt from the body comes in only for the two
  // derivations below.
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, so they are kept out of the ciphertext. `final()` throws
  // when the tag does not match, so a wrong key or an altered body fails the test.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  const end = padded.lastIndexOf(2);
  // Searching from the end passes over the zero padding: for `{}` followed by 2, 0, 0 the
  // delimiter is at index 2, and `{}` is returned.
  return padded.subarray(0, end).toString('utf8');
}

interface Received {
  path: string;
  authorization: string;
  encoding: string;
  /**
   * Kept as raw bytes, since decoding the ciphertext as text would damage it.
   */
  body: Buffer;
}

let server: Server;
/**
 * Stays 0 until the `before` hook has run, so it may be read only inside a test body, not while
 * the suites are being declared.
 */
let port = 0;
let agent: Agent;
const received: Received[] = [];
/**
 * Read when each request ends, so a test can change the push service's reply between two pushes.
 */
let answer = 201;

before(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvessa-push-'));
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(join(dir, 'cert.pem'));
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a push that has been answered is already in the
      // list.
      received.push({
        path: req.url ?? '',
        authorization: String(req.headers.authorization ?? ''),
        encoding: String(req.headers['content-encoding'] ?? ''),
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // The self-signed certificate serves as its own authority, so TLS verification stays on.
  agent = new Agent({ ca: cert });
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Polls every 50 ms for up to 5 seconds, then checks once more and fails the test if the condition
 * still does not hold. `what` runs repeatedly, so it must have no side effects.
 */
const until = async (what: () => boolean) => {
  const end = Date.now() + 5_000;
  while (!what() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.ok(what(), 'in time');
};

for (const database of DATABASES) {
  describe(`browser push, on ${database.name}`, () => {
    test('an alarm reaches the subscribed browser, encrypted to its keys and signed by the service', async () => {
      const w = await world(
        database.open,
        { pushHosts: [`127.0.0.1:${port}`], publicUrl: 'https://alerts.example' },
        { pushAgent: agent },
      );
      try {
        // The list is shared by the runs on each database, and the counts below start from zero.
        received.length = 0;
        answer = 201;
        const owner = await newOwner(w.app, `push${database.name.length}`);
        const phone = await pairPhone(w.app, owner);
        // The test plays the browser: the public half and the auth secret go into the
        // subscription, and the same object later decrypts the push.
        const ua = createECDH('prime256v1');
        ua.generateKeys();
        const authSecret = randomBytes(16);
        const endpoint = `https://127.0.0.1:${port}/push/${database.name}`;
        const subscribe = (to: string) =>
          w.app.inject({
            method: 'POST',
            url: '/api/v1/me/push',
            headers: { cookie: owner.cookie },
            payload: {
              endpoint: to,
              keys: {
                p256dh: ua.getPublicKey().toString('base64url'),
                auth: authSecret.toString('base64url'),
              },
            },
          });
        // Only the push services the operator allows: the service posts to no other host.
        for (const elsewhere of [
          'http://127.0.0.1:80/push',
          'https://10.0.0.1/push',
          `https://user@127.0.0.1:${port}/push`,
          'not a url',
        ]) {
          // The third address has the allowed host and port, so it is the user name in it that
          // must get it refused.
          assert.equal((await subscribe(elsewhere)).statusCode, 400, elsewhere);
        }
        assert.equal((await subscribe(endpoint)).statusCode, 200);

        const report = sealFor(phone, { v: 1, alertId: '1', reason: 'Motion Detected' }, 'report');
        assert.equal((await postSealed(w.app, phone, '/api/v1/reports', report)).statusCode, 201);
        // Waits because the push may arrive after the report has been answered.
        await until(() => received.length === 1);
        const [push] = received;
        assert.equal(push.path, `/push/${database.name}`);
        assert.equal(push.encoding, 'aes128gcm');
        const vapidKey = (await w.app.inject({ url: '/api/v1/push-key' })).json().publicKey;
        assert.match(push.authorization, new RegExp(`^vapid t=[^,]+, k=${vapidKey}$`));
        const note = JSON.parse(decrypt(push.body, ua, authSecret));
        assert.equal(note.title, 'Korvessa: alarm on Pixel');
        assert.equal(note.url, 'https://alerts.example');
        // The reason was sealed to the owner's key, and the notification must not reveal it.
        assert.doesNotMatch(JSON.stringify(note), /Motion Detected/);

        // A subscription the push service no longer knows is dropped.
        answer = 410;
        const off = await w.app.inject({
          method: 'POST',
          url: '/api/v1/shutdown',
          headers: {
            authorization: `Bearer ${phone.token}`,
            'content-type': 'application/octet-stream',
          },
          payload: Buffer.from(
            sealFor(phone, { v: 1, armedAt: '2027-01-02T18:00:00' }, 'shutdown'),
          ),
        });
        assert.equal(off.statusCode, 200);
        // The list was not cleared, so the second entry is the shutdown's push, the one answered
        // with 410.
        await until(() => received.length === 2);
        // Starts non-empty so the loop queries at least once. The service handles the 410 after
        // the push has been recorded, so the row may outlive the wait above; up to 50 tries, 50 ms
        // apart, allow about 2.5 seconds.
        let left: unknown[] = [{}];
        for (let i = 0; i < 50 && left.length > 0; i++) {
          left = await w.db.query('SELECT endpoint FROM push_subscriptions');
          if (left.length > 0) await new Promise((r) => setTimeout(r, 50));
        }
        assert.deepEqual(left, []);
      } finally {
        await w.close();
      }
    });
  });
}
