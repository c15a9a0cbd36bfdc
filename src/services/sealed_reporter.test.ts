/*
 * Runs a whole AlarmService on a simulated phone and checks what a paired phone sends to its alert
 * service. The setup saves a pairing first, then builds the link and the service on it, and a
 * request handler collects the service's traffic in `sent`. The tests arm, shake, disarm or power
 * off the phone, move the fake clock, then open the collected bodies with the owner's private key.
 * Nothing that waits on a timer proceeds until a test advances the clock, so each expectation
 * depends on the time advanced before it.
 */
import {
  generateKeyPair,
  openJson,
  readCheckin,
  readFix,
  readHeader,
  readReport,
  readShutdown,
  stableEnvelopeId,
  toBase64Url,
} from '@korvessa/envelope';

import { LogCapture } from '../lib/log';
import { AlarmSettings } from '../models/alarm_settings';
import { AlarmState } from '../models/alarm_state';
import { HOST_SHUTDOWN_MESSAGE_KEY, keptShutdownMessage } from '../platform/simulated/sim_host';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission, type HttpRequest } from '../platform/types';
import { PairingStore } from '../storage/pairing_store';
import { AlarmService, defaultAlarmServiceDeps } from './alarm_service';
import type { AlertOutbox } from './alert_outbox';
import { AlertServiceLink } from './alert_service_link';
import { TRAIL_PERIOD_MS } from './sealed_reporter';

/**
 * In seconds, to compare with the `cadence` the phone declares in its check-in addresses;
 * multiplied by 1000 wherever the clock is advanced.
 */
const CHECKIN_ARMED_S = 60;

const PASSWORD = '482915';
const random = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));
/**
 * One key pair serves all the tests. The phone is given only the public half, so a body that opens
 * with the private half was sealed to the owner.
 */
const owner = generateKeyPair(random);
const SERVICE = 'https://alerts.korvessa.test';

let device: SimulatedDevice;
let service: AlarmService;
let log: LogCapture;
/**
 * Requests to SERVICE that the handler accepted, oldest first, emptied before each test. Requests
 * to other addresses are not in it.
 */
let sent: HttpRequest[];

beforeEach(async () => {
  // Comes before the device and the service are built, so that the timers they start run on the
  // clock the tests control.
  jest.useFakeTimers();
  device = new SimulatedDevice();
  device.grantAll();
  log = new LogCapture();
  sent = [];
  device.setHttpHandler((request) => {
    if (!request.url.startsWith(SERVICE)) return undefined;
    sent.push(request);
    return { status: 201, body: '{"id":"1"}' };
  });
  // A phone paired before: its pairing is in the secure store.
  await new PairingStore(device).save({
    address: SERVICE,
    deviceId: '7',
    token: 'device-token-0123456789',
    ownerPublicKey: toBase64Url(owner.publicKey),
    pairedAt: '2026-12-21T09:00:00',
  });
  // The link reads the pairing saved just above. Waiting for `loaded` means the service starts
  // with a phone that is already paired.
  const link = new AlertServiceLink(device);
  await link.loaded;
  const deps = { ...defaultAlarmServiceDeps(device), alertLink: link };
  await deps.credentials.setAppPassword(PASSWORD);
  service = new AlarmService(device, deps);
  service.updateSettings(AlarmSettings.defaults);
  // Advancing by zero lets the promises and timers already due settle, so start-up work does not
  // spill into the test's own steps.
  await jest.advanceTimersByTimeAsync(0);
});

// The service stops first and gets 100 ms of fake time to wind down while the device still exists.
// Real timers return last, since advancing the clock needs the fake ones.
afterEach(async () => {
  service.dispose();
  await jest.advanceTimersByTimeAsync(100);
  device.shutdown();
  log.stop();
  jest.useRealTimers();
});

/**
 * Opens the matching requests again on each call, from the start of the test, so the counts are
 * cumulative and index 0 is the oldest. The token and content type are checked on each one along
 * the way.
 */
