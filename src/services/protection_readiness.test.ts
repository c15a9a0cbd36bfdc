import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { AlarmSettings, EmergencyContact } from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import { LocationPermission, PermissionKind, PermissionStatus } from '../platform/types';
import { credentialStoreKey } from '../storage/store_keys';
import {
  FIX_REQUEST_LIMIT_MS,
  ProtectionReadiness,
  ProtectionReadinessLevel,
  READINESS_LABELS,
  READINESS_QUERY_LIMIT_MS,
  ReadinessItem,
  ReadinessReport,
  protectionReadinessKey,
  protectionReadinessLevelText,
} from './protection_readiness';

const L = READINESS_LABELS;
/**
 * Same order as the service lists its items. `finish` compares the labels as an array, so
 * reordering either side fails the tests that go through it.
 */
const LABELS = [L.password, L.notification, L.alarm, L.sms, L.location, L.battery];

/**
 * The SMS item needs both `emergencySms` and at least one contact, and the location item needs
 * `sendLocationViaSms`; the rows below take these away one at a time.
 */
const CONFIGURED = AlarmSettings.defaults.copyWith({
  emergencySms: true,
  sendLocationViaSms: true,
  smsContacts: [new EmergencyContact('Alex Morgan', '+15550102233')],
});

let device: SimulatedDevice;
let graph: AppGraph;
let readiness: ProtectionReadiness;
let capture: LogCapture;

beforeEach(() => {
  // Comes first so that whatever the device, the graph or a check schedules afterwards lands on
  // the fake clock.
  jest.useFakeTimers();
  capture = new LogCapture();
  // Rebuilt for each test because tests change permissions, hang calls and place spies on the
  // device and on objects from the graph.
  device = new SimulatedDevice();
  graph = new AppGraph(device);
  readiness = graph.shared(protectionReadinessKey);
});

afterEach(() => {
  graph.dispose();
  device.shutdown();
  capture.stop();
  jest.useRealTimers();
});

/** A phone on which every item passes with `CONFIGURED`. */
async function configurePhone(): Promise<void> {
  device.grantAll();
  await graph.shared(credentialStoreKey).setAppPassword('2468');
}

/** Runs a check to its end on the fake clock. */
async function runCheck(settings: AlarmSettings = CONFIGURED): Promise<ReadinessReport> {
  return finish(readiness.check(settings));
}

async function finish(pending: Promise<ReadinessReport>): Promise<ReadinessReport> {
  // The check makes five timed queries one after another (SMS is worked out from the settings
  // alone), and each limit starts when the query before it has settled. Five limits, 40 s,
  // therefore cover even a phone on which every query hangs.
  await jest.advanceTimersByTimeAsync(5 * READINESS_QUERY_LIMIT_MS);
  const report = await pending;
  expect(report.items.map((i) => i.label)).toEqual(LABELS);
  return report;
}

/** Which items passed, by label. */
function passedOf(report: ReadinessReport): Record<string, boolean> {
  return Object.fromEntries(report.items.map((i) => [i.label, i.passed]));
}

function allPassed(): Record<string, boolean> {
  return Object.fromEntries(LABELS.map((l) => [l, true]));
}

/**
 * The first `passed` items pass and the rest fail; labels are arbitrary because the level depends
 * on the counts alone.
 */
function reportOf(passed: number, total = 6): ReadinessReport {
  return new ReadinessReport(
    Array.from({ length: total }, (_, i) => new ReadinessItem(`item ${i}`, i < passed)),
  );
}

