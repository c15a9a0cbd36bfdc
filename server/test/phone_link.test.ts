/**
 * The phone's side of the alert service (the app's own AlertServiceLink on the simulated phone)
 * against the real service on PGlite, in this process: the phone's HTTP requests reach it through
 * Fastify's own request injection.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, test } from 'node:test';

import {
  safetyNumber,
  generateKeyPair,
  loginVerifier,
  newKdfParams,
  openJson,
  toBase64Url,
  wrapPrivateKey,
} from '@korvessa/envelope';

import { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { AlertServiceLink, pairingCodeOf } from '../../src/services/alert_service_link';
import { PAIRING_KEY } from '../../src/storage/pairing_store';
import { buildServer, type App } from '../src/app';
import { readConfig } from '../src/config';
import { openPglite, type Db } from '../src/store/db';
import { ADDRESS, injected } from './support';

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

let app: App;
let db: Db;
let device: SimulatedDevice;
/**
 * Set once when the account is made, then sent wherever a test acts as the owner on the page.
 */
let cookie: string;
const owner = generateKeyPair(random);

before(async () => {
  db = await openPglite(null);
  app = (
    await buildServer(
      readConfig({ DATA_DIR: '', WEB_DIR: '', LIMIT_LIVE_CODES_PER_ACCOUNT: '50' }),
      db,
    )
  ).app;
  const made = await app.inject({
    method: 'POST',
    url: '/api/v1/accounts',
    payload: {
      username: 'owner',
      publicKey: toBase64Url(owner.publicKey),
      wrappedKey: wrapPrivateKey(random(32), owner.privateKey, random),
      kdf: newKdfParams(random),
      loginVerifier: loginVerifier(random(32)),
    },
  });
  cookie = String(made.headers['set-cookie']).split(';')[0];
});

after(async () => {
  await app.close();
  await db.close();
});

beforeEach(() => {
  // A fresh phone for each test keeps a stored pairing from leaking into the next one, while the
  // service and its database are shared by them all.
  device = new SimulatedDevice();
});
afterEach(() => device.shutdown());

async function newCode(): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/pairing-codes',
    headers: { cookie },
  });
  return res.json().code as string;
}

function linkOn(d: SimulatedDevice): AlertServiceLink {
  // Spreading copies an object's own properties only, so the three facilities after it are named
  // to be passed wherever the device defines them. The http entry comes last so that it replaces
  // the one from the device.
  return new AlertServiceLink({
    ...d,
    random: d.random,
    secureStore: d.secureStore,
    deviceInfo: d.deviceInfo,
    http: injected(app),
  });
}

test('pairing codes are read as typed, with dashes, blanks and small letters', () => {
  // Dashes and blanks are dropped and letters raised before the check. The last two cases give
  // null because one has seven characters and the other contains a 0, which codes do not use.
  for (const [typed, code] of [
    ['k7m-x4pqt', 'K7MX4PQT'],
    [' K7M X4P QT ', 'K7MX4PQT'],
    ['K7MX4PQ', null],
    ['K7MX4PQ0', null],
  ] as const) {
    assert.equal(pairingCodeOf(typed), code, typed);
  }
});