const opened = (kind: 'report' | 'fix') =>
  sent
    .filter((r) => r.url.endsWith(kind === 'report' ? '/api/v1/reports' : '/api/v1/fixes'))
    .map((r) => {
      expect(r.headers.Authorization).toBe('Bearer device-token-0123456789');
      expect(r.headers['Content-Type']).toBe('application/octet-stream');
      const bytes = r.body as Uint8Array;
      return {
        envelopeId: readHeader(bytes).id,
        payload: openJson(owner.privateKey, bytes, { kind, deviceId: '7' }),
      };
    });
/**
 * The same token as in the saved pairing, as bytes, for working out the envelope ids the phone
 * should have used.
 */
const TOKEN = new TextEncoder().encode('device-token-0123456789');

/**
 * The 10 s take the service through its countdown, so the shake meets an armed phone, and the 150
 * ms let the motion be handled. The closing check makes a failed trigger show here and not as a
 * missing report later.
 */
async function armAndShake(): Promise<void> {
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(10_000);
  device.shake();
  await jest.advanceTimersByTimeAsync(150);
  expect(service.state).toBe(AlarmState.triggered);
}

test('a paired phone seals its report to the owner: every photo, the timeline and the place; no plain report', async () => {
  await armAndShake();
  await jest.advanceTimersByTimeAsync(10_000);
  const [first] = opened('report');
  const report = readReport(first.payload);
  expect(report.reason).toBe('Motion Detected');
  expect(report.photos).toHaveLength(5);
  // A data URI has a header before its comma; the part after it is the base64 text that the report
  // carries.
  expect(report.photos[0].data).toBe(device.fileDataUri(device.photosTaken[0])?.split(',')[1]);
  expect(report.timeline.map((e) => e.title)).toContain('Alarm triggered');
  expect(report.location).toMatchObject({ latitude: 52.520008, longitude: 13.404954 });
  // Only about 10 s have passed since the trigger, so the 30 s recording is still running.
  expect(report.audio).toBeNull();
  // The envelope id stands for the alarm and its version under the device token: the same
  // when the report is sealed again, and nothing the service can read the trigger time from.
  expect(first.envelopeId).toBe(stableEnvelopeId(TOKEN, `report:${report.alertId}-1`));
  expect(first.envelopeId).not.toContain(report.alertId);
  // Searches all the device's requests, because a plain report could go to an address that `sent`
  // leaves out.
  expect(device.httpRequests.some((r) => r.url.endsWith('/api/alerts'))).toBe(false);

  // Once the 30 s recording is in, a newer report brings it.
  await jest.advanceTimersByTimeAsync(25_000);
  const second = opened('report')[1];
  // Same alarm, next version: the suffix goes from -1 to -2, so the newer report gets an id of its
  // own.
  expect(second.envelopeId).toBe(stableEnvelopeId(TOKEN, `report:${report.alertId}-2`));
  expect(readReport(second.payload).audio?.mime).toBe('audio/wav');
});

test('while the alarm sounds the trail gains a sealed fix each minute, and stops at the disarm', async () => {
  await armAndShake();
  // Two periods give two fixes, not three: the first comes one period after the trigger. The extra
  // second leaves time for the last one to be sealed and sent.
  await jest.advanceTimersByTimeAsync(TRAIL_PERIOD_MS * 2 + 1_000);
  const fixes = opened('fix').map((f) => readFix(f.payload));
  expect(fixes).toHaveLength(2);
  expect(fixes[0].location.latitude).toBe(52.520008);

  expect(await service.disarm(PASSWORD)).toBe(true);
  // Two more periods would bring the total to four if the trail were still running.
  await jest.advanceTimersByTimeAsync(TRAIL_PERIOD_MS * 2);
  expect(opened('fix')).toHaveLength(2);
});

test('without location allowed the report has no place and the trail stays empty', async () => {
  // The answer to a request is set to denied as well, so a prompt during arming cannot grant the
  // location.
  device.updateLocation({
    permission: LocationPermission.denied,
    requestAnswer: LocationPermission.denied,
  });
  await armAndShake();
  // Long enough for one fix to fall due, so the empty trail is not just a matter of timing.
  await jest.advanceTimersByTimeAsync(TRAIL_PERIOD_MS + 1_000);
  expect(readReport(opened('report')[0].payload).location).toBeNull();
  expect(opened('fix')).toEqual([]);
});

