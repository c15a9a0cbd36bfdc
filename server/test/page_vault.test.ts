/** The owner's page's own opening of what the service hands it (server/web/src/vault.ts). */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import {
  generateKeyPair,
  readHeader,
  seal,
  sealJson,
  toBase64Url,
  utf8,
  type StoredItem,
} from '@korvessa/envelope';

import { groupAlerts, openStored, openTrail } from '../web/src/vault';

const random = (n: number) => new Uint8Array(randomBytes(n));
const owner = generateKeyPair(random);
/**
 * A second key pair. What is sealed to it stands for envelopes that the owner's key cannot open.
 */
const other = generateKeyPair(random);
const PHONE = '12';
/**
 * `change` is spread last, so it can replace any field above it. `audio` marks which of two copies
 * of one alert was picked.
 */
const report = (alertId: string, audio: boolean, change: object = {}) => ({
  v: 1,
  alertId,
  reason: 'Motion Detected',
  time: '2026-12-21T09:00:00',
  photos: [{ mime: 'image/jpeg', data: '/9j/4AAQ' }],
  audio: audio ? { mime: 'audio/mp4', data: 'AAAA' } : null,
  timeline: [{ at: '2026-12-21T09:00:00', title: 'Alarm triggered' }],
  location: { latitude: 52.52, longitude: 13.4, accuracy: 20, at: '2026-12-21T09:00:01' },
  ...change,
});
/**
 * The envelope id is read from the bytes' own header, so a listing matches its bytes unless a test
 * alters it.
 */
const item = (id: string, bytes: Uint8Array): StoredItem => ({
  id,
  envelopeId: readHeader(bytes).id,
  receivedAt: '2026-12-21T09:00:05Z',
  sizeBytes: bytes.length,
});
const sealed = (value: unknown, key = owner.publicKey, deviceId = PHONE) =>
  sealJson(key, value, { kind: 'report', deviceId }, random);
/**
 * `listed` can be passed separately, to pair bytes with a listing that was made from others.
 */
const openedAs = (id: string, bytes: Uint8Array, listed = item(id, bytes), deviceId = PHONE) => ({
  item: listed,
  result: openStored(owner.privateKey, deviceId, listed, bytes),
});

test("an alarm's newer report stands for it; every stored copy is kept for the delete", () => {
  // Copies go in newest first. Only copy 3 of alert A has audio, so finding audio below shows that
  // 3 was chosen over 1.
  const alerts = groupAlerts([
    openedAs('3', sealed(report('A', true))),
    openedAs('2', sealed(report('B', false))),
    openedAs('1', sealed(report('A', false))),
  ]);
  assert.equal(alerts.length, 2);
  const [a] = alerts;
  assert.equal(a.kind, 'open');
  if (a.kind === 'open') {
    assert.equal(a.report.alertId, 'A');
    assert.equal(a.report.audio?.type, 'audio/mp4');
    // The files are decoded when the report is opened, not while the page draws.
    assert.deepEqual(Array.from(a.report.photos[0].bytes.subarray(0, 3)), [0xff, 0xd8, 0xff]);
  }
  // Both copies of A, newest first. Id 2 belongs to B and must not be among them, or deleting A
  // would take B along.
  assert.deepEqual(a.ids, ['3', '1']);
});

