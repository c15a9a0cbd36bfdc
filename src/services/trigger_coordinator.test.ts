import { config, hostOf } from '../config';
import { HostChannels } from '../host/host_channels';
import { LocalDateTime, nowLocal } from '../lib/local_time';
import { LogCapture } from '../lib/log';
import { AlarmSettings, CameraCaptureMode, EmergencyContact } from '../models/alarm_settings';
import { AlertRecord } from '../models/alert_record';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import { AlertHistoryStore } from '../storage/alert_history_store';
import { EmergencyNotifier } from './emergency_notifier';
import { EvidenceCapture } from './evidence_capture';
import {
  buildTimeline,
  severityFor,
  TimelineInput,
  TriggerCoordinator,
  HELD_BACK_TITLE,
} from './trigger_coordinator';

const MAP = 'https://maps.example.com';
/**
 * The armed and trigger times differ from each other and from the fake clock's start, so a
 * timeline entry stamped from the wrong source shows up as a failed comparison.
 */
const ARMED_AT = new LocalDateTime(2024, 3, 5, 14, 0, 0, 0, 0);
const TRIGGERED_AT = new LocalDateTime(2024, 3, 5, 14, 2, 30, 250, 125);

let device: SimulatedDevice;
let logs: LogCapture;
let evidence: EvidenceCapture;
let notifier: EmergencyNotifier;
let history: AlertHistoryStore;
let coordinator: TriggerCoordinator;

// The fake clock goes in before anything is built, so timers started by these objects obey
// advanceTimersByTimeAsync. Date counts months from 0, so the 2 here is March.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2024, 2, 5, 14, 2, 31) });
  device = new SimulatedDevice();
  // Permissions and the report endpoint start out working; a test about a refusal or a failure
  // takes back just the one thing it is about.
  device.grantAll();
  device.setHttpHandler(() => ({ status: 201, body: '{}' }));
  logs = new LogCapture();
  build();
});

// The coordinator goes first, so a run still waiting cannot start on parts already shut down. Its
// dispose has to bear a second call, because one test below has already disposed it. Real timers
// return last, so that whatever the teardown clears is cleared on the clock that set it.
afterEach(() => {
  coordinator.dispose();
  evidence.dispose();
  logs.stop();
  device.shutdown();
  jest.useRealTimers();
});

function build(e?: EvidenceCapture, n?: EmergencyNotifier): void {
  evidence = e ?? new EvidenceCapture(device);
  notifier =
    n ?? new EmergencyNotifier(device, new HostChannels(device.host), { mapLinkBase: MAP });
  // The history sits on the shared device, so runToEnd reads back what the coordinator of the same
  // build wrote.
  history = new AlertHistoryStore(device);
  coordinator = new TriggerCoordinator(evidence, notifier, history);
}

/**
 * Starts with photos, SMS, location and audio off, so each test names the features it turns on.
 * The changes are spread last and win over these defaults: settings({ recordAudio: true }) gives
 * audio and nothing else.
 */
function settings(changes: Parameters<AlarmSettings['copyWith']>[0] = {}): AlarmSettings {
  return AlarmSettings.defaults.copyWith({
    frontCameraCapture: false,
    emergencySms: false,
    sendLocationViaSms: false,
    recordAudio: false,
    ...changes,
  });
}

const twoContacts = [
  new EmergencyContact('Alex', '+1 202 555 0101'),
  new EmergencyContact('Sam', '+44 20 7946 0202'),
];

/** Runs one trigger to its end and gives back the stored records. */
async function runToEnd(
  s: AlarmSettings,
  reason = 'Motion Detected',
  armedAt: LocalDateTime | null = ARMED_AT,
): Promise<AlertRecord[]> {
  // The trigger time is fixed rather than taken from the clock, so the expected timeline does not
  // depend on when the run starts.
  coordinator.run(coordinator.nextAlertId(), armedAt, reason, s, TRIGGERED_AT);
  // Sixty seconds outlast the waits met in these tests: 30 s for a stage or a recording, 10 s for
  // the report. The clock must move before whenIdle is awaited, since awaiting alone advances no
  // fake timer and the run would never end. The async form also lets promise callbacks run between
  // timers.
  await jest.advanceTimersByTimeAsync(60_000);
  await coordinator.whenIdle();
  return history.load();
}