describe('the level of a report', () => {
  // The rows sit around the 0.57 cutoff: 3 of 6 is 0.5 and needs action, while 4 of 7 is about
  // 0.571 and just counts as partly configured. An empty report has no failing item, yet must not
  // read as ready.
  test.each([
    [6, 6, ProtectionReadinessLevel.ready],
    [5, 6, ProtectionReadinessLevel.partiallyConfigured],
    [4, 6, ProtectionReadinessLevel.partiallyConfigured],
    [3, 6, ProtectionReadinessLevel.actionNeeded],
    [0, 6, ProtectionReadinessLevel.actionNeeded],
    [1, 1, ProtectionReadinessLevel.ready],
    [4, 7, ProtectionReadinessLevel.partiallyConfigured], // 0.571…
    [0, 0, ProtectionReadinessLevel.actionNeeded],
  ])('%i of %i passed is %s', (passed, total, level) => {
    const report = reportOf(passed, total);
    expect(report.level).toBe(level);
    expect(report.passedCount).toBe(passed);
    expect(report.total).toBe(total);
    // An empty report gives 0 here, not the NaN that 0 / 0 would produce.
    expect(report.fraction).toBe(total === 0 ? 0 : passed / total);
  });

  test('prints as its enumeration name', () => {
    expect(Object.values(ProtectionReadinessLevel).map(protectionReadinessLevelText)).toEqual([
      'ProtectionReadinessLevel.ready',
      'ProtectionReadinessLevel.partiallyConfigured',
      'ProtectionReadinessLevel.actionNeeded',
    ]);
  });
});

describe('check', () => {
  // The battery item fails here because the phone answers that it is not exempt; its fallback of
  // passed applies when the query gives no answer.
  test('on a fresh phone nothing passes', async () => {
    expect(passedOf(await runCheck(AlarmSettings.defaults))).toEqual({
      [L.password]: false,
      [L.notification]: false,
      [L.alarm]: false,
      [L.sms]: false,
      [L.location]: false,
      [L.battery]: false,
    });
  });

  // Columns: name, change made to the configured phone, settings, labels expected to fail, level.
  // Two failures of six leave 4/6, about 0.67, still partly configured; four leave 2/6, which
  // needs action. An undetermined location permission passes, since the check turns down just
  // `denied` and `deniedForever`.
  test.each<[string, () => void, AlarmSettings, string[], ProtectionReadinessLevel]>([
    ['everything configured', () => {}, CONFIGURED, [], ProtectionReadinessLevel.ready],
    [
      'exact alarms and location missing',
      () => {
        device.setPermission(PermissionKind.scheduleExactAlarm, PermissionStatus.denied);
        device.updateLocation({ serviceEnabled: false });
      },
      CONFIGURED,
      [L.alarm, L.location],
      ProtectionReadinessLevel.partiallyConfigured,
    ],
    [
      'location by SMS off, whatever the permission',
      () => device.updateLocation({ permission: LocationPermission.always }),
      CONFIGURED.copyWith({ sendLocationViaSms: false }),
      [L.location],
      ProtectionReadinessLevel.partiallyConfigured,
    ],
    [
      'emergency SMS on without contacts',
      () => {},
      CONFIGURED.copyWith({ smsContacts: [] }),
      [L.sms],
      ProtectionReadinessLevel.partiallyConfigured,
    ],
    [
      'contacts but emergency SMS off',
      () => {},
      CONFIGURED.copyWith({ emergencySms: false }),
      [L.sms],
      ProtectionReadinessLevel.partiallyConfigured,
    ],
    [
      'location permission denied forever',
      () => device.updateLocation({ permission: LocationPermission.deniedForever }),
      CONFIGURED,
      [L.location],
      ProtectionReadinessLevel.partiallyConfigured,
    ],
    [
      'location permission undetermined',
      () => device.updateLocation({ permission: LocationPermission.unableToDetermine }),
      CONFIGURED,
      [],
      ProtectionReadinessLevel.ready,
    ],
    [
      'notifications permanently denied and the battery not exempt',
      () => {
        device.setPermission(PermissionKind.notification, PermissionStatus.permanentlyDenied);
        device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.denied);
        // `limited` is not enough: the check accepts `granted` alone, so the alarm item fails as
        // well.
        device.setPermission(PermissionKind.scheduleExactAlarm, PermissionStatus.limited);
      },
      CONFIGURED.copyWith({ emergencySms: false }),
      [L.notification, L.alarm, L.sms, L.battery],
      ProtectionReadinessLevel.actionNeeded,
    ],
  ])('%s', async (_, change, settings, missing, level) => {
    await configurePhone();
    change();
    const report = await runCheck(settings);
    expect(report.items.filter((i) => !i.passed).map((i) => i.label)).toEqual(missing);
    expect(report.level).toBe(level);
    // A query that answers "no" is a normal result; warnings are kept for queries that fail or
    // time out.
    expect(capture.matching('[ProtectionReadiness]')).toEqual([]);
  });
});

