import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useImmersiveMode } from '../components/service_hooks';
import { useListenable, usePlatform, useShared } from '../lib/hooks';
import { ChangeNotifier } from '../lib/listenable';
import { useAppNavigation, type RouteName, type RouteTable } from '../lib/navigation';
import { AppGraph, SharedKey } from '../lib/object_graph';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { Platform } from '../platform/types';
import { appRoutes } from '../screens/pages';
import { ONBOARDING_COMPLETED_KEY } from '../storage/settings_store';
import { credentialStoreKey } from '../storage/store_keys';
import { AppRoot } from './app_root';

/**
 * A controller whose state the tests can read: ticks shows that listeners redraw, and released
 * shows that dispose was reached.
 */
class Clock extends ChangeNotifier {
  ticks = 0;
  released = false;
  constructor(readonly platform: Platform) {
    super();
  }
  tick(): void {
    this.ticks += 1;
    this.notifyListeners();
  }
  override dispose(): void {
    this.released = true;
    super.dispose();
  }
}

/**
 * Records each clock the factory makes, so its length tells how often the key was resolved to a
 * new one.
 */
const made: Clock[] = [];
const clockKey = new SharedKey('clock', (platform) => {
  const clock = new Clock(platform);
  made.push(clock);
  return clock;
});

// The array outlives a test; without this, made[0] could be a clock from an earlier one.
beforeEach(() => {
  made.length = 0;
});

/**
 * Lets pending promise callbacks finish inside act, so the state they set is drawn before the next
 * check. It needs real timers, since jest's fake ones would hold setImmediate back.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

/**
 * Two of these show the same count only if both resolve the key to one clock and both listen to
 * it.
 */
function ClockFace(props: { name: string }) {
  const clock = useListenable(useShared(clockKey));
  return <Text>{`${props.name}: ${clock.ticks}`}</Text>;
}

/** The app's route table with some of its pages replaced, opening on MainShell. */
function routesWith(pages: Partial<RouteTable>): { routes: RouteTable; initialRoute: RouteName } {
  // The replacements are spread last, so they win over the app's own pages of the same name.
  return { routes: { ...appRoutes, ...pages }, initialRoute: 'MainShell' };
}

function TwoFaces() {
  return (
    <>
      <ClockFace name="a" />
      <ClockFace name="b" />
    </>
  );
}

function OneFace() {
  return <ClockFace name="a" />;
}

test('screens share one controller, created on first use and disposed with the root', async () => {
  const device = new SimulatedDevice();
  const view = render(<AppRoot platform={device} {...routesWith({ MainShell: TwoFaces })} />);
  await screen.findByText('a: 0');
  expect(made).toHaveLength(1);
  expect(made[0].platform).toBe(device);

  // One tick on the single clock must redraw both faces, from 0 to 1.
  act(() => made[0].tick());
  expect(screen.getByText('a: 1')).toBeTruthy();
  expect(screen.getByText('b: 1')).toBeTruthy();

  view.unmount();
  expect(made[0].released).toBe(true);
});

test('nothing is created before a screen asks for it', async () => {
  const device = new SimulatedDevice();
  const graph = new AppGraph(device);
  const view = render(<AppRoot platform={device} graph={graph} />);
  await screen.findByText('Initializing...');
  // Asks with has, because shared would create the clock and defeat the check.
  expect(graph.has(clockKey)).toBe(false);
  view.unmount();
});

/**
 * Writes the flag straight to the simulated preferences, so the app starts as if onboarding had
 * been finished earlier.
 */
const onboarded = async (graph: AppGraph) => {
  const prefs = await (graph.platform as SimulatedDevice).preferences.open();
  await prefs.setBool(ONBOARDING_COMPLETED_KEY, true);
};

