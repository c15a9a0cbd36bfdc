/** The owner's page's own opening of what the service hands it (server/web/src/vault.ts). */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import { generateKeyPair, seal, sealJson, utf8 } from '@korvessa/envelope';

import { openReports, openTrail } from '../web/src/vault';

const random = (n: number) => new Uint8Array(randomBytes(n));
const owner = generateKeyPair(random);
const other = generateKeyPair(random);
/**
 * The audio flag lets two reports of one alarm differ, so a test can tell which copy was chosen.
 */
const report = (alertId: string, audio: boolean) => ({
  v: 1,
  alertId,
  reason: 'Motion Detected',
  time: '2026-12-21T09:00:00',
  photos: [{ mime: 'image/jpeg', data: '/9j/4AAQ' }],
  audio: audio ? { mime: 'audio/mp4', data: 'AAAA' } : null,
  timeline: [{ at: '2026-12-21T09:00:00', title: 'Alarm triggered' }],
  location: { latitude: 52.52, longitude: 13.4, accuracy: 20, at: '2026-12-21T09:00:01' },
});
const stored = (id: string, envelope: unknown) => ({
  id,
  receivedAt: '2026-12-21T09:00:05Z',
  envelope,
});

test("an alarm's newer report stands for it; every stored copy is kept for the delete", () => {
  // The copies go in newest first. Ids 3 and 1 both carry alarm A, so three stored rows become two
  // alerts, and the entry for A shows the report of id 3, the one with audio.
  const alerts = openReports(owner.privateKey, [
    stored('3', sealJson(owner.publicKey, report('A', true), 'report', random)),
    stored('2', sealJson(owner.publicKey, report('B', false), 'report', random)),
    stored('1', sealJson(owner.publicKey, report('A', false), 'report', random)),
  ]);
  assert.equal(alerts.length, 2);
  assert.equal(alerts[0].kind, 'open');
  // This check only narrows the type for the compiler; the assertion before it has already failed
  // on any other kind.
  if (alerts[0].kind === 'open') {
    assert.equal(alerts[0].report.alertId, 'A');
    assert.equal(alerts[0].report.audio?.mime, 'audio/mp4');
  }
  assert.deepEqual(alerts[0].ids, ['3', '1']);
});

test("nothing is shown half-opened: another owner's, a changed or a malformed report is only named", () => {
  const good = sealJson(owner.publicKey, report('A', false), 'report', random);
  // Id 1 is sealed to another key. Id 2 has its last two characters replaced by AA, or by BA when
  // they were AA already, so the text always differs at the same length. Ids 3 and 4 open with the
  // right key but hold a wrong photos type and no JSON at all, which gives them the other reason.
  const alerts = openReports(owner.privateKey, [
    stored('1', sealJson(other.publicKey, report('X', false), 'report', random)),
    stored('2', { ...good, ct: good.ct.slice(0, -2) + (good.ct.endsWith('AA') ? 'BA' : 'AA') }),
    stored(
      '3',
      seal(owner.publicKey, utf8('{"v":1,"alertId":"Y","photos":"no"}'), 'report', random),
    ),
    stored('4', seal(owner.publicKey, utf8('not json'), 'report', random)),
  ]);
  assert.deepEqual(
    alerts.map((a) => (a.kind === 'sealed' ? a.reason : 'open')),
    [
      'it does not open with your key',
      'it does not open with your key',
      'it does not read whole',
      'it does not read whole',
    ],
  );
  for (const a of alerts) assert.equal('report' in a, false);
});

test('the trail keeps the points that open and drops the rest', () => {
  const fix = (lat: number) => ({
    v: 1,
    alertId: 'A',
    location: { latitude: lat, longitude: 1, accuracy: null, at: 't' },
  });
  // Only id 2 survives: id 1 is sealed to another key, and id 0 opens but has a latitude of 200,
  // outside the range of -90 to 90, and lacks the other location fields.
  const trail = openTrail(owner.privateKey, [
    stored('2', sealJson(owner.publicKey, fix(2), 'fix', random)),
    stored('1', sealJson(other.publicKey, fix(1), 'fix', random)),
    stored(
      '0',
      sealJson(owner.publicKey, { v: 1, alertId: 'A', location: { latitude: 200 } }, 'fix', random),
    ),
  ]);
  assert.deepEqual(
    trail.map((t) => t.location.latitude),
    [2],
  );
});