/**
 * The three ways a query can go wrong: its promise rejects, its promise never settles, or the call
 * throws before there is a promise.
 */
type Fault = 'rejects' | 'hangs' | 'throws at once';

/** Makes the one query behind `check` fail as `fault`; the other items are left alone. */
function injectFault(check: string, fault: Fault): void {
  const error = new Error(`${check} broke`);
  const failing = <T>(): Promise<T> => {
    // `failing` must not become async: the throw would then turn into a rejection, and the "throws
    // at once" case would no longer be tested.
    if (fault === 'throws at once') throw error;
    return fault === 'hangs' ? new Promise<T>(() => {}) : Promise.reject(error);
  };
  const kinds: Record<string, PermissionKind> = {
    notification: PermissionKind.notification,
    alarm: PermissionKind.scheduleExactAlarm,
    battery: PermissionKind.ignoreBatteryOptimizations,
  };
  if (check in kinds) {
    // Taken before the spy replaces the method, so that other permission kinds still get the real
    // answer; read afterwards, it would be the mock calling itself.
    const status = device.permissions.status.bind(device.permissions);
    jest
      .spyOn(device.permissions, 'status')
      .mockImplementation((p) => (p === kinds[check] ? failing() : status(p)));
  } else if (check === 'password') {
    // Works because the readiness object took its credential store from this same graph under the
    // same key.
    jest.spyOn(graph.shared(credentialStoreKey), 'hasAppPassword').mockImplementation(failing);
  } else {
    // The check calls this inside an async function, so even a throw at once reaches it as a
    // rejection. The warning reads the same either way.
    jest.spyOn(device.geolocation, 'checkPermission').mockImplementation(failing);
  }
}