test('a sealed report that meets no service waits in the outbox, sealed again when it goes', async () => {
  let up = false;
  // Takes the place of the setup's handler. Requests answered with 503 are not recorded, so `sent`
  // holds only what got through once `up` is true.
  device.setHttpHandler((request) => {
    if (!request.url.startsWith(SERVICE)) return undefined;
    if (!up) return { status: 503, body: '{"error":"down"}' };
    sent.push(request);
    return { status: 201, body: '{"id":"1"}' };
  });
  await armAndShake();
  await jest.advanceTimersByTimeAsync(10_000);
  const outbox = (service as unknown as { ownOutbox: AlertOutbox }).ownOutbox;
  expect(outbox.entries.map((e) => e.sealedVersion)).toEqual([1]);
  // What waits holds no photo and no place: it is sealed again from the record.
  expect(outbox.entries[0].imagePath).toBeNull();
  expect(JSON.stringify(outbox.entries[0].toJson())).not.toMatch(/iVBOR|52\.52/);

  up = true;
  // Not awaited: sending may wait on timers, which stand still until the next line advances the
  // clock.
  void outbox.send();
  await jest.advanceTimersByTimeAsync(5_000);
  const [report] = opened('report');
  expect(readReport(report.payload).photos).toHaveLength(5);
  expect(outbox.entries).toEqual([]);
});

test('the phone checks in, sealed, at each change of state and every minute while armed', async () => {
  // Matches with `includes` because the address goes on with a query, where the cadence is
  // declared.
  const checkins = () =>
    sent
      .filter((r) => r.url.includes('/api/v1/checkins'))
      .map((r) => ({
        cadence: new URL(r.url).searchParams.get('cadence'),
        payload: readCheckin(
          openJson(owner.privateKey, r.body as Uint8Array, { kind: 'checkin', deviceId: '7' }),
        ),
      }));
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(11_000);
  expect(service.state).toBe(AlarmState.armed);
  // 120 s at a 60 s cadence add two check-ins to the one sent on arming, which makes the three
  // expected below.
  await jest.advanceTimersByTimeAsync(CHECKIN_ARMED_S * 2 * 1000);
  // The first of this run (the countdown still counts as idle), then the armed ones.
  const [first, ...armed] = checkins();
  expect([first.payload.state, first.cadence]).toEqual(['idle', '900']);
  expect(armed.map((c) => [c.payload.state, c.cadence])).toEqual([
    ['armed', '60'],
    ['armed', '60'],
    ['armed', '60'],
  ]);
  // Where the phone is, since the location is allowed; the network it is on.
  expect(armed[0].payload.location?.latitude).toBe(52.520008);
  expect(armed[0].payload.network).toBe('wifi');
  expect(armed[0].payload.battery).toBe(0.81);

  expect(await service.disarm(PASSWORD)).toBe(true);
  await jest.advanceTimersByTimeAsync(CHECKIN_ARMED_S * 3 * 1000);
  // Skips the first idle check-in and the three armed ones, leaving what followed the disarm. In
  // the 180 s just passed, the armed cadence would have added three, while the idle one of 900 s
  // is not due again.
  const after = checkins().slice(armed.length + 1);
  // The disarm says at once that the armed cadence is over; then no minute's check-ins. An idle
  // phone's place goes too: "Find this phone" is for a phone taken while it was not armed.
  expect(after.map((c) => [c.payload.state, c.cadence])).toEqual([['idle', '900']]);
  expect(after[0].payload.location?.latitude).toBe(52.520008);
});

