/*
 * Runs `EmergencyNotifier` against a simulated device on Jest's fake clock and checks what leaves
 * the phone, what is returned and the exact log lines. Each test first arranges the device or a
 * scripted host, then calls the notifier through `settle`, which moves the clock past the time
 * limits, and last reads the recorded SMS, requests and logs. The device and the log capture are
 * shared variables, built anew before each test. Tests that measure a time limit skip `settle` and
 * step the clock themselves.
 */
import * as fc from 'fast-check';
import { config } from '../config';
import { HostChannels } from '../host/host_channels';
import { base64ToBytes } from '../lib/base64';
import { LogCapture } from '../lib/log';
import { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { DirectSmsAnswer, HostFacility, TaskValue } from '../platform/types';
import {
  HostCallError,
  LocationPermission,
  PermissionKind,
  PermissionStatus,
} from '../platform/types';
import { coordinateText, EmergencyNotifier } from './emergency_notifier';

const MAP = 'https://maps.example.com';
const MESSAGE = 'Help, my phone is being stolen';

let device: SimulatedDevice;
let logs: LogCapture;

// The fake clock goes in before the device is built, so that timers set from then on obey
// `advanceTimersByTimeAsync`. Everything is granted here; a test about a refusal takes one
// permission back afterwards.
beforeEach(() => {
  jest.useFakeTimers();
  device = new SimulatedDevice();
  device.grantAll();
  logs = new LogCapture();
});

// The device shuts down while the fake clock is still installed; real timers come back last.
afterEach(() => {
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
});

/**
 * Location is off unless asked for, so the plain SMS tests never enter `fetchLocationLink` and
 * their log lines hold nothing about a position.
 */
function settings(phones: string[], sendLocation = false): AlarmSettings {
  return AlarmSettings.defaults.copyWith({
    emergencySms: true,
    smsContacts: phones.map((p, i) => new EmergencyContact(`Contact ${i}`, p)),
    smsMessage: MESSAGE,
    sendLocationViaSms: sendLocation,
  });
}

/**
 * The default host is read at each call, so it belongs to the current test's device. No outbox is
 * passed: a report that fails is only logged.
 */
function notifier(host: HostFacility = device.host): EmergencyNotifier {
  return new EmergencyNotifier(device, new HostChannels(host), { mapLinkBase: MAP });
}

/** Runs a call to its end on the fake clock. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  // Must exceed the waits one call can add up: for an SMS with location, 5 s for the location
  // permission, 6 s for the position and 5 s for the SMS permission make 16 s. A shorter advance
  // would leave the promise pending and the test hanging.
  await jest.advanceTimersByTimeAsync(30_000);
  return promise;
}

/** A host part that answers `sendDirectSms` with a fixed value, or fails. */
function hostAnswering(answer: TaskValue | Error): HostFacility & { calls: TaskValue[] } {
  const calls: TaskValue[] = [];
  const nothing = () => Promise.resolve();
  return {
    calls,
    lockVolume: nothing,
    setMaxVolume: nothing,
    unlockVolume: nothing,
    preloadWebView: nothing,
    readAlarmState: () => Promise.resolve(null),
    writeAlarmState: nothing,
    takeOverAlarm: nothing,
    keepShutdownMessage: nothing,
    dropShutdownMessage: nothing,
    // Being async, it turns the throw below into a rejected promise, which is how a failing host
    // call reaches the notifier.
    sendDirectSms: async (phones, message) => {
      // Recorded before the answer is chosen, so a refused call is counted too. The list is copied
      // to keep the numbers as they were at the call.
      calls.push({ phones: [...phones], message });
      if (answer instanceof Error) throw answer;
      // The cast lets malformed answers through the type check, such as an `ok` that is a string.
      return answer as DirectSmsAnswer | null;
    },
  };
}

describe('sendEmergencySms', () => {
  // The empty entry and the one with an extension both fail the number check, hence the count of
  // 2; the other two keep their order and lose their spaces and punctuation.
  test('sends to each valid number in its E.164 form, in order; the others are left out, counted', async () => {
    const sent = await settle(
      notifier().sendEmergencySms(
        settings(['+1 (202) 555-0143', '', '+1 202 555 0178 ext. 4', '+44 20 7946 0958']),
      ),
    );
    expect(sent).toBe(MESSAGE);
    expect(device.smsOutbox.map((m) => [m.phones, m.message])).toEqual([
      [['+12025550143', '+442079460958'], MESSAGE],
    ]);
    // The warning comes first because recipients are sorted out before anything is sent. Debug
    // lines carry no level tag.
    expect(logs.lines).toEqual([
      '[WARN]  [Alarm][Emergency] 2 recipients left out: not a valid phone number',
      '[Alarm][Emergency] Direct SMS sent to: +12025550143,+442079460958 (2 parts)',
    ]);
  });

  // Each row gives the host's raw answer, the numbers and the one line expected. `ok` must be
  // exactly true to count as sent; otherwise `sentParts` of 1 or more means partial, and anything
  // less is a failure that prints the raw answer. Counts that are absent read as 0, so `{ ok: true
  // }` gives "(0 parts)".
  test.each<[string, TaskValue | Error, string[], string]>([
    [
      'delivered, one part',
      { ok: true, sentParts: 1, totalParts: 1 },
      ['+4917612345678'],
      '[Alarm][Emergency] Direct SMS sent to: +4917612345678 (1 part)',
    ],
    [
      'delivered, three parts',
      { ok: true, sentParts: 3, totalParts: 3 },
      ['+12025550101', '+12025550102'],
      '[Alarm][Emergency] Direct SMS sent to: +12025550101,+12025550102 (3 parts)',
    ],
    [
      'delivered without counts',
      { ok: true },
      ['+12025550101'],
      '[Alarm][Emergency] Direct SMS sent to: +12025550101 (0 parts)',
    ],
    [
      'partial 1/3',
      { ok: false, sentParts: 1, totalParts: 3 },
      ['+12025550101', '+12025550102', '+12025550103'],
      '[WARN]  [Alarm][Emergency] Direct SMS partially delivered (1/3 parts) to 3 recipients',
    ],
    [
      'failed',
      { ok: false, sentParts: 0, totalParts: 2, error: 'RESULT_ERROR_RADIO_OFF' },
      ['+12025550101', '+12025550102'],
      '[ERROR] [Alarm][Emergency] Direct SMS completely failed: {ok: false, sentParts: 0, totalParts: 2, error: RESULT_ERROR_RADIO_OFF}',
    ],
    [
      'ok that is not exactly true',
      { ok: 'true', sentParts: 0 },
      ['+12025550101'],
      '[ERROR] [Alarm][Emergency] Direct SMS completely failed: {ok: true, sentParts: 0}',
    ],
    [
      'host answers nothing',
      null,
      ['+12025550101'],
      '[ERROR] [Alarm][Emergency] Direct SMS completely failed: null',
    ],
    [
      'invoke throws',
      new HostCallError('SMS_FAILED', 'No SIM card'),
      ['+12025550101'],
      '[ERROR] [Alarm][Emergency] Direct SMS invoke failed: HostCallError: No SIM card',
    ],
  ])('%s: its log line, and the message comes back', async (_name, answer, phones, line) => {
    const host = hostAnswering(answer);
    const sent = await settle(notifier(host).sendEmergencySms(settings(phones)));
    expect(sent).toBe(MESSAGE);
    // Exactly one call with all the numbers together: a failed or partial send is not repeated.
    expect(host.calls).toEqual([{ phones, message: MESSAGE }]);
    expect(logs.lines).toEqual([line]);
  });

  // The delivered case is not in this table because its line does list the numbers, at debug
  // level.
  test.each<[string, TaskValue | Error]>([
    ['partly delivered', { ok: false, sentParts: 1, totalParts: 2 }],
    ['not delivered', { ok: false, sentParts: 0, totalParts: 2 }],
    ['refused by the host', new HostCallError('SMS_FAILED', 'No SIM card')],
  ])('no phone number in a log line above debug when %s', async (_name, answer) => {
    const phones = ['+12025550143', '+442079460958'];
    await settle(notifier(hostAnswering(answer)).sendEmergencySms(settings(phones)));
    const loud = logs.entries.filter((e) => e.level !== 'debug').map((e) => e.text);
    // Without a line to look at, the loop below would pass while checking nothing.
    expect(loud.length).toBeGreaterThan(0);
    for (const line of loud) {
      // Compares the last seven digits, 5550143 for the first number, so a number logged without
      // its country code is caught as well.
      for (const phone of phones) expect(line).not.toContain(phone.slice(-7));
    }
  });

  test('SMS permission refused: the warning, no host call, the message returned', async () => {
    device.setPermission(PermissionKind.sms, PermissionStatus.permanentlyDenied);
    const sent = await settle(notifier().sendEmergencySms(settings(['+12025550155'])));
    expect(sent).toBe(MESSAGE);
    // The permission is read before the host is called, so a refusal ends the call with the
    // message built but not sent.
    expect(device.hostCalls).toEqual([]);
    expect(logs.lines).toEqual(['[WARN]  [Alarm][Emergency] SEND_SMS permission denied.']);
  });

  test('a permission not granted is not asked for while the alarm sounds: the thief would answer', async () => {
    device.setPermission(PermissionKind.sms, PermissionStatus.denied);
    // Had the notifier asked, it would have been granted and the SMS would have gone out, so both
    // checks below would notice a request.
    device.permissionAnswers.set(PermissionKind.sms, PermissionStatus.granted);
    const sent = await settle(notifier().sendEmergencySms(settings(['+12025550155'])));
    expect(device.callsOf('permissions.request')).toEqual([]);
    expect(device.smsOutbox).toHaveLength(0);
    expect(sent).not.toBeNull();
    expect(logs.lines).toContain('[WARN]  [Alarm][Emergency] SEND_SMS permission denied.');
  });

  test('no contact with a usable number: nothing is asked or sent, the result is none', async () => {
    // Location is switched on to show that the empty recipient list returns before any position is
    // looked up.
    const sent = await settle(notifier().sendEmergencySms(settings(['', 'ext. (-)'], true)));
    expect(sent).toBeNull();
    expect(device.callsOf('permissions.request')).toEqual([]);
    expect(device.callsOf('geolocation.getCurrentPosition')).toEqual([]);
    expect(device.hostCalls).toEqual([]);
    expect(logs.lines).toEqual([
      '[WARN]  [Alarm][Emergency] 2 recipients left out: not a valid phone number',
    ]);
  });

  test('an unexpected failure is the SMS error line and no message', async () => {
    // The permission check lies outside the inner catch around the host call, so its error reaches
    // the outer one and gives null. A failing host call, by contrast, still returns the message.
    device.gate.throwOn('permissions.status', new Error('permission service gone'));
    const sent = await settle(notifier().sendEmergencySms(settings(['+12025550155'])));
    expect(sent).toBeNull();
    expect(logs.lines).toEqual([
      '[ERROR] [Alarm][Emergency] SMS error: Error: permission service gone',
    ]);
  });
});

describe('location in the message', () => {
  test('a fix adds the map link after two line feeds', async () => {
    const sent = await settle(notifier().sendEmergencySms(settings(['+12025550155'], true)));
    const link = `${MAP}/?q=52.520008,13.404954`;
    expect(sent).toBe(`${MESSAGE}\n\nLocation: ${link}`);
    expect(device.smsOutbox[0].message).toBe(sent);
    // First line, because the position is fetched before the SMS is sent.
    expect(logs.lines[0]).toBe('[Alarm][Emergency] Location acquired: 52.520008,13.404954');
  });

  // Whole degrees gain ".0", and small values lose their exponent: 1e-7 has the digit 1 and its
  // point at 1 - 7 = -6, so six zeros follow "0." before the 1.
  test.each<[number, number, string]>([
    [0, 0, '0.0,0.0'],
    [48, -3, '48.0,-3.0'],
    [-33.8688, 151.2093, '-33.8688,151.2093'],
    [0.1 + 0.2, 1e-7, '0.30000000000000004,0.0000001'],
    [-1.5e-7, 179.99999999999997, '-0.00000015,179.99999999999997'],
  ])('coordinates %d, %d are written as %s', async (latitude, longitude, text) => {
    device.location.fix = { latitude, longitude, accuracy: 10 };
    expect(await settle(notifier().fetchLocationLink())).toBe(`${MAP}/?q=${text}`);
  });

  // JavaScript writes magnitudes below 1e-6 with an exponent, so the narrow second range reaches
  // both the plain and the rewritten form.
  test('any coordinate reads back as the same number, in plain decimals', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.double({ min: -180, max: 180, noNaN: true }),
          fc.double({ min: -1e-5, max: 1e-5, noNaN: true }),
        ),
        (value) => {
          const text = coordinateText(value);
          expect(text).toMatch(/^-?\d+\.\d+$/);
          // `toBe` tells -0 from 0, and -0 is expected to read back as plain 0.
          expect(Number(text)).toBe(value === 0 ? 0 : value);
        },
      ),
      { numRuns: 2000 },
    );
  });

  // This limit is handed to the facility itself and is shorter than the notifier's own 6 s bound,
  // so a facility that keeps to it ends first.
  test('asks for a low-accuracy fix with a 5 s limit', async () => {
    await settle(notifier().fetchLocationLink());
    expect(device.callsOf('geolocation.getCurrentPosition').map((e) => e.detail)).toEqual([
      'accuracy=low, limit=5000 ms',
    ]);
  });

  test.each<[string, LocationPermission, LocationPermission | null, number]>([
    [
      'denied (never asked while it sounds)',
      LocationPermission.denied,
      LocationPermission.whileInUse,
      0,
    ],
    ['denied for ever', LocationPermission.deniedForever, null, 0],
  ])('permission %s: the message goes without the link', async (_n, current, answer, asked) => {
    device.location.permission = current;
    // In the first row a prompt would have been answered with yes, so the count of 0 requests
    // proves that none was shown.
    if (answer !== null) device.location.requestAnswer = answer;
    const sent = await settle(notifier().sendEmergencySms(settings(['+12025550155'], true)));
    expect(sent).toBe(MESSAGE);
    expect(device.smsOutbox[0].message).toBe(MESSAGE);
    expect(device.callsOf('geolocation.requestPermission')).toHaveLength(asked);
    // A refusal returns before the position is requested, so it costs the SMS no waiting time.
    expect(device.callsOf('geolocation.getCurrentPosition')).toHaveLength(0);
    expect(logs.linesOf('warn')).toEqual(['[WARN]  [Alarm][Emergency] Location permission denied']);
  });

  test('a location permission not given is not asked for while the alarm sounds', async () => {
    device.location.permission = LocationPermission.denied;
    device.location.requestAnswer = LocationPermission.whileInUse;
    expect(await settle(notifier().fetchLocationLink())).toBeNull();
    expect(device.callsOf('geolocation.requestPermission')).toHaveLength(0);
  });

  test('a fix slower than the facility limit: timed out, the message goes after 5 s', async () => {
    device.location.delayMs = 60_000;
    let sent: string | null | undefined;
    // Not awaited, since the clock has to move in steps while the call runs.
    void notifier()
      .sendEmergencySms(settings(['+12025550155'], true))
      .then((m) => (sent = m));
    await jest.advanceTimersByTimeAsync(4_999);
    // At 4,999 ms the SMS is still held back: it waits for the location step to finish, and the
    // next millisecond lets it go without the link.
    expect(device.smsOutbox).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toBe(MESSAGE);
    expect(device.smsOutbox).toHaveLength(1);
    expect(logs.lines).toContain('[WARN]  [Alarm][Emergency] Location request timed out');
  });

  test('a facility that never answers is cut off at 6 s', async () => {
    // A hung call ignores the limit it was given, so only the outer bound of 6 s can end the wait.
    device.gate.hang('geolocation.getCurrentPosition');
    let sent: string | null | undefined;
    void notifier()
      .sendEmergencySms(settings(['+12025550155'], true))
      .then((m) => (sent = m));
    await jest.advanceTimersByTimeAsync(5_999);
    // Undefined means still running; null would be a finished call without a message.
    expect(sent).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(sent).toBe(MESSAGE);
    expect(device.smsOutbox[0].message).toBe(MESSAGE);
    expect(logs.linesOf('warn')).toEqual(['[WARN]  [Alarm][Emergency] Location request timed out']);
    // The request was already given up at 6 s, so letting the hung call go now changes nothing
    // that was checked.
    device.gate.release('geolocation.getCurrentPosition');
  });

  // This error is not a time-out, so it is logged as an error instead of the time-out warning; the
  // result is null either way.
  test('location services switched off: the capture error line', async () => {
    device.location.serviceEnabled = false;
    expect(await settle(notifier().fetchLocationLink())).toBeNull();
    expect(logs.lines).toEqual([
      '[ERROR] [Alarm][Emergency] Location capture error: Error: LocationServiceDisabledException: The location service is disabled',
    ]);
  });
});