describe('a failing query costs only its own item', () => {
  // Query name as it appears in the log, item label, and the result when the query fails. SMS has
  // no row because it asks the platform nothing.
  const CASES: [string, string, boolean][] = [
    ['password', L.password, false],
    ['notification', L.notification, false],
    ['alarm', L.alarm, false],
    ['location', L.location, false],
    ['battery', L.battery, true],
  ];
  const FAULTS: Fault[] = ['rejects', 'hangs', 'throws at once'];

  test.each(
    CASES.flatMap(([check, label, fallback]) =>
      FAULTS.map((f) => [check, f, label, fallback] as const),
    ),
  )('%s %s', async (check, fault, label, fallback) => {
    await configurePhone();
    // The battery's own answer is "not exempt", so that its fallback shows.
    device.setPermission(PermissionKind.ignoreBatteryOptimizations, PermissionStatus.denied);
    injectFault(check, fault);

    // Started without `runCheck`, which would jump far past the limit; the clock has to stop 1 ms
    // short of it first.
    const pending = readiness.check(CONFIGURED);
    let report: ReadinessReport | null = null;
    void pending.then((r) => (report = r));
    await jest.advanceTimersByTimeAsync(READINESS_QUERY_LIMIT_MS - 1);
    // A rejection or a throw settles without the clock, so by 7999 ms only a hanging query can
    // still hold the report back.
    expect(report === null).toBe(fault === 'hangs');
    await jest.advanceTimersByTimeAsync(1);
    expect(report).not.toBeNull();

    const passed = passedOf(await finish(pending));
    // `[label]` comes last on purpose: in the battery rows it replaces the phone's own `false`
    // with the fallback `true`.
    const expected = { ...allPassed(), [L.battery]: false, [label]: fallback };
    // A phone that cannot even be asked about exact alarms does not restrict them.
    if (check === 'alarm' && fault === 'throws at once') expected[label] = true;
    expect(passed).toEqual(expected);

    const logged = capture.matching('[ProtectionReadiness]');
    if (fault === 'hangs') {
      expect(logged).toEqual([`[WARN]  [ProtectionReadiness] Check timed out: ${check}`]);
    } else if (check === 'alarm' && fault === 'throws at once') {
      expect(logged).toEqual([]);
    } else {
      expect(logged).toEqual([
        `[WARN]  [ProtectionReadiness] Check failed (${check}): Error: ${check} broke`,
      ]);
    }
    // A query that settles early must also clear its 8 s timer, not just one that times out.
    expect(jest.getTimerCount()).toBe(0);
  });

  test.each([
    ['geolocation.isLocationServiceEnabled'],
    ['geolocation.checkPermission'],
    ['secureStore.read'],
  ])('a query held in the simulated phone (%s) is cut off after 8 s', async (call) => {
    await configurePhone();
    device.gate.hang(call);
    const passed = passedOf(await runCheck());
    const label = call === 'secureStore.read' ? L.password : L.location;
    expect(passed).toEqual({ ...allPassed(), [label]: false });
    expect(capture.linesOf('warn')).toEqual([
      `[WARN]  [ProtectionReadiness] Check timed out: ${label === L.password ? 'password' : 'location'}`,
    ]);
  });

  test('a battery query that hangs leaves the battery item passed', async () => {
    // Holds the status call for every kind, so notification, alarm and battery time out in turn:
    // 24 s, within the 40 s that `finish` advances.
    device.gate.hang('permissions.status');
    const passed = passedOf(await runCheck(AlarmSettings.defaults));
    expect(passed[L.battery]).toBe(true);
    expect(capture.has('[WARN]  [ProtectionReadiness] Check timed out: battery')).toBe(true);
  });
});

test('an unexpected failure logs a fatal error and passes nothing', async () => {
  await configurePhone();
  // The first three queries still pass; reading `settings.emergencySms` from null then throws
  // outside any timed query, and the outer catch discards those results. No timer has to fire, so
  // the clock is not moved.
  const report = await readiness.check(null as unknown as AlarmSettings);
  expect(report.items.map((i) => [i.label, i.passed])).toEqual(LABELS.map((l) => [l, false]));
  expect(capture.linesOf('error')).toEqual([
    expect.stringMatching(/^\[ERROR\] \[ProtectionReadiness\] Fatal error: TypeError: /),
  ]);
});

test('an aborted check stops at once, leaves no timer and logs nothing', async () => {
  await configurePhone();
  device.gate.hang('geolocation.isLocationServiceEnabled');
  const abort = new AbortController();
  const pending = readiness.check(CONFIGURED, abort.signal);
  await jest.advanceTimersByTimeAsync(1000);
  // The earlier queries have settled and cleared their timers; the one left is the limit on the
  // held location query.
  expect(jest.getTimerCount()).toBe(1);
  abort.abort();
  // Awaited without moving the clock: the abort itself has to end the wait.
  const report = await pending;
  expect(report.passedCount).toBe(0);
  expect(jest.getTimerCount()).toBe(0);
  // Lets the abandoned query answer late, to show that the answer is dropped without a warning.
  device.gate.release('geolocation.isLocationServiceEnabled');
  await jest.advanceTimersByTimeAsync(READINESS_QUERY_LIMIT_MS);
  expect(capture.matching('[ProtectionReadiness]')).toEqual([]);
});