function titles(record: AlertRecord): string[] {
  return record.timeline.map((e) => e.title);
}

describe('severityFor', () => {
  // The match ignores case and looks inside the text: 'MOTION' is medium. Touch outranks motion,
  // so 'Touch and motion' is high, and a reason with no known word, the empty one included, falls
  // to low.
  test.each([
    ['Touch Detected', 'high'],
    ['Unauthorized access', 'high'],
    ['Motion Detected', 'medium'],
    ['MOTION', 'medium'],
    ['Touch and motion', 'high'],
    ['Pocket Removal', 'low'],
    ['', 'low'],
  ])('%j is %s', (reason, severity) => {
    expect(severityFor(reason)).toBe(severity);
  });
});

describe('buildTimeline', () => {
  // Ten seconds after the trigger, so entries stamped with the time of building can be told from
  // those stamped with the trigger time.
  const NOW = new LocalDateTime(2024, 3, 5, 14, 2, 40);
  // The reason is left out of the type on purpose: each row must supply its own, and a row's
  // fields replace these when the two are spread together.
  const base: Omit<TimelineInput, 'reason'> = {
    armedAt: ARMED_AT,
    triggeredAt: TRIGGERED_AT,
    settings: settings(),
    smsMessage: null,
    imagePaths: [],
    mapHost: 'maps.example.com',
  };

  // The expected titles are compared in order. The SMS entry needs both the switch and at least
  // one contact, which the last two rows check from either side. The location entry goes with a
  // message holding a link to mapHost. Counts shape the wording: one contact gives 'contact', two
  // give 'contacts', one photo has no number and five give '(5)'.
  test.each<[string, Partial<TimelineInput> & { reason: string }, string[]]>([
    [
      'nothing but the trigger',
      { reason: 'Touch Detected' },
      ['Armed', 'Touch detected', 'Alarm triggered'],
    ],
    [
      'no armed time',
      { reason: 'Pocket Removal', armedAt: null },
      ['Pocket removal detected', 'Alarm triggered'],
    ],
    ['an unknown reason', { reason: 'Tilt' }, ['Armed', 'Alarm triggered']],
    [
      'a reason naming motion and touch',
      { reason: 'motion after touch' },
      ['Armed', 'Motion detected', 'Touch detected', 'Alarm triggered'],
    ],
    [
      'one contact, one photo',
      {
        reason: 'Motion Detected',
        settings: settings({ emergencySms: true, smsContacts: twoContacts.slice(0, 1) }),
        smsMessage: 'Help',
        imagePaths: ['/p/1.png'],
      },
      ['Armed', 'Motion detected', 'Alarm triggered', 'SMS sent to 1 contact', 'Photo captured'],
    ],
    [
      'two contacts, a location, five photos',
      {
        reason: 'Motion Detected',
        settings: settings({ emergencySms: true, smsContacts: twoContacts }),
        smsMessage: 'Help\n\nLocation: https://maps.example.com/?q=1.0,2.0',
        imagePaths: ['1', '2', '3', '4', '5'],
      },
      [
        'Armed',
        'Motion detected',
        'Alarm triggered',
        'SMS sent to 2 contacts',
        'Location attached',
        'Photo captured (5)',
      ],
    ],
    [
      'SMS switched on without contacts',
      { reason: 'Touch Detected', settings: settings({ emergencySms: true, smsContacts: [] }) },
      ['Armed', 'Touch detected', 'Alarm triggered'],
    ],
    [
      'contacts but SMS switched off',
      {
        reason: 'Touch Detected',
        settings: settings({ emergencySms: false, smsContacts: twoContacts }),
      },
      ['Armed', 'Touch detected', 'Alarm triggered'],
    ],
  ])('%s', (_name, input, expected) => {
    const timeline = buildTimeline({ ...base, ...input }, NOW);
    expect(timeline.map((e) => e.title)).toEqual(expected);
    for (const entry of timeline) {
      // Sorts entries by title into three time sources: 'Armed' has the armed time, the '...
      // detected' entries and 'Alarm triggered' have the trigger time, and SMS, location and photo
      // entries have the time of building.
      const time =
        entry.title === 'Armed'
          ? ARMED_AT
          : /detected$|^Alarm triggered$/.test(entry.title)
            ? TRIGGERED_AT
            : NOW;
      // Checks identity, not equal content: the timeline must carry the very time object it was
      // given.
      expect(entry.timestamp).toBe(time);
    }
  });
});

