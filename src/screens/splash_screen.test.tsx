import { render, screen } from '@testing-library/react-native';

import { AppStack } from '../components/app_stack';
import { LogCapture } from '../lib/log';
import { AppGraph } from '../lib/object_graph';
import { HOST_ALARM_STATE_KEY, SimulatedDevice } from '../platform/simulated/simulated_device';
import { PermissionKind, PermissionStatus } from '../platform/types';
import {
  versionCheckKey,
  type VersionCheck,
  type VersionCheckResult,
} from '../services/version_check';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey } from '../storage/store_keys';
import { appRoutes } from './pages';
import { ROUTING_DELAY_MS, SplashScreen, VERSION_STEP_LIMIT_MS } from './splash_screen';
import { Marker, pass, settle } from './test_support/protection_pages';
import { setUpScreen, tearDownScreen } from './test_support/screen_world';

/**
 * Later keys win over the spread, so the entries here replace those of the same name in appRoutes.
 */
const routes = {
  ...appRoutes,
  Splash: SplashScreen,
  Onboarding: Marker('onboarding page'),
  UpdateRequired: Marker('update page'),
  AppLock: Marker('lock page'),
  PasswordSetup: Marker('password set-up page'),
};

/**
 * Must hold the same texts as the markers in `routes`: a marker missing here would go unseen by
 * shownPages(), and an "is still on the splash" check would pass wrongly.
 */
const PAGES = ['onboarding page', 'update page', 'lock page', 'password set-up page'];

let device: SimulatedDevice;
let graph: AppGraph;
let capture: LogCapture;
let checks: number;

/** The version check answers `answer`: a result, or a promise that never settles. */
function versionAnswers(answer: VersionCheckResult | 'never'): void {
  // Only check() exists on the stub, so the cast below holds only while the splash calls nothing
  // else on the service.
  const stub: Pick<VersionCheck, 'check'> = {
    check: () => {
      checks += 1;
      return answer === 'never'
        ? new Promise<VersionCheckResult>(() => {})
        : Promise.resolve(answer);
    },
  };
  // Has to run before the render, because SplashScreen takes the service from the graph while
  // rendering.
  graph.provide(versionCheckKey, () => stub as VersionCheck);
}

const ACCEPTED: VersionCheckResult = { needsUpdate: false, targetVersion: null };
/**
 * The splash branches on needsUpdate alone; targetVersion does not affect where it goes.
 */
const REFUSED: VersionCheckResult = { needsUpdate: true, targetVersion: '2.1.0' };

beforeEach(() => {
  ({ device, graph, capture } = setUpScreen());
  checks = 0;
});

afterEach(() =>
  tearDownScreen({
    beforeShutdown: async () => {
      device.gate.clearAll();
    },
  }),
);

async function onboarded(): Promise<void> {
  await (await device.preferences.open()).setBool(ONBOARDING_COMPLETED_KEY, true);
}

async function openSplash(): Promise<void> {
  render(<AppStack platform={device} graph={graph} routes={routes} initialRoute="Splash" />);
  await settle();
  // The wordmark is drawn by the splash itself, so this fails if routing has already left it. The
  // kept-alarm tests render on their own because they may leave that early.
  expect(screen.getByText('KORVESSA')).toBeTruthy();
}

/**
 * Lists every marker on screen, so two pages shown at once fail a check for one.
 */
const shownPages = () => PAGES.filter((p) => screen.queryByText(p) !== null);
const permissionRequests = () => device.callsOf('permissions.requestAll');

// Columns: case name, page, onboarded, version answer, password set, permission requests, version
// checks. A first run expects 0 and 0 because the route ends at onboarding, before either step.
test.each([
  ['first run', 'onboarding page', false, ACCEPTED, false, 0, 0],
  ['a refused version', 'update page', true, REFUSED, true, 1, 1],
  ['an app password', 'lock page', true, ACCEPTED, true, 1, 1],
  ['no app password', 'password set-up page', true, ACCEPTED, false, 1, 1],
])(
  'with %s the splash leads to the %s',
  async (_, page, isOnboarded, version, password, requests, versionChecks) => {
    if (isOnboarded) await onboarded();
    if (password) await graph.shared(credentialStoreKey).setAppPassword('4826');
    versionAnswers(version);
    await openSplash();
    expect(device.systemUiMode).toBe('immersiveSticky');
    expect(screen.getByText('Initializing...')).toBeTruthy();

    // At 799 ms nothing may have opened; the next millisecond completes the 800 ms wait and the
    // page must be there.
    await pass(ROUTING_DELAY_MS - 1);
    expect(shownPages()).toEqual([]);
    await pass(1);
    await pass(0);
    expect(shownPages()).toEqual([page]);
    expect(screen.queryByText('KORVESSA')).toBeNull();
    expect(permissionRequests()).toHaveLength(requests);
    expect(checks).toBe(versionChecks);
    expect(device.httpRequests).toEqual([]);
    // The immersive hold is released on leaving, which brings the bars back.
    expect(device.systemUiMode).toBe('edgeToEdge');
  },
);

test('the startup permissions are asked in one request; each step shows its status', async () => {
  await onboarded();
  // A check that never settles keeps the splash on the version step, so its status can still be
  // read after the permissions are answered.
  versionAnswers('never');
  device.gate.hang('permissions.requestAll');
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  expect(screen.getByText('Requesting permissions...')).toBeTruthy();
  // The simulated device records the call once its gate opens, so the count is 0 while the request
  // hangs, though the status already shows it.
  expect(permissionRequests()).toHaveLength(0);

  device.gate.release('permissions.requestAll');
  await settle();
  // Only what the app uses: the microphone for the intruder audio, and no phone state.
  expect(permissionRequests().map((e) => e.detail)).toEqual([
    'camera=granted, microphone=granted, sensors=granted, ignoreBatteryOptimizations=granted, ' +
      'notification=granted, sms=granted',
  ]);
  expect(screen.getByText('Checking for updates...')).toBeTruthy();
  expect(capture.linesOf('warn')).toEqual([]);
});