describe('fix', () => {
  // Builds the report by hand, so a row can claim a failed item whatever the phone's present state
  // is, as when a permission was granted after the check.
  const only = (...failing: string[]) =>
    new ReadinessReport(LABELS.map((l) => new ReadinessItem(l, !failing.includes(l))));

  type Case = {
    name: string;
    failing: string[];
    /**
     * What the phone reports now, before any request.
     */
    statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
    /**
     * What the owner answers when asked; the rows without an entry show the simulated phone
     * granting the request.
     */
    answers?: Partial<Record<PermissionKind, PermissionStatus>>;
    before?: () => void;
    requests: string[];
    opens: number;
    outcome: string;
  };
  const { scheduleExactAlarm: alarm, ignoreBatteryOptimizations: battery } = PermissionKind;
  const { granted, denied } = PermissionStatus;

  test.each<Case>([
    {
      name: 'only the battery failing, the request grants it',
      failing: [L.battery],
      requests: ['ignoreBatteryOptimizations -> granted'],
      opens: 0,
      outcome: 'granted',
    },
    {
      name: 'only the battery failing, the owner refuses',
      failing: [L.battery],
      answers: { [battery]: denied },
      requests: ['ignoreBatteryOptimizations -> denied'],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'the alarm permission granted meanwhile, the battery request refused',
      failing: [L.alarm, L.battery],
      statuses: { [alarm]: granted },
      answers: { [battery]: denied },
      requests: ['ignoreBatteryOptimizations -> denied'],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'the alarm request grants it: the battery is left for later',
      failing: [L.alarm, L.battery],
      requests: ['scheduleExactAlarm -> granted'],
      opens: 0,
      outcome: 'granted',
    },
    {
      name: 'the alarm refused, the battery granted',
      failing: [L.alarm, L.battery],
      answers: { [alarm]: denied },
      requests: ['scheduleExactAlarm -> denied', 'ignoreBatteryOptimizations -> granted'],
      opens: 0,
      outcome: 'granted',
    },
    {
      name: 'neither permission failing',
      failing: [L.sms, L.location],
      requests: [],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'permission status reads failing',
      failing: [L.alarm, L.battery],
      before: () => device.gate.throwOn('permissions.status'),
      requests: [],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'requests failing',
      failing: [L.alarm, L.battery],
      before: () => device.gate.throwOn('permissions.request'),
      requests: [],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'the settings failing to open',
      failing: [L.password],
      before: () => device.gate.throwOn('permissions.openAppSettings'),
      requests: [],
      opens: 0,
      outcome: 'settingsUnavailable',
    },
    {
      name: 'only the emergency SMS missing: its set-up, not the system settings',
      failing: [L.sms],
      requests: [],
      opens: 0,
      outcome: 'smsSetup',
    },
    {
      name: 'the SMS and a system item missing: the system settings first',
      failing: [L.sms, L.location],
      requests: [],
      opens: 1,
      outcome: 'openedSettings',
    },
    {
      name: 'the settings refusing to open',
      failing: [L.password],
      before: () => jest.spyOn(device.permissions, 'openAppSettings').mockResolvedValue(false),
      requests: [],
      opens: 0,
      outcome: 'settingsUnavailable',
    },
  ])(
    '$name',
    async ({ failing, statuses = {}, answers = {}, before, requests, opens, outcome }) => {
      for (const [k, s] of Object.entries(statuses)) device.setPermission(k as PermissionKind, s);
      for (const [k, s] of Object.entries(answers))
        device.setPermissionAnswer(k as PermissionKind, s);
      before?.();
      expect(await readiness.fix(only(...failing))).toBe(outcome);
      expect(device.callsOf('permissions.request').map((e) => e.detail)).toEqual(requests);
      expect(device.callsOf('permissions.openAppSettings')).toHaveLength(opens);
    },
  );

  test('a request that never answers is given up after its limit', async () => {
    device.gate.hang('permissions.request');
    let outcome: string | null = null;
    void readiness.fix(only(L.battery)).then((o) => (outcome = o));
    // A request gets 60 s rather than 8 because a person has to answer it. The status read before
    // it settles at once and uses up none of that time.
    await jest.advanceTimersByTimeAsync(FIX_REQUEST_LIMIT_MS - 1);
    expect(outcome).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    // Giving up counts as not granted, so the fix goes on to open the settings.
    expect(outcome).toBe('openedSettings');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('asking before arming', () => {
  const S = PermissionStatus;
  test.each<{
    name: string;
    settings: AlarmSettings;
    statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
    answers?: Partial<Record<PermissionKind, PermissionStatus>>;
    location?: LocationPermission;
    asked: string[];
    missing: string[];
  }>([
    {
      name: 'everything held: nothing is asked',
      settings: CONFIGURED.copyWith({ recordAudio: true }),
      statuses: { camera: S.granted, microphone: S.granted, sms: S.granted },
      location: LocationPermission.whileInUse,
      asked: [],
      missing: [],
    },
    {
      name: 'what the chosen features use is asked, and granted',
      settings: CONFIGURED.copyWith({ recordAudio: true }),
      asked: ['camera -> granted', 'microphone -> granted', 'sms -> granted', 'location'],
      missing: [],
    },
    {
      name: 'features turned off ask nothing for them',
      settings: AlarmSettings.defaults.copyWith({ recordAudio: false, emergencySms: false }),
      asked: ['camera -> granted'],
      missing: [],
    },
    {
      name: 'the SMS with no contact is not asked for',
      settings: CONFIGURED.copyWith({
        smsContacts: [],
        sendLocationViaSms: false,
        recordAudio: false,
      }),
      statuses: { camera: S.granted },
      asked: [],
      missing: [],
    },
    {
      name: 'a refusal now arms without it, and says so',
      settings: CONFIGURED.copyWith({ recordAudio: true }),
      statuses: { camera: S.granted, sms: S.granted },
      answers: { microphone: S.denied },
      location: LocationPermission.deniedForever,
      asked: ['microphone -> denied'],
      missing: ['microphone', 'location'],
    },
    {
      name: 'refused for good: not asked again, still missing',
      settings: CONFIGURED.copyWith({ sendLocationViaSms: false, recordAudio: false }),
      statuses: { camera: S.permanentlyDenied, sms: S.granted },
      asked: [],
      missing: ['camera'],
    },
  ])('$name', async ({ settings, statuses = {}, answers = {}, location, asked, missing }) => {
    for (const [k, s] of Object.entries(statuses)) device.setPermission(k as PermissionKind, s);
    for (const [k, s] of Object.entries(answers))
      device.setPermissionAnswer(k as PermissionKind, s);
    device.updateLocation({
      permission: location ?? LocationPermission.denied,
      requestAnswer: LocationPermission.whileInUse,
    });
    expect(await readiness.askBeforeArming(settings)).toEqual(missing);
    const requests = [
      ...device.callsOf('permissions.request').map((e) => e.detail),
      ...device.callsOf('geolocation.requestPermission').map(() => 'location'),
    ];
    expect(requests).toEqual(asked);
    expect(capture.matching('Arming without')).toEqual(
      missing.length > 0
        ? [
            `[WARN]  [ProtectionReadiness] Arming without ${missing.join(', ')}: the alarm goes on without them`,
          ]
        : [],
    );
  });

  test('a question that never answers is given up after its limit, and arming goes on', async () => {
    device.gate.hang('permissions.request');
    let missing: string[] | null = null;
    void readiness
      .askBeforeArming(AlarmSettings.defaults.copyWith({ emergencySms: false, recordAudio: false }))
      .then((m) => (missing = m));
    await jest.advanceTimersByTimeAsync(FIX_REQUEST_LIMIT_MS);
    expect(missing).toEqual(['camera']);
    expect(jest.getTimerCount()).toBe(0);
  });
});