test('armed, the host keeps a sealed powered-off message; powering off sends it once; a disarm drops it', async () => {
  const shutdowns = () => sent.filter((r) => r.url === `${SERVICE}/api/v1/shutdown`);
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(11_000);
  expect(device.callsOf('host.keepShutdownMessage')).toHaveLength(1);

  await device.powerOff();
  const [message] = shutdowns();
  expect(message.headers.Authorization).toBe('Bearer device-token-0123456789');
  const opened = readShutdown(
    openJson(owner.privateKey, message.body as Uint8Array, { kind: 'shutdown', deviceId: '7' }),
  );
  expect(opened.armedAt).toBe(service.armedAt?.toIsoString());
  // The message was used up by the first power-off, so the count stays at one.
  await device.powerOff();
  expect(shutdowns()).toHaveLength(1);

  // Armed again: a new message, with an envelope of its own; the disarm drops it.
  const kept = () => keptShutdownMessage(device.prefsBacking().get(HOST_SHUTDOWN_MESSAGE_KEY));
  expect(await service.disarm(PASSWORD)).toBe(true);
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(11_000);
  // Read now and held, since `kept` looks in the phone's store afresh on each call and the disarm
  // below empties it.
  const second = kept();
  expect(second).not.toBeNull();
  expect(readHeader(second?.body as Uint8Array).id).not.toBe(
    readHeader(message.body as Uint8Array).id,
  );
  expect(await service.disarm(PASSWORD)).toBe(true);
  await jest.advanceTimersByTimeAsync(100);
  expect(kept()).toBeNull();
});

/** A run of the idle work, with the phone's clock moving on while it runs. */
async function runIdleWork() {
  // The run is started but not awaited until the clock has moved; awaiting it first could hang on
  // a timer that never fires.
  const run = device.runIdleWork();
  await jest.advanceTimersByTimeAsync(10_000);
  return run;
}

test('"Find this phone": the paired phone schedules its idle check-in, each run checks in; off cancels it, kept across a restart', async () => {
  const checkins = () =>
    sent
      .filter((r) => r.url.includes('/api/v1/checkins'))
      .map((r) => new URL(r.url).searchParams.get('cadence'));
  await jest.advanceTimersByTimeAsync(0);
  // 15 minutes is the same interval as the 900 s cadence that the idle check-ins declare.
  expect(device.idleWorkMinutes).toBe(15);
  device.idleWork.setWork(() => service.checkInNow());
  // Counts the check-ins already sent, so that the slice after the run shows only what the run
  // itself added.
  const before = checkins().length;
  expect(await runIdleWork()).toBe('done');
  expect(checkins().slice(before)).toEqual(['900']);

  // No network: WorkManager holds the run back.
  device.setAirplaneMode(true);
  expect(await runIdleWork()).toBe('no network');
  device.setAirplaneMode(false);

  const link = service.sealed?.link as AlertServiceLink;
  expect(await link.setFindThisPhone(false)).toBe(true);
  await jest.advanceTimersByTimeAsync(0);
  expect(device.idleWorkMinutes).toBeNull();
  expect(await runIdleWork()).toBe('not scheduled');

  // The next start reads the switch from the kept pairing.
  const next = new AlertServiceLink(device);
  // A second link on the same device shares nothing with the first but the phone's storage, which
  // makes it stand for a restart.
  await next.loaded;
  expect(next.findThisPhone).toBe(false);

  // On again, then unpaired: scheduled, then cancelled.
  expect(await link.setFindThisPhone(true)).toBe(true);
  await jest.advanceTimersByTimeAsync(0);
  expect(device.idleWorkMinutes).toBe(15);
  await link.unpair();
  await jest.advanceTimersByTimeAsync(0);
  expect(device.idleWorkMinutes).toBeNull();
  expect(link.findThisPhone).toBe(false);
});

test('short check-ins: the simulated phone checks in every 10 s while armed and declares it', async () => {
  // Set before arming, so the check-in sent on arming already declares 10.
  device.setShortCheckins(true);
  await service.armWithCountdown();
  await jest.advanceTimersByTimeAsync(11_000);
  await jest.advanceTimersByTimeAsync(30_000);
  // Leaves out the idle check-ins, which declare 900. One on arming and three in the following 30
  // s make four.
  const armed = sent
    .filter((r) => r.url.includes('/api/v1/checkins'))
    .map((r) => new URL(r.url).searchParams.get('cadence'))
    .filter((c) => c !== '900');
  expect(armed).toEqual(['10', '10', '10', '10']);
});