describe('reportAlert', () => {
  const PHOTO = '/data/photos/CAP_1.png';
  // Seven bytes do not divide by three, so the Base64 text needs padding, and 0x89 lies outside
  // ASCII, so the bytes cannot pass as plain text.
  const BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);

  function answer(status: number, body: string): void {
    device.setHttpHandler(() => ({ status, body }));
  }

  // Also asserts that there was exactly one request, so tests that use it rule out repeats.
  function sentBody(): Record<string, string> {
    expect(device.httpRequests).toHaveLength(1);
    return JSON.parse(device.httpRequests[0].body ?? '') as Record<string, string>;
  }

  test('sends the device key, the reason, the time and the photo in Base64', async () => {
    answer(201, '{}');
    device.putFile(PHOTO, BYTES);
    await settle(notifier().reportAlert(PHOTO, 'Touch Detected'));
    const body = sentBody();
    // The list is compared in order, so a new or moved key in the body fails here.
    expect(Object.keys(body)).toEqual(['user_id', 'type', 'timestamp', 'image']);
    expect(body.user_id).toBe('android:korvessa|simphone|simulated phone|sim.261219.001');
    expect(body.type).toBe('Touch Detected');
    // Takes three or six digits of a second, and nothing after them: the local time carries no
    // zone.
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(base64ToBytes(body.image)).toEqual(BYTES);
    expect(device.httpRequests[0].url).toMatch(/\/api\/alerts$/);
    expect(logs.lines).toEqual([]);
  });

  // With a null path the file system is not consulted; with a missing file the existence check
  // gives null. Both leave the image out, and neither is logged.
  test.each<[string, string | null]>([
    ['no photo', null],
    ['a photo whose file is gone', '/data/photos/gone.png'],
  ])('%s: no image key, the report still goes', async (_name, path) => {
    answer(200, '{}');
    await settle(notifier().reportAlert(path, 'Pocket Removal'));
    expect(Object.keys(sentBody())).toEqual(['user_id', 'type', 'timestamp']);
    expect(logs.lines).toEqual([]);
  });

  test('status 500: the warning, and no retry', async () => {
    answer(500, 'oops');
    await settle(notifier().reportAlert(null, 'Motion Detected'));
    // Counted after 30 s of fake time, so a delayed second try would show up too.
    expect(device.httpRequests).toHaveLength(1);
    expect(logs.lines).toEqual(['[WARN]  [Alarm][Emergency] Alert API failed: Server error: 500']);
  });

  test('a body that is not JSON: the client error line, then the warning', async () => {
    answer(200, '<html>');
    await settle(notifier().reportAlert(null, 'Motion Detected'));
    const [clientLine, warning] = logs.lines;
    // The wording of a JSON syntax error depends on the JavaScript engine, so it is cut out of the
    // first line and only has to return unchanged in the warning.
    const error = clientLine.replace(/^\[ERROR\] \[API\] POST \S+ error: /, '');
    expect(error).toMatch(/^SyntaxError: /);
    expect(warning).toBe('[WARN]  [Alarm][Emergency] Alert API failed: ' + error);
    expect(logs.lines).toHaveLength(2);
  });

  test('no answer within 10 s: the time-out, then the warning', async () => {
    device.setHttpHandler(() => ({ hang: true }));
    await settle(notifier().reportAlert(null, 'Motion Detected'));
    // The API client logs its own line first; the notifier then adds the warning from the result
    // it got back.
    expect(logs.lines).toEqual([
      `[ERROR] [API] POST ${config.serviceBaseAddress}/api/alerts error: TimeoutError: No response within 10 s`,
      '[WARN]  [Alarm][Emergency] Alert API failed: TimeoutError: No response within 10 s',
    ]);
  });

  // The failures are set up in functions because this table is built before `beforeEach` has made
  // a device.
  test.each<[string, () => void, string]>([
    [
      'an unreadable photo',
      () => device.gate.throwOn('files.readBytes', new Error('I/O error')),
      '[ERROR] [Alarm][Emergency] Alert API exception: Error: I/O error',
    ],
    [
      'a preferences store that cannot be opened',
      () => device.gate.throwOn('preferences.open', new Error('store locked')),
      '[ERROR] [Alarm][Emergency] Alert API exception: Error: store locked',
    ],
  ])('%s: the exception line and no request', async (_name, arrange, line) => {
    answer(201, '{}');
    device.putFile(PHOTO, BYTES);
    arrange();
    // The report must resolve even here, as its caller gets no error to handle.
    await expect(settle(notifier().reportAlert(PHOTO, 'Touch Detected'))).resolves.toBeUndefined();
    // The device key and the photo are both read before posting, so a failure in either leaves
    // nothing sent.
    expect(device.httpRequests).toEqual([]);
    expect(logs.lines).toEqual([line]);
  });
});