test("pairing keeps the token in the secure store; a sealed report opens only with the owner's key", async () => {
  const link = linkOn(device);
  await link.loaded;
  assert.deepEqual(await link.pair('http://alerts.korvessa.test', await newCode()), {
    ok: false,
    message: 'The address must be https://, with a host name and nothing after it.',
  });
  assert.deepEqual(await link.pair(ADDRESS, await newCode()), { ok: true });
  assert.equal(link.pairing?.address, ADDRESS);
  assert.equal(device.hasSecret(PAIRING_KEY), true);

  const report = {
    v: 1 as const,
    alertId: '42',
    reason: 'Motion Detected',
    time: '2026-12-21T09:12:22.216000',
    photos: [{ mime: 'image/png' as const, data: 'iVBORw0KGgo=' }],
    audio: null,
    timeline: [{ at: '2026-12-21T09:12:22.216000', title: 'Alarm triggered' }],
    location: null,
  };
  assert.deepEqual(await link.sendReport('42', report), { kind: 'delivered' });
  const fix = {
    v: 1 as const,
    alertId: '42',
    location: { latitude: 1, longitude: 2, accuracy: 5, at: 't' },
  };
  assert.deepEqual(await link.sendFix(fix), { kind: 'delivered' });

  const deviceId = link.pairing?.deviceId as string;
  const { items } = (
    await app.inject({ url: `/api/v1/devices/${deviceId}/reports`, headers: { cookie } })
  ).json();
  const bytes = new Uint8Array(
    (await app.inject({ url: `/api/v1/reports/${items[0].id}`, headers: { cookie } })).rawPayload,
  );
  const binding = { kind: 'report' as const, deviceId, id: items[0].envelopeId };
  assert.deepEqual(openJson(owner.privateKey, bytes, binding), report);
  const other = generateKeyPair(random);
  assert.throws(() => openJson(other.privateKey, bytes, binding));
  // The phone shows the safety number of the key it seals to: the page's own.
  assert.equal(link.safetyNumber, safetyNumber(owner.publicKey));

  // A restart of the app finds the pairing again.
  const again = linkOn(device);
  await again.loaded;
  assert.equal(again.pairing?.deviceId, deviceId);
});

test('a used or wrong code says why; an address with no service says so', async () => {
  const link = linkOn(device);
  await link.loaded;
  const code = await newCode();
  assert.deepEqual(await link.pair(ADDRESS, code), { ok: true });
  const second = linkOn(new SimulatedDevice());
  assert.deepEqual(await second.pair(ADDRESS, code), {
    ok: false,
    message: 'The code is wrong, used or expired. Make a new one on the page.',
  });
  // The origin differs from ADDRESS, so the injected HTTP throws its connection error and the link
  // turns it into this message.
  assert.deepEqual(await second.pair('https://elsewhere.test', await newCode()), {
    ok: false,
    message: 'The service does not answer. Check the address and the connection.',
  });
  assert.deepEqual(await second.pair(ADDRESS, 'ABC'), {
    ok: false,
    message: 'A pairing code has 8 letters and digits.',
  });
});

test('unpairing forgets the pairing here and ends the token on the service', async () => {
  const link = linkOn(device);
  await link.loaded;
  await link.pair(ADDRESS, await newCode());
  // The token is copied first because unpairing sets the pairing to null, and the later request
  // needs it.
  const token = link.pairing?.token;
  assert.deepEqual(await link.unpair(), { serviceTold: true });
  assert.equal(link.pairing, null);
  assert.equal(device.hasSecret(PAIRING_KEY), false);
  // Sending the old token by hand shows that the service itself has ended it, not merely that the
  // phone forgot it.
  const late = await app.inject({
    method: 'POST',
    url: '/api/v1/unpair',
    headers: { authorization: `Bearer ${token}` },
    payload: {},
  });
  assert.equal(late.statusCode, 401);
  // Without a pairing the call returns null at once rather than a promise, so there is nothing to
  // await; the cast only satisfies the type checker.
  assert.equal(link.sendReport('1', {} as never), null);
});

test('unpaired on the page: the next request learns it, the phone says so and forgets the pairing', async () => {
  const link = linkOn(device);
  await link.loaded;
  await link.pair(ADDRESS, await newCode());
  const deviceId = link.pairing?.deviceId as string;
  const del = await app.inject({
    method: 'DELETE',
    url: `/api/v1/devices/${deviceId}`,
    headers: { cookie },
  });
  assert.equal(del.statusCode, 200);
  assert.equal(link.unpairedByService, false);
  const fix = {
    v: 1 as const,
    alertId: '1',
    location: { latitude: 1, longitude: 2, accuracy: null, at: 't' },
  };
  const sent = await link.sendFix(fix);
  assert.equal(sent?.kind, 'refused');
  assert.equal(sent?.kind === 'refused' ? sent.status : null, 401);
  assert.equal(link.pairing, null);
  assert.equal(link.unpairedByService, true);
  assert.equal(device.hasSecret(PAIRING_KEY), false);
  // A new pairing clears the note.
  await link.pair(ADDRESS, await newCode());
  assert.equal(link.unpairedByService, false);
});
