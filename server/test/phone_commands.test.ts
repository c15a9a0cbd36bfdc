/**
 * Commands signed by the owner, relayed by the service, carried out by the phone: the app's own
 * alarm service and pairing link on the simulated phone, the real service in between. The phone
 * takes a command only when it verifies; what a hostile service could do (forge, replay,
 * reorder, hold back) is done here straight in the database, and refused by the phone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  generateKeyPair,
  loginVerifier,
  newKdfParams,
  openJson,
  readAnswer,
  safetyNumber,
  signCommand,
  signingKeyOf,
  toBase64Url,
  wrapPrivateKey,
  type CommandBody,
} from '@korvessa/envelope';

import { LogCapture } from '../../src/lib/log';
import { AlarmSettings } from '../../src/models/alarm_settings';
import { AlarmState } from '../../src/models/alarm_state';
import { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { AlarmService, defaultAlarmServiceDeps } from '../../src/services/alarm_service';
import { AlertServiceLink } from '../../src/services/alert_service_link';
import { buildServer, type App } from '../src/app';
import { readConfig } from '../src/config';
import { openPglite, type Db } from '../src/store/db';
import { ADDRESS, injected } from './support';

const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
const owner = generateKeyPair(random);
const signing = signingKeyOf(owner.privateKey);
const PIN = '482915';

let app: App;
let db: Db;
let cookie = '';

before(async () => {
  db = await openPglite(null);
  app = (await buildServer(readConfig({ DATA_DIR: '', WEB_DIR: '' }), db)).app;
  const made = await app.inject({
    method: 'POST',
    url: '/api/v1/accounts',
    payload: {
      username: 'owner',
      publicKey: toBase64Url(owner.publicKey),
      signingKey: toBase64Url(signing.publicKey),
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

const until = async (what: () => boolean | Promise<boolean>, ms = 5_000) => {
  const end = Date.now() + ms;
  while (!(await what()) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  assert.ok(await what(), 'in time');
};

test('Ring sounds the phone; Stop ends it; what the service could tamper with is refused by the phone', async () => {
  const device = new SimulatedDevice();
  device.grantAll();
  const logs = new LogCapture();
  const link = new AlertServiceLink({ ...device, http: injected(app) });
  await link.loaded;
  const code = (
    await app.inject({ method: 'POST', url: '/api/v1/pairing-codes', headers: { cookie } })
  ).json().code;
  assert.deepEqual(await link.pair(ADDRESS, code), { ok: true });
  assert.equal(link.pairing?.ownerSigningKey, toBase64Url(signing.publicKey));
  // The safety number covers the signing key too: one swapped at pairing shows as a different one.
  assert.equal(link.safetyNumber, safetyNumber(owner.publicKey, signing.publicKey));
  assert.notEqual(link.safetyNumber, safetyNumber(owner.publicKey));
  const deviceId = link.pairing?.deviceId as string;
  const deps = { ...defaultAlarmServiceDeps(device), alertLink: link };
  await deps.credentials.setAppPassword(PIN);
  const phone = new AlarmService(device, deps);
  phone.updateSettings(AlarmSettings.defaults);
  await phone.resumed;

  const body = (counter: number, command: CommandBody['command'], change = {}): CommandBody => ({
    v: 1,
    deviceId,
    counter,
    command,
    args: {},
    issuedAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 60 * 60_000).toISOString(),
    ...change,
  });
  const send = (signed: { body: string; sig: string }) =>
    app.inject({
      method: 'POST',
      url: `/api/v1/devices/${deviceId}/commands`,
      headers: { cookie },
      payload: signed,
    });
  const stages = async () => {
    const { commands } = (
      await app.inject({ url: `/api/v1/devices/${deviceId}/commands`, headers: { cookie } })
    ).json() as {
      commands: {
        id: string;
        answers: { stage: string; envelopeId: string; envelope: string }[];
      }[];
    };
    return commands.map((c) => ({
      id: c.id,
      stages: c.answers.map((a) => {
        const opened = readAnswer(
          openJson(owner.privateKey, Buffer.from(a.envelope, 'base64url'), {
            kind: 'answer',
            deviceId,
            id: a.envelopeId,
          }),
        );
        assert.equal(opened.stage, a.stage, 'the stage in the clear is the sealed one');
        return opened.reason ? `${opened.stage}: ${opened.reason}` : opened.stage;
      }),
    }));
  };
  try {
    // The service refuses what no owner signed, before any phone sees it.
    const other = signingKeyOf(generateKeyPair(random).privateKey);
    assert.equal((await send(signCommand(other.privateKey, body(1, 'ring')))).statusCode, 400);

    // Ring: heard at the background task's next run (scheduled as the phone paired, "Find this
    // phone" being on), the siren held at full volume, answered received and done.
    const ring = signCommand(signing.privateKey, body(1, 'ring'));
    assert.equal((await send(ring)).statusCode, 201);
    await phone.findPhone?.settled;
    assert.equal(device.idleWorkMinutes, 15);
    device.idleWork.setWork(() => phone.checkInNow());
    assert.equal(await device.runIdleWork(), 'done');
    // The run ends once the commands it brought are handled: the ring sounds already.
    assert.equal(phone.state, AlarmState.triggered);
    assert.equal(phone.triggerReason, 'Ring from the owner');
    await until(() => device.volumeLocked);
    await until(async () => (await stages())[0]?.stages.length === 2);
    assert.deepEqual((await stages())[0].stages, ['received', 'done']);

    // Stop, signed: the ring ends.
    assert.equal((await send(signCommand(signing.privateKey, body(2, 'stop')))).statusCode, 201);
    await phone.checkInNow();
    await until(() => phone.state === AlarmState.idle);

    // Lost mode: armed at once, no countdown, the owner's note on the screen; a lift then raises
    // the alarm as usual, and the owner's code ends it.
    const lost = signCommand(
      signing.privateKey,
      body(3, 'lost', { args: { message: 'Found it? It is mine.', number: '+44 20 7946 0958' } }),
    );
    assert.equal((await send(lost)).statusCode, 201);
    await phone.checkInNow();
    await until(() => phone.state === AlarmState.armed);
    assert.deepEqual(phone.lostNote.value, {
      message: 'Found it? It is mine.',
      number: '+44 20 7946 0958',
    });
    await new Promise((r) => setTimeout(r, 300));
    device.shake();
    await until(() => phone.state === AlarmState.triggered);
    assert.equal(await phone.disarm(PIN), true);
    assert.equal(phone.lostNote.value, null);
    await until(async () => (await stages())[0]?.stages.length === 2);

    // A hostile service: the Ring again under a new id (a replay), a command signed by another
    // key, one expired, each put straight into the database. The phone refuses each, and says why.
    const expired = signCommand(
      signing.privateKey,
      body(5, 'ring', { expiresAt: new Date(Date.now() - 1_000).toISOString() }),
    );
    const forged = signCommand(other.privateKey, body(6, 'ring'));
    const future = new Date(Date.now() + 60_000);
    for (const [counter, signed] of [
      [4, ring],
      [5, expired],
      [6, forged],
    ] as const) {
      await db.query(
        'INSERT INTO commands (device_id, counter, body, sig, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [deviceId, counter, signed.body, signed.sig, future],
      );
    }
    await phone.checkInNow();
    await until(async () => (await stages()).slice(0, 3).every((c) => c.stages.length > 0));
    assert.deepEqual(
      (await stages()).slice(0, 3).map((c) => c.stages),
      [['refused: bad signature'], ['refused: expired'], ['refused: old counter']],
    );
    assert.equal(phone.state, AlarmState.idle);
    // The answers' rows hold them sealed: no reason and no stage text reads in them.
    const answerRows = await db.query<{ envelope: Uint8Array }>(
      'SELECT envelope FROM command_answers',
    );
    assert.ok(answerRows.length >= 9);
    for (const r of answerRows) {
      const text = Buffer.from(r.envelope).toString('latin1');
      for (const word of ['received', 'done', 'refused', 'signature', 'expired', 'counter']) {
        assert.ok(!text.includes(word), word);
      }
    }
    const refusals = logs.matching('[Commands]').filter((l) => l.includes('refused'));
    assert.equal(refusals.length, 3);
    for (const line of refusals) assert.doesNotMatch(line, /"args"|deviceId|counter":/);
  } finally {
    // The lifted phone's alarm sends its report: it ends here, before the service closes.
    await phone.coordinator.whenIdle();
    phone.dispose();
    await new Promise((r) => setTimeout(r, 50));
    device.shutdown();
    logs.stop();
  }
});