describe('run', () => {
  test('returns at once and starts on the next turn of the event loop', async () => {
    const result: void = coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Touch Detected',
      settings({ frontCameraCapture: true }),
      TRIGGERED_AT,
    );
    expect(result).toBeUndefined();
    // Lets queued promise callbacks run without moving the clock. The camera must still be
    // untouched, which shows that the start waits for a timer; advancing by 0 ms then fires it.
    await Promise.resolve();
    expect(device.callsOf('camera.initialize')).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(0);
    expect(device.callsOf('camera.initialize')).toHaveLength(1);
    // The flag shows that whenIdle stays pending while work is under way: one second in, the
    // photos are still being taken, and by eleven seconds the run is over.
    let idle = false;
    void coordinator.whenIdle().then(() => (idle = true));
    await jest.advanceTimersByTimeAsync(1_000);
    expect(idle).toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(idle).toBe(true);
  });

  // No clock is advanced here, so a whenIdle that waited on a timer would hang the test.
  test('whenIdle with nothing scheduled resolves at once', async () => {
    await expect(coordinator.whenIdle()).resolves.toBeUndefined();
  });

  test('photos, SMS with location, report and record: the whole road', async () => {
    // The record's id is a microsecond count, so the clock read before the run is its lower bound.
    // In 2024 that count has 16 digits, about 1.7 × 10^15, which still fits exactly in a number.
    const before = nowLocal().epochMicros;
    const s = settings({
      frontCameraCapture: true,
      cameraCaptureMode: CameraCaptureMode.front,
      emergencySms: true,
      smsContacts: twoContacts,
      sendLocationViaSms: true,
      smsMessage: 'Stolen!',
      recordAudio: true,
    });
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Motion Detected', s, TRIGGERED_AT);
    // Stage A and B side by side: the SMS is out while the camera is still busy.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(device.smsOutbox).toHaveLength(1);
    expect(device.photosTaken.length).toBeLessThan(5);
    // Stage C waits for both.
    expect(device.httpRequests).toHaveLength(0);
    // Long enough for the recording as well, which outlasts the photos and joins the record last.
    await jest.advanceTimersByTimeAsync(60_000);
    await coordinator.whenIdle();

    const [record] = await history.load();
    // The user's text, a blank line, then a link built from the map base and the simulated
    // device's position with six decimals.
    const message = 'Stolen!\n\nLocation: https://maps.example.com/?q=52.520008,13.404954';
    expect(Number(record.id)).toBeGreaterThanOrEqual(before);
    expect(record.id).toMatch(/^\d{16}$/);
    expect(record.type).toBe('Motion Detected');
    expect(record.severity).toBe('medium');
    expect(record.imagePaths).toEqual(device.photosTaken);
    // The single imagePath repeats the first entry of imagePaths.
    expect(record.imagePath).toBe(device.photosTaken[0]);
    expect(record.audioPath).toBe(device.recordingsMade[0]);
    expect(device.fileExists(record.audioPath as string)).toBe(true);
    expect(record.smsMessage).toBe(message);
    expect(device.smsOutbox[0].message).toBe(message);
    expect(titles(record)).toEqual([
      'Armed',
      'Motion detected',
      'Alarm triggered',
      'SMS sent to 2 contacts',
      'Location attached',
      'Photo captured (5)',
      'Intruder audio recorded',
    ]);
    // Compared by content here, because these times have been through the store and need not be
    // the objects the run was given.
    expect(record.timeline[0].timestamp).toEqual(ARMED_AT);
    expect(record.timeline[1].timestamp).toEqual(TRIGGERED_AT);

    const sent = JSON.parse(device.httpRequests[0].body ?? '') as Record<string, string>;
    expect(sent.type).toBe('Motion Detected');
    // The report carries the first photo as bare base64: the part of the data URI after its comma.
    expect(sent.image).toBe(device.fileDataUri(device.photosTaken[0])?.split(',')[1]);

    // The list is exact, so a stage warning or error from the coordinator would fail the test too.
    expect(logs.matching('[Alarm][Coordinator]')).toEqual([
      '[Alarm][Coordinator] Stage A+B complete — 5 image(s), sms: true',
      '[Alarm][Coordinator] Trigger pipeline complete for "Motion Detected"',
    ]);
  });

  test('photos and SMS off: the record is still stored and the alert reported', async () => {
    const [record] = await runToEnd(settings(), 'Touch Detected');
    expect(record.imagePaths).toEqual([]);
    expect(record.imagePath).toBeNull();
    expect(record.smsMessage).toBeNull();
    expect(record.severity).toBe('high');
    expect(titles(record)).toEqual(['Armed', 'Touch detected', 'Alarm triggered']);
    expect(device.callsOf('camera.initialize')).toHaveLength(0);
    expect(device.hostCalls).toHaveLength(0);
    const sent = JSON.parse(device.httpRequests[0].body ?? '') as Record<string, string>;
    // With no photo the image key is absent rather than empty, and the comparison fixes the order
    // of the keys as well.
    expect(Object.keys(sent)).toEqual(['user_id', 'type', 'timestamp']);
    expect(logs.matching('Stage A+B complete')).toEqual([
      '[Alarm][Coordinator] Stage A+B complete — 0 image(s), sms: false',
    ]);
  });

  // The stage is skipped before it asks for a permission, so a user without contacts sees no
  // prompt. The null armed time also drops the 'Armed' entry.
  test('SMS on without contacts: stage B does not run', async () => {
    const [record] = await runToEnd(
      settings({ emergencySms: true, smsContacts: [] }),
      'Pocket Removal',
      null,
    );
    expect(device.callsOf('permissions.request')).toHaveLength(0);
    expect(record.smsMessage).toBeNull();
    expect(record.severity).toBe('low');
    expect(titles(record)).toEqual(['Pocket removal detected', 'Alarm triggered']);
  });

  test('a disarm while the photos are taken does not shorten them; it joins the record', async () => {
    const alertId = coordinator.nextAlertId();
    coordinator.run(
      alertId,
      ARMED_AT,
      'Touch Detected',
      settings({ frontCameraCapture: true }),
      TRIGGERED_AT,
    );
    await jest.advanceTimersByTimeAsync(1_000);
    coordinator.noteDisarm(alertId, { at: TRIGGERED_AT, by: 'PIN', wrongCodes: 0 });
    await jest.advanceTimersByTimeAsync(60_000);
    await coordinator.whenIdle();
    const [record] = await history.load();
    expect(record.imagePaths).toHaveLength(5);
    expect(titles(record)).toContain('Disarmed with the PIN');
  });

  // Both runs are in flight together, and whenIdle has to cover both. The fake clock stands still
  // between the two nextAlertId calls, so the ids must differ by more than the time of day; equal
  // ids would make the records impossible to tell apart.
  test('two quick triggers: each run stores its own record', async () => {
    const s = settings({ frontCameraCapture: true });
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Touch Detected', s, TRIGGERED_AT);
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Motion Detected', s, TRIGGERED_AT);
    let idle = false;
    void coordinator.whenIdle().then(() => (idle = true));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(idle).toBe(true);
    const records = await history.load();
    expect(records.map((r) => r.type).sort()).toEqual(['Motion Detected', 'Touch Detected']);
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    // The second run found the camera held by the first.
    expect(records.map((r) => r.imagePaths.length).sort()).toEqual([0, 5]);
  });

  // The run is dropped before its first timer fires, so whenIdle must resolve without the clock
  // moving; a dropped run still counted as pending would hang it. A run requested after dispose
  // must not schedule anything, which the timer count of 0 shows.
  test('dispose drops a run that has not started', async () => {
    coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Touch Detected',
      settings(),
      TRIGGERED_AT,
    );
    coordinator.dispose();
    await expect(coordinator.whenIdle()).resolves.toBeUndefined();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(await history.load()).toEqual([]);
    expect(device.httpRequests).toHaveLength(0);
    coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Touch Detected',
      settings(),
      TRIGGERED_AT,
    );
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('intruder audio', () => {
  test('the recording joins the stored record once its file is written, 30 s on', async () => {
    coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Motion Detected',
      settings({ recordAudio: true, frontCameraCapture: true }),
      TRIGGERED_AT,
    );
    // By 12 s the five photos are stored while the microphone is still recording, so the record is
    // first saved with a null audio path.
    await jest.advanceTimersByTimeAsync(12_000);
    let [record] = await history.load();
    expect(record.imagePaths).toHaveLength(5);
    expect(record.audioPath).toBeNull();
    expect(device.recording).not.toBeNull();

    // This makes 32 s in all, just past the 30 s recording. The stored record is then updated with
    // the path, and the audio entry is added at the end of the timeline.
    await jest.advanceTimersByTimeAsync(20_000);
    [record] = await history.load();
    expect(record.audioPath).toBe(device.recordingsMade[0]);
    expect(titles(record).at(-1)).toBe('Intruder audio recorded');
    await coordinator.whenIdle();
  });

  // The faults strike at different points: permission, opening and stopping. In the last, a
  // recording has begun but yields no file, and the result must be the same null path.
  test.each<[string, () => void]>([
    ['refused', () => device.setPermission(PermissionKind.microphone, PermissionStatus.denied)],
    ['busy', () => (device.microphoneBusy = true)],
    ['failing', () => device.gate.throwOn('microphone.stop')],
  ])('a microphone %s: no audio, and the photos, SMS and report go on', async (_, fault) => {
    fault();
    const [record] = await runToEnd(
      settings({
        recordAudio: true,
        frontCameraCapture: true,
        emergencySms: true,
        smsContacts: twoContacts,
      }),
    );
    expect(record.audioPath).toBeNull();
    expect(titles(record)).not.toContain('Intruder audio recorded');
    expect(record.imagePaths).toHaveLength(5);
    expect(device.smsOutbox).toHaveLength(1);
    expect(device.httpRequests).toHaveLength(1);
  });

  test('switched off, the microphone is never opened', async () => {
    await runToEnd(settings({ recordAudio: false }));
    expect(device.callsOf('microphone.start')).toEqual([]);
  });
});