test('nothing is shown half-opened, and one bad report leaves the others whole', () => {
  const good = sealed(report('A', false));
  const flipped = good.slice();
  // One changed bit is enough to stop it opening. `slice` made a copy, so `good` stays intact for
  // items 8 and 9, and the length still agrees with the listing.
  flipped[flipped.length - 5] ^= 1;
  const fromPhoneB = sealed(report('B', false), owner.publicKey, '99');
  const alerts = groupAlerts([
    openedAs('1', sealed(report('X', false), other.publicKey)),
    openedAs('2', flipped, item('2', good)),
    openedAs(
      '3',
      seal(
        owner.publicKey,
        utf8('{"v":1,"alertId":"Y","photos":"no"}'),
        { kind: 'report', deviceId: PHONE },
        random,
      ),
    ),
    openedAs(
      '4',
      seal(owner.publicKey, utf8('not json'), { kind: 'report', deviceId: PHONE }, random),
    ),
    // A forged SVG "photo" that would run script, and a photo whose data is one stray letter.
    openedAs(
      '5',
      sealed(report('S', false, { photos: [{ mime: 'image/svg+xml', data: 'PHN2Zz4=' }] })),
    ),
    openedAs('6', sealed(report('T', false, { photos: [{ mime: 'image/jpeg', data: 'A' }] }))),
    // Phone B's envelope stored again under phone A, and one listed under another id.
    openedAs('7', fromPhoneB),
    openedAs('8', good, { ...item('8', good), envelopeId: 'ab'.repeat(16) }),
    openedAs('9', good),
  ]);
  // One result per input, in input order: reports that cannot be read are not merged with each
  // other. Items 1, 2, 7 and 8 fail to open; 3 to 6 open, but their contents are rejected. Items 8
  // and 9 are the same bytes, and only the listed envelope id makes 8 fail.
  assert.deepEqual(
    alerts.map((a) => (a.kind === 'sealed' ? a.reason : `open ${a.report.alertId}`)),
    [
      'it does not open with your key',
      'it does not open with your key',
      'it does not read whole',
      'it does not read whole',
      'it does not read whole',
      'it does not read whole',
      'it does not open with your key',
      'it does not open with your key',
      'open A',
    ],
  );
  // Items 3 to 6 did decrypt, yet they too must carry no report that the page could draw by
  // mistake.
  for (const a of alerts.slice(0, -1)) assert.equal('report' in a, false);
});

test('the trail keeps the points that open for this phone and drops the rest', () => {
  const fix = (lat: number) => ({
    v: 1,
    alertId: 'A',
    location: { latitude: lat, longitude: 1, accuracy: null, at: 't' },
  });
  const stored = (id: string, bytes: Uint8Array) => ({
    id,
    envelopeId: readHeader(bytes).id,
    receivedAt: '2026-12-21T09:00:05Z',
    envelope: toBase64Url(bytes),
  });
  const sealFix = (value: unknown, key = owner.publicKey, deviceId = PHONE) =>
    sealJson(key, value, { kind: 'fix', deviceId }, random);
  // Only the first is good. The second is sealed to another key, the third for phone 99, and the
  // last opens but has a latitude of 200, beyond the possible 90, and no longitude.
  const trail = openTrail(owner.privateKey, PHONE, [
    stored('3', sealFix(fix(3))),
    stored('2', sealFix(fix(2), other.publicKey)),
    stored('1', sealFix(fix(1), owner.publicKey, '99')),
    stored('0', sealFix({ v: 1, alertId: 'A', location: { latitude: 200 } })),
  ]);
  // Dropped points leave no gap, reason or error behind. The latitude equals the stored id, so [3]
  // names the survivor.
  assert.deepEqual(
    trail.map((t) => t.location.latitude),
    [3],
  );
});

test("the envelope's test vectors open on the page for the phone they were sealed for", async () => {
  const vectors = (await import('../../packages/envelope/vectors.json')).default;
  const sk = Uint8Array.from(Buffer.from(vectors.ownerPrivateKey, 'hex'));
  // Each vector is opened with its own device id, not `PHONE`, because the envelope is bound to
  // the phone it was sealed for.
  for (const v of vectors.v2.filter((x) => x.kind === 'report')) {
    const bytes = Uint8Array.from(Buffer.from(v.envelope, 'hex'));
    const listed = { id: '1', envelopeId: v.id, receivedAt: 't', sizeBytes: bytes.length };
    // The vectors' plaintexts are not whole reports: they open, then do not read whole.
    assert.deepEqual(openStored(sk, v.deviceId, listed, bytes), {
      reason: 'it does not read whole',
    });
    // Same key, bytes and listing, with one digit added to the device id (12 would become 120).
    // The different reason shows that the id alone decides whether it opens.
    assert.deepEqual(openStored(sk, v.deviceId + '0', listed, bytes), {
      reason: 'it does not open with your key',
    });
  }
});

test('the sign-up names a passphrase weak, fair or strong', async () => {
  const { strengthText } = await import('../web/src/strength');
  // Twelve equal letters pass the length check and still count as weak, so length alone is not
  // enough. The fourth case accepts either of two words, leaving the exact border between fair and
  // strong open.
  for (const [typed, said] of [
    ['', /type a passphrase/],
    ['short', /too short/],
    ['aaaaaaaaaaaa', /weak/],
    ['Tr0ub4dor&3x!', /fair|strong/],
    ['correct horse battery staple', /strong/],
  ] as const) {
    assert.match(strengthText(typed), said, typed);
  }
});
