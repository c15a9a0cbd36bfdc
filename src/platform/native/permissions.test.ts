/*
 * Tests the permission facility over fakes for Android's runtime permissions, the host's settings
 * pages, AppState and the settings link. The setup helper builds a new set for each test, and the
 * tests script answers on it before calling the facility. Runtime permissions are checked through
 * the system's answers. The two settings-page permissions are checked by the order of reading,
 * opening the page, coming back to the app and reading again.
 */
import { PermissionKind, PermissionStatus } from '../types';
import {
  NativePermissions,
  type AppStateModule,
  type RuntimePermissionsModule,
  type SettingsPermissionsHost,
} from './permissions';
import { flush, never, track } from './test_support';

const CAMERA = 'android.permission.CAMERA';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const NOTIFY = 'android.permission.POST_NOTIFICATIONS';

class FakeAppState implements AppStateModule {
  currentState = 'active';
  private readonly listeners = new Set<(state: string) => void>();
  addEventListener(_type: 'change', listener: (state: string) => void) {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }
  change(state: string): void {
    this.currentState = state;
    // Delivery runs over a copy, because a listener may remove itself while it is being called.
    for (const l of [...this.listeners]) l(state);
  }
  /**
   * Lets a test prove that a finished or failed request leaves no AppState listener behind.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The API level defaults to 34, where notifications are a runtime permission; tests pass a level
 * below 33 to leave that out.
 */
function setup(apiLevel = 34) {
  // What check reports as already held. It is separate from the answers map, so a granted request
  // does not change a later status read.
  const granted = new Set<string>();
  // Scripted replies to a request by permission name; a permission without an entry is answered
  // 'granted'.
  const answers = new Map<string, string>();
  const runtime = {
    check: jest.fn((p: string) => Promise.resolve(granted.has(p))),
    request: jest.fn((p: string) => Promise.resolve(answers.get(p) ?? 'granted')),
    requestMultiple: jest.fn((ps: string[]) =>
      Promise.resolve(Object.fromEntries(ps.map((p) => [p, answers.get(p) ?? 'granted']))),
    ),
  } satisfies RuntimePermissionsModule;
  const host = {
    canScheduleExactAlarms: jest.fn(() => Promise.resolve(false)),
    requestExactAlarms: jest.fn(() => Promise.resolve()),
    isIgnoringBatteryOptimizations: jest.fn(() => Promise.resolve(false)),
    requestIgnoreBatteryOptimizations: jest.fn(() => Promise.resolve()),
  } satisfies SettingsPermissionsHost;
  const appState = new FakeAppState();
  const linking = { openSettings: jest.fn(() => Promise.resolve()) };
  const permissions = new NativePermissions({ runtime, host, appState, linking, apiLevel });
  return { permissions, runtime, host, appState, linking, granted, answers };
}

describe('status', () => {
  test.each([
    { kind: PermissionKind.camera, granted: [CAMERA], expected: PermissionStatus.granted },
    { kind: PermissionKind.camera, granted: [], expected: PermissionStatus.denied },
    { kind: PermissionKind.location, granted: [COARSE], expected: PermissionStatus.granted },
    { kind: PermissionKind.location, granted: [], expected: PermissionStatus.denied },
    { kind: PermissionKind.notification, granted: [NOTIFY], expected: PermissionStatus.granted },
  ])('$kind with $granted granted reads $expected', async ({ kind, granted, expected }) => {
    // Coarse location alone counts as granted, so a user who allows only the approximate position
    // is not read as a refusal.
    const env = setup();
    for (const p of granted) env.granted.add(p);
    await expect(env.permissions.status(kind)).resolves.toBe(expected);
  });

  test.each([
    { kind: PermissionKind.sensors, apiLevel: 34 },
    { kind: PermissionKind.notification, apiLevel: 32 },
  ])('$kind on API $apiLevel is granted without asking anything', async ({ kind, apiLevel }) => {
    const env = setup(apiLevel);
    await expect(env.permissions.status(kind)).resolves.toBe(PermissionStatus.granted);
    await expect(env.permissions.request(kind)).resolves.toBe(PermissionStatus.granted);
    // With no runtime permission behind the kind, the system must not be asked at all, neither by
    // status nor by request.
    expect(env.runtime.check).not.toHaveBeenCalled();
    expect(env.runtime.request).not.toHaveBeenCalled();
    expect(env.runtime.requestMultiple).not.toHaveBeenCalled();
  });

  test.each([
    [PermissionKind.scheduleExactAlarm, 'canScheduleExactAlarms'],
    [PermissionKind.ignoreBatteryOptimizations, 'isIgnoringBatteryOptimizations'],
  ] as const)('%s reads the host', async (kind, read) => {
    const env = setup();
    await expect(env.permissions.status(kind)).resolves.toBe(PermissionStatus.denied);
    // The second status must see the new value, so an earlier answer may not be cached.
    env.host[read].mockResolvedValue(true);
    await expect(env.permissions.status(kind)).resolves.toBe(PermissionStatus.granted);
  });
});

describe('request', () => {
  test.each([
    ['granted', PermissionStatus.granted],
    ['denied', PermissionStatus.denied],
    ['never_ask_again', PermissionStatus.permanentlyDenied],
  ])('a system answer %s reads %s', async (answer, expected) => {
    const env = setup();
    env.answers.set(CAMERA, answer);
    await expect(env.permissions.request(PermissionKind.camera)).resolves.toBe(expected);
    expect(env.runtime.request).toHaveBeenCalledWith(CAMERA);
  });

  // One granted location permission is enough. Permanent denial needs both to be
  // 'never_ask_again'; if one is merely 'denied', the system may still ask, so the result is
  // denied.
  test.each([
    { fine: 'denied', coarse: 'granted', expected: PermissionStatus.granted },
    {
      fine: 'never_ask_again',
      coarse: 'never_ask_again',
      expected: PermissionStatus.permanentlyDenied,
    },
    { fine: 'never_ask_again', coarse: 'denied', expected: PermissionStatus.denied },
  ])(
    'location answered fine $fine, coarse $coarse reads $expected',
    async ({ fine, coarse, expected }) => {
      const env = setup();
      env.answers.set(FINE, fine);
      env.answers.set(COARSE, coarse);
      await expect(env.permissions.request(PermissionKind.location)).resolves.toBe(expected);
      // Both location permissions go into one system request, fine first.
      expect(env.runtime.requestMultiple).toHaveBeenCalledWith([FINE, COARSE]);
    },
  );

  // The list mixes runtime permissions, a kind that needs no request and a settings page, and it
  // names the camera twice.
  test('requestAll makes one system request for every runtime permission, then the pages', async () => {
    const env = setup();
    env.answers.set('android.permission.READ_PHONE_STATE', 'never_ask_again');
    env.answers.set('android.permission.SEND_SMS', 'denied');
    // The first read says the exemption is missing, so the page is opened; the read after it says
    // granted.
    env.host.isIgnoringBatteryOptimizations.mockResolvedValueOnce(false).mockResolvedValue(true);
    const answers = await env.permissions.requestAll([
      PermissionKind.camera,
      PermissionKind.microphone,
      PermissionKind.sensors,
      PermissionKind.ignoreBatteryOptimizations,
      PermissionKind.notification,
      PermissionKind.phone,
      PermissionKind.sms,
      PermissionKind.camera,
    ]);
    // Eight kinds become five permission names: sensors need none, the battery exemption has its
    // own page, and the second camera is dropped. The order of the argument is kept.
    expect(env.runtime.requestMultiple.mock.calls).toEqual([
      [
        [
          CAMERA,
          'android.permission.RECORD_AUDIO',
          NOTIFY,
          'android.permission.READ_PHONE_STATE',
          'android.permission.SEND_SMS',
        ],
      ],
    ]);
    expect(env.runtime.request).not.toHaveBeenCalled();
    // Spreading the map also checks its order: the answers follow the requested kinds, with the
    // repeated camera at its first place.
    expect([...answers]).toEqual([
      [PermissionKind.camera, PermissionStatus.granted],
      [PermissionKind.microphone, PermissionStatus.granted],
      [PermissionKind.sensors, PermissionStatus.granted],
      [PermissionKind.ignoreBatteryOptimizations, PermissionStatus.granted],
      [PermissionKind.notification, PermissionStatus.granted],
      [PermissionKind.phone, PermissionStatus.permanentlyDenied],
      [PermissionKind.sms, PermissionStatus.denied],
    ]);
    expect(env.host.requestIgnoreBatteryOptimizations).toHaveBeenCalledTimes(1);
  });

  test('requestAll below API 33 leaves notifications out of the system request', async () => {
    const env = setup(31);
    const answers = await env.permissions.requestAll([
      PermissionKind.notification,
      PermissionKind.sms,
    ]);
    // On API 31 only the SMS permission is left to ask for, while notifications still get an
    // answer of granted.
    expect(env.runtime.requestMultiple).toHaveBeenCalledWith(['android.permission.SEND_SMS']);
    expect(answers.get(PermissionKind.notification)).toBe(PermissionStatus.granted);
  });

  test('an answer the system left out reads denied', async () => {
    const env = setup();
    // An empty result has no entry for the contacts permission, and the missing entry must not be
    // taken for consent.
    env.runtime.requestMultiple.mockResolvedValue({});
    const answers = await env.permissions.requestAll([PermissionKind.contacts]);
    expect(answers.get(PermissionKind.contacts)).toBe(PermissionStatus.denied);
  });
});

describe('settings pages', () => {
  test('an exemption already granted opens no page', async () => {
    const env = setup();
    // The exemption is read before the page is opened, and a granted one ends the request there.
    env.host.isIgnoringBatteryOptimizations.mockResolvedValue(true);
    await expect(env.permissions.request(PermissionKind.ignoreBatteryOptimizations)).resolves.toBe(
      PermissionStatus.granted,
    );
    expect(env.host.requestIgnoreBatteryOptimizations).not.toHaveBeenCalled();
  });

  // The host answers a request when its activity resumes after the page; AppState's 'active'
  // for that resume may reach JavaScript before or after the answer.
  test.each([
    {
      kind: PermissionKind.scheduleExactAlarm,
      open: 'requestExactAlarms',
      read: 'canScheduleExactAlarms',
      activeFirst: false,
    },
    {
      kind: PermissionKind.scheduleExactAlarm,
      open: 'requestExactAlarms',
      read: 'canScheduleExactAlarms',
      activeFirst: true,
    },
    {
      kind: PermissionKind.ignoreBatteryOptimizations,
      open: 'requestIgnoreBatteryOptimizations',
      read: 'isIgnoringBatteryOptimizations',
      activeFirst: false,
    },
    {
      kind: PermissionKind.ignoreBatteryOptimizations,
      open: 'requestIgnoreBatteryOptimizations',
      read: 'isIgnoringBatteryOptimizations',
      activeFirst: true,
    },
  ] as const)(
    '$kind is read after the owner is back (AppState active first: $activeFirst)',
    async ({ kind, open, read, activeFirst }) => {
      const env = setup();
      // Holds the resolver of the open page, so the test decides when the host answers.
      let ownerBack: () => void = () => {};
      env.host[open].mockImplementation(() => {
        // Opening a settings page sends the app to the background, so the state is no longer
        // 'active' when the host answers.
        env.appState.change('background');
        return new Promise<void>((resolve) => {
          ownerBack = resolve;
        });
      });
      // The request is tracked and not awaited, since it cannot settle until the page is closed
      // further down.
      const result = track(env.permissions.request(kind));
      await flush();
      // The page is open: nothing is read until the host answers.
      expect(result.current.state).toBe('pending');
      // This one read is the check that found the permission missing and led to the page.
      expect(env.host[read]).toHaveBeenCalledTimes(1);

      // The choice changes while the page is open, so only a read made after the return can see
      // it.
      env.host[read].mockResolvedValue(true);
      if (activeFirst) env.appState.change('active');
      ownerBack();
      await flush();
      // The host has answered but AppState still says 'background', so the request must go on
      // waiting for 'active' before it reads again.
      if (!activeFirst) {
        expect(result.current.state).toBe('pending');
        env.appState.change('active');
        await flush();
      }
      expect(result.current).toEqual({ state: 'resolved', value: PermissionStatus.granted });
      // One read before the page and one after it; a further read would mean that the wait
      // finished twice.
      expect(env.host[read]).toHaveBeenCalledTimes(2);
      expect(env.appState.listenerCount).toBe(0);
    },
  );

  test('a request answered with the app active reads the choice at once', async () => {
    const env = setup();
    // The owner left the page without granting, and AppState already says active.
    await expect(env.permissions.request(PermissionKind.scheduleExactAlarm)).resolves.toBe(
      PermissionStatus.denied,
    );
    // The fake page answers at once without leaving 'active', so the second read follows directly
    // and no event is needed to finish the request.
    expect(env.host.canScheduleExactAlarms).toHaveBeenCalledTimes(2);
    expect(env.appState.listenerCount).toBe(0);
  });

  test('a page that cannot be opened rejects and leaves no listener', async () => {
    const env = setup();
    env.host.requestIgnoreBatteryOptimizations.mockRejectedValue(new Error('no such activity'));
    await expect(
      env.permissions.request(PermissionKind.ignoreBatteryOptimizations),
    ).rejects.toThrow('no such activity');
    // The app does not go to the background here, so no 'active' event would come to clear a
    // forgotten listener.
    expect(env.appState.listenerCount).toBe(0);
  });
});

describe('app settings', () => {
  test.each([
    ['opens', () => Promise.resolve(), true],
    ['rejects', () => Promise.reject(new Error('no settings app')), false],
    [
      'throws',
      () => {
        // This one throws synchronously, unlike the rejected promise above; both must end as false
        // and not as an error for the caller.
        throw new Error('no settings app');
      },
      false,
    ],
  ])('openSettings that %s answers %s', async (_how, impl, expected) => {
    const env = setup();
    env.linking.openSettings.mockImplementation(impl);
    await expect(env.permissions.openAppSettings()).resolves.toBe(expected);
  });
});

describe('module failures', () => {
  // Throws directly instead of returning a rejected promise, so the facility has to turn a
  // synchronous failure into a rejection.
  const fail = () => {
    throw new Error('permission service died');
  };
  test.each([
    ['status', 'check', (p: NativePermissions) => p.status(PermissionKind.camera)],
    ['request', 'request', (p: NativePermissions) => p.request(PermissionKind.camera)],
    ['requestAll', 'requestMultiple', (p: NativePermissions) => p.requestAll([PermissionKind.sms])],
  ] as const)(
    '%s rejects when %s throws and hangs when it never answers',
    async (_n, call, run) => {
      const env = setup();
      // The failure is used up by the first run, so the second run on the same facility meets the
      // call that never answers.
      env.runtime[call].mockImplementationOnce(fail);
      await expect(run(env.permissions)).rejects.toThrow('permission service died');
      env.runtime[call].mockImplementationOnce(never);
      const pending = track<unknown>(run(env.permissions));
      await flush();
      // There is no timeout in the facility's own answer: a silent system leaves the promise
      // pending, and a caller that needs a limit has to set one.
      expect(pending.current.state).toBe('pending');
    },
  );
});