test('a version step that never answers lets the app start after its limit', async () => {
  await onboarded();
  await graph.shared(credentialStoreKey).setAppPassword('4826');
  versionAnswers('never');
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  // The limit counts from the start of the version step, not of the splash: 800 + 9,999 ms is
  // still waiting, and one more millisecond moves on.
  await pass(VERSION_STEP_LIMIT_MS - 1);
  expect(screen.getByText('Checking for updates...')).toBeTruthy();
  expect(shownPages()).toEqual([]);

  await pass(1);
  await pass(0);
  expect(shownPages()).toEqual(['lock page']);
});

test.each([
  ['denied', PermissionStatus.denied],
  ['permanently denied', PermissionStatus.permanentlyDenied],
])('a %s notification permission is only a warning', async (_, answer) => {
  await onboarded();
  versionAnswers(ACCEPTED);
  // All kinds are refused, yet one warning is expected below, since the route looks only at the
  // notification answer.
  for (const kind of Object.values(PermissionKind)) device.setPermissionAnswer(kind, answer);
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  await pass(0);
  expect(shownPages()).toEqual(['password set-up page']);
  expect(capture.linesOf('warn')).toEqual([
    '[WARN]  [Permissions] Notification permission denied - foreground service may not show',
  ]);
});

test('a secure store that never answers opens the lock: it is never skipped', async () => {
  await onboarded();
  versionAnswers(ACCEPTED);
  // No password is stored in this test, so landing on the lock can only come from the read timing
  // out.
  device.gate.hang('secureStore.read');
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  expect(screen.getByText('Loading...')).toBeTruthy();
  await pass(3000);
  expect(shownPages()).toEqual(['lock page']);
});

// The first case rejects straight away, the second only when the 3 s store limit runs out; one
// wait of 3000 ms covers both, and the pattern accepts either error name.
test.each([
  ['fails to open', () => device.gate.throwOn('preferences.open', new Error('disk I/O error'))],
  ['never answers', () => device.gate.hang('preferences.open')],
])('a preferences store that %s stops on the splash and says why', async (_, arrange) => {
  versionAnswers(ACCEPTED);
  arrange();
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  await pass(3000);
  const status = screen.getByRole('alert');
  expect(status).toHaveTextContent(/^Could not start: \w*Error: /);
  expect(screen.queryByLabelText('Starting')).toBeNull();

  // Long after the failure there is still no page, no permission request and no second error line:
  // the route has ended and does not retry.
  await pass(30_000);
  expect(shownPages()).toEqual([]);
  expect(permissionRequests()).toHaveLength(0);
  expect(checks).toBe(0);
  expect(capture.linesOf('error')).toHaveLength(1);
});

test('a splash removed during the version step goes nowhere and leaves no timer', async () => {
  await onboarded();
  versionAnswers('never');
  await openSplash();
  await pass(ROUTING_DELAY_MS);
  expect(screen.getByText('Checking for updates...')).toBeTruthy();
  screen.unmount();
  await settle();
  // Counts all pending fake timers, so the 10 s limit of the version step must have been cleared
  // by the unmount.
  expect(jest.getTimerCount()).toBe(0);
});

describe('an alarm kept from before this start', () => {
  // These two markers are not in PAGES, so the tests look for their text directly.
  const keptRoutes = {
    ...routes,
    Triggered: Marker('triggered page'),
    Armed: Marker('armed page'),
  };

  test.each([
    ['a sounding alarm', 'triggered', 'triggered page'],
    ['an armed phone', 'armed', 'armed page'],
  ])(
    '%s comes back first: before the entrance ends, the permissions, the network and the lock',
    async (_, state, page) => {
      await onboarded();
      await graph.shared(credentialStoreKey).setAppPassword('4826');
      versionAnswers(ACCEPTED);
      // Written to the backing store before the render, because the splash asks for the alarm
      // controller as soon as its effect runs.
      device.prefsBacking().set(HOST_ALARM_STATE_KEY, JSON.stringify({ state }));
      render(
        <AppStack platform={device} graph={graph} routes={keptRoutes} initialRoute="Splash" />,
      );
      await settle();
      // 400 ms is half the entrance wait, so seeing the page now proves the route did not wait it
      // out.
      await pass(ROUTING_DELAY_MS / 2);
      expect(screen.getByText(page)).toBeTruthy();
      expect(screen.queryByText('lock page')).toBeNull();
      expect(permissionRequests()).toHaveLength(0);
      expect(checks).toBe(0);
      expect(device.httpRequests).toHaveLength(0);
    },
  );

  test('a countdown kept from before goes the usual way, to the lock', async () => {
    await onboarded();
    await graph.shared(credentialStoreKey).setAppPassword('4826');
    versionAnswers(ACCEPTED);
    // `arming` is neither armed nor triggered, so the route falls through to the ordinary steps
    // and ends at the lock after the full 800 ms.
    device.prefsBacking().set(HOST_ALARM_STATE_KEY, JSON.stringify({ state: 'arming' }));
    render(<AppStack platform={device} graph={graph} routes={keptRoutes} initialRoute="Splash" />);
    await settle();
    await pass(ROUTING_DELAY_MS);
    await pass(0);
    expect(shownPages()).toEqual(['lock page']);
  });
});
