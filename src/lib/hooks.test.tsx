import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { AppGraphProvider, useListenable, usePlatform, useShared } from './hooks';
import { ChangeNotifier, ValueNotifier } from './listenable';
import { AppGraph, SharedKey, type GraphPlatform } from './object_graph';

class Clock extends ChangeNotifier {
  ticks = 0;
  tick(): void {
    this.ticks += 1;
    this.notifyListeners();
  }
}

test('useShared and usePlatform read the graph of the provider above', () => {
  // The graph only hands its phone on, so a labelled object stands in for one.
  const device = { label: 'phone' } as unknown as GraphPlatform;
  const graph = new AppGraph(device);
  const clockKey = new SharedKey('clock', () => new Clock());
  const seen: unknown[] = [];
  function Reader() {
    seen.push(useShared(clockKey), usePlatform());
    return null;
  }
  render(
    <AppGraphProvider graph={graph}>
      <Reader />
    </AppGraphProvider>,
  );
  expect(seen).toHaveLength(2);
  expect(seen[0]).toBe(graph.shared(clockKey));
  expect(seen[1]).toBe(device);
  graph.dispose();
});

test('useListenable with a selector re-renders only when the selected value changes', () => {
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
    <Profiler id="level" onRender={counted}>
      <Level />
    </Profiler>,
  );
  expect(screen.getByText('level 1')).toBeTruthy();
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
  const clock = new Clock();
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
    <>
      <Face />
      <Ticker />
    </>,
  );
  expect(await screen.findByText('ticks 1')).toBeTruthy();
});

test('the graph hooks refuse to work outside a provider', () => {
  function Orphan() {
    usePlatform();
    return null;
  }
  // React reports the thrown error on the console as well; keep the test output readable.
  const original = console.error;
  console.error = () => {};
  try {
    expect(() => render(<Orphan />)).toThrow('This hook must be used inside <AppGraphProvider>');
  } finally {
    console.error = original;
  }
});
