import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, useLayoutEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { ChangeNotifier, ValueNotifier } from '../lib/listenable';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { Platform } from '../platform/types';
import { AppGraph, SharedKey } from './app_graph';
import {
  AppRoot,
  useImmersiveMode,
  useListenable,
  usePageNavigator,
  usePlatform,
  useShared,
} from './app_root';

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

const made: Clock[] = [];
const clockKey = new SharedKey('clock', (platform) => {
  const clock = new Clock(platform);
  made.push(clock);
  return clock;
});

beforeEach(() => {
  made.length = 0;
});

const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function ClockFace(props: { name: string }) {
  const clock = useListenable(useShared(clockKey));
  return <Text>{`${props.name}: ${clock.ticks}`}</Text>;
}

test('screens share one controller, created on first use and disposed with the root', async () => {
  const device = new SimulatedDevice();
  const view = render(
    <AppRoot
      platform={device}
      firstPage={
        <>
          <ClockFace name="a" />
          <ClockFace name="b" />
        </>
      }
    />,
  );
  await screen.findByText('a: 0');
  expect(made).toHaveLength(1);
  expect(made[0].platform).toBe(device);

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
  await screen.findByText('KORVESSA');
  expect(graph.has(clockKey)).toBe(false);
  view.unmount();
});

test("a graph handed in by the caller stays the caller's to dispose", async () => {
  const device = new SimulatedDevice();
  const graph = new AppGraph(device);
  const view = render(
    <AppRoot platform={device} graph={graph} firstPage={<ClockFace name="a" />} />,
  );
  await screen.findByText('a: 0');
  view.unmount();
  expect(graph.isDisposed).toBe(false);
  const clock = graph.shared(clockKey);
  expect(clock.released).toBe(false);
  graph.dispose();
  expect(clock.released).toBe(true);
});

test('useListenable with a selector re-renders only when the selected value changes', async () => {
  const device = new SimulatedDevice();
  const level = new ValueNotifier(1);
  const noisy = new ChangeNotifier();
  let renders = 0;
  const counted = () => {
    renders += 1;
  };
  function Level() {
    const value = useListenable(level, (l) => l.value);
    useListenable(noisy, () => 'constant');
    return <Text>{`level ${value}`}</Text>;
  }
  render(
    <AppRoot
      platform={device}
      firstPage={
        <Profiler id="level" onRender={counted}>
          <Level />
        </Profiler>
      }
    />,
  );
  await screen.findByText('level 1');
  const settled = renders;

  act(() => noisy.notifyListeners());
  expect(renders).toBe(settled);

  act(() => {
    level.value = 2;
  });
  expect(screen.getByText('level 2')).toBeTruthy();
  expect(renders).toBe(settled + 1);
});

test('a change between rendering and subscribing is not lost', async () => {
  const device = new SimulatedDevice();
  const clock = new Clock(device);
  function Face() {
    const c = useListenable(clock);
    return <Text>{`ticks ${c.ticks}`}</Text>;
  }
  // Layout effects run after the face has rendered but before it subscribes (a passive effect),
  // so this notification reaches no listener.
  function Ticker() {
    useLayoutEffect(() => clock.tick(), []);
    return null;
  }
  render(
    <AppRoot
      platform={device}
      firstPage={
        <>
          <Face />
          <Ticker />
        </>
      }
    />,
  );
  expect(await screen.findByText('ticks 1')).toBeTruthy();
});

function ImmersivePage(props: { label: string; next?: () => React.ReactElement }) {
  useImmersiveMode();
  const pages = usePageNavigator();
  const next = props.next;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`leave ${props.label}`}
      onPress={() => (next ? pages.replace(next()) : pages.popToTop())}
    >
      <Text>{props.label}</Text>
    </Pressable>
  );
}

function HomePage() {
  const pages = usePageNavigator();
  const platform = usePlatform();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="arm"
      onPress={() =>
        pages.push(<ImmersivePage label="arming" next={() => <ImmersivePage label="armed" />} />)
      }
    >
      <Text>{`home on ${platform === undefined ? 'nothing' : 'the phone'}`}</Text>
    </Pressable>
  );
}

test('bars stay hidden across protection screens and come back on the first page', async () => {
  const device = new SimulatedDevice();
  render(<AppRoot platform={device} firstPage={<HomePage />} />);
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
  const modes = device.callsOf('systemUi.setSystemUiMode').map((e) => e.detail);
  expect(modes).toEqual(['immersiveSticky']);

  fireEvent.press(screen.getByRole('button', { name: 'leave armed' }));
  await flush();
  expect(screen.getByText('home on the phone')).toBeTruthy();
  expect(device.systemUiMode).toBe('edgeToEdge');
});

test('the hooks refuse to work outside the root', () => {
  function Orphan() {
    usePlatform();
    return null;
  }
  // React reports the thrown error on the console as well; keep the test output readable.
  const original = console.error;
  console.error = () => {};
  try {
    expect(() => render(<Orphan />)).toThrow('This hook must be used inside <AppRoot>');
  } finally {
    console.error = original;
  }
});