// Each row gives the case's name, the title expected after the splash, and a step that prepares
// the stored state before the first render.
test.each([
  ['a first run', 'What Korvessa Does', async () => {}],
  ['no app password', 'Create App Password', onboarded],
  [
    'an app password',
    'Unlock Korvessa',
    async (graph: AppGraph) => {
      await onboarded(graph);
      await graph.shared(credentialStoreKey).setAppPassword('4826');
    },
  ],
  [
    'a secure store that never answers',
    'Unlock Korvessa',
    async (graph: AppGraph) => {
      await onboarded(graph);
      // The read never completes, so the unlock page must appear without waiting for its answer.
      (graph.platform as SimulatedDevice).gate.hang('secureStore.read');
    },
  ],
])('with %s the app opens on the splash, then on "%s"', async (_, title, arrange) => {
  // Switched on before the device and graph exist, so timers they start also follow the test's
  // clock.
  jest.useFakeTimers();
  const device = new SimulatedDevice();
  device.biometricEnrolled = [];
  const graph = new AppGraph(device);
  await arrange(graph);
  const view = render(<AppRoot platform={device} graph={graph} />);
  // Advancing by 0 ms runs what is already due without ending the splash, so the title must still
  // be absent here and present 4000 ms later.
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.getByText('KORVESSA')).toBeTruthy();
  expect(screen.queryByText(title)).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(4000));
  expect(screen.getByText(title)).toBeTruthy();
  view.unmount();
  device.shutdown();
  // The root leaves a handed-in graph alone, so the test disposes it, after the unmount has ended
  // the pages' use of it.
  graph.dispose();
  jest.useRealTimers();
});

test("a graph handed in by the caller stays the caller's to dispose", async () => {
  const device = new SimulatedDevice();
  const graph = new AppGraph(device);
  const view = render(
    <AppRoot platform={device} graph={graph} {...routesWith({ MainShell: OneFace })} />,
  );
  await screen.findByText('a: 0');
  view.unmount();
  expect(graph.isDisposed).toBe(false);
  // After the unmount the graph still hands out an unreleased clock; only the caller's dispose
  // releases it.
  const clock = graph.shared(clockKey);
  expect(clock.released).toBe(false);
  graph.dispose();
  expect(clock.released).toBe(true);
});

/**
 * With next set, the button replaces this page; without it, the button returns to the first page.
 * The stack goes from MainShell and Arming to MainShell and Armed, then to MainShell alone.
 */
function ImmersivePage(props: { label: string; next?: RouteName }) {
  useImmersiveMode();
  const navigation = useAppNavigation();
  const next = props.next;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`leave ${props.label}`}
      onPress={() => (next ? navigation.replace(next) : navigation.popToTop())}
    >
      <Text>{props.label}</Text>
    </Pressable>
  );
}

function ArmingPage() {
  return <ImmersivePage label="arming" next="Armed" />;
}

function ArmedPage() {
  return <ImmersivePage label="armed" />;
}

function HomePage() {
  const navigation = useAppNavigation();
  // The text drawn from this shows that the platform given to AppRoot reaches a page without being
  // passed as a prop.
  const platform = usePlatform();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="arm"
      onPress={() => navigation.push('Arming')}
    >
      <Text>{`home on ${platform === undefined ? 'nothing' : 'the phone'}`}</Text>
    </Pressable>
  );
}

test('bars stay hidden across protection screens and come back on the first page', async () => {
  const device = new SimulatedDevice();
  render(
    <AppRoot
      platform={device}
      {...routesWith({ MainShell: HomePage, Arming: ArmingPage, Armed: ArmedPage })}
    />,
  );
  await screen.findByText('home on the phone');
  expect(device.systemUiMode).toBe('edgeToEdge');

  fireEvent.press(screen.getByRole('button', { name: 'arm' }));
  await screen.findByText('arming');
  await flush();
  expect(device.systemUiMode).toBe('immersiveSticky');

  fireEvent.press(screen.getByRole('button', { name: 'leave arming' }));
  await screen.findByText('armed');
  await flush();
  expect(device.systemUiMode).toBe('immersiveSticky');
  expect(screen.queryByText('arming')).toBeNull();
  // The mode alone could miss a brief return of the bars between the two pages. A single recorded
  // call shows that the swap from arming to armed asked for no change at all.
  const modes = device.callsOf('systemUi.setSystemUiMode').map((e) => e.detail);
  expect(modes).toEqual(['immersiveSticky']);

  fireEvent.press(screen.getByRole('button', { name: 'leave armed' }));
  await flush();
  expect(screen.getByText('home on the phone')).toBeTruthy();
  expect(device.systemUiMode).toBe('edgeToEdge');
});