describe('each stage failing in turn', () => {
  test('stage A: a failing camera gives no photos and the pipeline goes on', async () => {
    device.failCamera('1', 'initialize', new Error('Camera 1 held by another app'));
    const [record] = await runToEnd(settings({ frontCameraCapture: true }));
    expect(record.imagePaths).toEqual([]);
    expect(titles(record)).not.toContain('Photo captured');
    // The line bears the Evidence tag, so the capture dealt with the failure itself and the
    // coordinator simply received an empty list.
    expect(logs.linesOf('error')).toEqual([
      '[ERROR] [Alarm][Evidence] Camera capture failed: Error: Camera 1 held by another app',
    ]);
    expect(device.httpRequests).toHaveLength(1);
  });

  test.each([
    [
      'a camera that never answers',
      'camera.initialize',
      'Photos not done after 30 s; going on without them',
    ],
    [
      'an SMS host that never answers',
      'host.sendDirectSms',
      'SMS not done after 30 s; going on without it',
    ],
  ])('%s holds back neither the record nor the other stage', async (_name, call, warning) => {
    // The gate leaves the call unanswered rather than failing it, so only the coordinator's own
    // time limit can end the wait.
    device.gate.hang(call);
    coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Touch Detected',
      settings({ frontCameraCapture: true, emergencySms: true, smsContacts: twoContacts }),
      TRIGGERED_AT,
    );
    await jest.advanceTimersByTimeAsync(12_000);
    // The record stands from the trigger on, with whatever the stage that answered brought.
    const [early] = await history.load();
    expect(early.type).toBe('Touch Detected');
    expect(titles(early)).toContain('Alarm triggered');
    if (call === 'camera.initialize') expect(titles(early)).toContain('SMS sent to 2 contacts');
    else expect(early.imagePaths).toHaveLength(5);
    // The report waits for both stages, so nothing may be sent while one of them still hangs.
    expect(device.httpRequests).toHaveLength(0);
    // Brings the total to 30.1 s, just over the 30 s limit. The history still holds one record
    // afterwards: the early one was updated, not joined by a second.
    await jest.advanceTimersByTimeAsync(18_100);
    await coordinator.whenIdle();
    expect(await history.load()).toHaveLength(1);
    expect(logs.has('[WARN]  [Alarm][Coordinator] ' + warning)).toBe(true);
    expect(device.httpRequests).toHaveLength(1);
    device.gate.release(call);
  });

  // No host call is made, yet the record keeps the composed message. The 'sms: true' in the log
  // line likewise goes with having a message, not with a delivery.
  test('stage B: a refused SMS permission still stores the message and the SMS entry', async () => {
    device.setPermission(PermissionKind.sms, PermissionStatus.permanentlyDenied);
    const [record] = await runToEnd(
      settings({ emergencySms: true, smsContacts: twoContacts, smsMessage: 'Help' }),
    );
    expect(device.hostCalls).toHaveLength(0);
    expect(record.smsMessage).toBe('Help');
    expect(titles(record)).toContain('SMS sent to 2 contacts');
    expect(logs.matching('Stage A+B complete')).toEqual([
      '[Alarm][Coordinator] Stage A+B complete — 0 image(s), sms: true',
    ]);
  });

  test('stage B: a location fix that never comes delays the SMS by at most 6 s', async () => {
    device.gate.hang('geolocation.getCurrentPosition');
    coordinator.run(
      coordinator.nextAlertId(),
      ARMED_AT,
      'Touch Detected',
      settings({
        emergencySms: true,
        smsContacts: twoContacts,
        sendLocationViaSms: true,
        smsMessage: 'Help',
      }),
      TRIGGERED_AT,
    );
    // At 6 s the wait for a position is given up and the message leaves as plain 'Help', without
    // the location part.
    await jest.advanceTimersByTimeAsync(6_000);
    expect(device.smsOutbox.map((m) => m.message)).toEqual(['Help']);
    await jest.advanceTimersByTimeAsync(60_000);
    await coordinator.whenIdle();
    const [record] = await history.load();
    expect(titles(record)).not.toContain('Location attached');
    device.gate.release('geolocation.getCurrentPosition');
  });

  // Each row pairs a way to break the report with the warning expected for it: an error status, a
  // failed connection and a request that hangs until its 10 s limit. The run must outlast that
  // limit to reach the last line.
  test.each<[string, () => void, string]>([
    [
      'refused',
      () => device.setHttpHandler(() => ({ status: 500, body: '' })),
      '[WARN]  [Alarm][Emergency] Alert API failed: Server error: 500',
    ],
    [
      'unreachable',
      () => device.setHttpHandler(null),
      `[WARN]  [Alarm][Emergency] Alert API failed: HttpError: SocketException: Failed host lookup: '${hostOf(config.serviceBaseAddress)}'`,
    ],
    [
      'never answering',
      () => device.gate.hang('http.send'),
      '[WARN]  [Alarm][Emergency] Alert API failed: TimeoutError: No response within 10 s',
    ],
  ])(
    'stage C: a report that is %s still lets the record be stored',
    async (_name, arrange, line) => {
      arrange();
      const records = await runToEnd(settings());
      expect(records).toHaveLength(1);
      expect(logs.lines).toContain(line);
      device.gate.release('http.send');
    },
  );

  // The list is exact: a failed write is logged once, and the end line still follows, so the
  // pipeline finishes instead of stopping at the error.
  test('stage D: a history that cannot be written is the stage D error, then the end line', async () => {
    device.gate.throwOn('preferences.setString', new Error('disk full'));
    await runToEnd(settings());
    expect(logs.matching('[Alarm][Coordinator]')).toEqual([
      '[Alarm][Coordinator] Stage A+B complete — 0 image(s), sms: false',
      '[ERROR] [Alarm][Coordinator] Stage D error: Error: disk full',
      '[Alarm][Coordinator] Trigger pipeline complete for "Motion Detected"',
    ]);
  });

  // The real components catch their own failures; these stand-ins fail anyway, to show that a
  // stage that breaks its promise still cannot stop the record.
  class CrashingCapture extends EvidenceCapture {
    /**
     * Rejects where the real method would settle with a list, which sends the failure into the
     * coordinator's own error handling.
     */
    override capturePhotos(): Promise<string[]> {
      return Promise.reject(new Error('camera driver crashed'));
    }
  }

  // Sending SMS stays real; the report alone is made to fail.
  class CrashingNotifier extends EmergencyNotifier {
    override reportAlert(): Promise<void> {
      return Promise.reject(new Error('report crashed'));
    }
  }

  test('a rejected photo stage is its error line; the SMS that went out stays in the record', async () => {
    build(new CrashingCapture(device));
    const [record] = await runToEnd(
      settings({ frontCameraCapture: true, emergencySms: true, smsContacts: twoContacts }),
    );
    expect(record.imagePaths).toEqual([]);
    expect(record.smsMessage).toContain('ALERT');
    expect(titles(record)).toContain('SMS sent to 2 contacts');
    // The error line takes the place of the 'Stage A+B complete' line. The SMS result must survive
    // the other stage's rejection, or the record would lose a message that really went out.
    expect(logs.matching('[Alarm][Coordinator]')).toEqual([
      '[ERROR] [Alarm][Coordinator] Stage A+B error: Error: camera driver crashed',
      '[Alarm][Coordinator] Trigger pipeline complete for "Motion Detected"',
    ]);
  });

  test('a rejected stage C is its error line, and the record is stored', async () => {
    // Passing undefined keeps the real capture, so the report is the one failing part.
    build(
      undefined,
      new CrashingNotifier(device, new HostChannels(device.host), { mapLinkBase: MAP }),
    );
    const records = await runToEnd(settings());
    expect(records).toHaveLength(1);
    expect(logs.linesOf('error')).toEqual([
      '[ERROR] [Alarm][Coordinator] Stage C error: Error: report crashed',
    ]);
  });
});

describe('"Alert contacts after" holds the messages back', () => {
  // Ten seconds sits well inside the time the tests advance, leaving room to act both before and
  // after the messages are due.
  const held = () =>
    settings({ frontCameraCapture: true, emergencySms: true, smsContacts: twoContacts }).copyWith({
      alertDelaySeconds: 10,
    });

  test('the photos and the record start at once; the SMS and the report wait 10 s', async () => {
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Motion Detected', held(), TRIGGERED_AT);
    // One second before the delay ends: photos and an early record exist, but neither the SMS nor
    // the report has left.
    await jest.advanceTimersByTimeAsync(9_000);
    expect(device.photosTaken.length).toBeGreaterThan(0);
    expect(await history.load()).toHaveLength(1);
    expect(device.smsOutbox).toHaveLength(0);
    expect(device.httpRequests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(30_000);
    await coordinator.whenIdle();
    expect(device.smsOutbox).toHaveLength(1);
    expect(device.httpRequests).toHaveLength(1);
    const [record] = await history.load();
    expect(titles(record)).toContain('SMS sent to 2 contacts');
    expect(titles(record)).not.toContain(HELD_BACK_TITLE);
  });

  test('a disarm within the 10 s sends neither, and the timeline says so', async () => {
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Motion Detected', held(), TRIGGERED_AT);
    await jest.advanceTimersByTimeAsync(6_000);
    // Cancels the messages still waiting, at 6 s of 10. Evidence is not affected: all five photos
    // still reach the record, and the held-back entry stands where the SMS entry would have been.
    coordinator.messagesCancelled();
    await jest.advanceTimersByTimeAsync(60_000);
    await coordinator.whenIdle();
    expect(device.smsOutbox).toHaveLength(0);
    expect(device.httpRequests).toHaveLength(0);
    const [record] = await history.load();
    expect(record.imagePaths).toHaveLength(5);
    expect(titles(record)).toContain(HELD_BACK_TITLE);
    expect(titles(record)).not.toContain('SMS sent to 2 contacts');
  });

  test('a disarm after the 10 s changes nothing: they went out', async () => {
    coordinator.run(coordinator.nextAlertId(), ARMED_AT, 'Motion Detected', held(), TRIGGERED_AT);
    await jest.advanceTimersByTimeAsync(12_000);
    // At 12 s the delay has run out, so there is nothing left to cancel, and the timeline must not
    // claim that messages were held back.
    coordinator.messagesCancelled();
    await jest.advanceTimersByTimeAsync(60_000);
    await coordinator.whenIdle();
    expect(device.smsOutbox).toHaveLength(1);
    expect(titles((await history.load())[0])).not.toContain(HELD_BACK_TITLE);
  });
});
