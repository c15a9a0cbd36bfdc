/*
 * Checks how React Native's app states become lifecycle states, and how the facility subscribes to
 * them. A fake AppState holds the current state and the listeners, so a test can move the app
 * between states and then count deliveries and removals.
 */
import type { AppLifecycleState } from '../types';
import { lifecycleState, NativeLifecycle, type AppStateModule } from './lifecycle';

class FakeAppState implements AppStateModule {
  currentState = 'active';
  readonly listeners = new Set<(state: string) => void>();
  removals = 0;
  throwOnSubscribe = false;

  addEventListener(_type: 'change', listener: (state: string) => void) {
    if (this.throwOnSubscribe) throw new Error('no event emitter');
    this.listeners.add(listener);
    return {
      remove: () => {
        this.removals += 1;
        this.listeners.delete(listener);
      },
    };
  }

  change(state: string): void {
    this.currentState = state;
    // The set is copied first, so a listener that removes itself during delivery does not disturb
    // the loop.
    for (const l of [...this.listeners]) l(state);
  }
}

describe('lifecycleState', () => {
  test.each<[string, AppLifecycleState]>([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', 'detached'],
    ['extension', 'detached'],
  ])('%s is %s', (state, lifecycle) => {
    expect(lifecycleState(state)).toBe(lifecycle);
  });
});

describe('NativeLifecycle', () => {
  test('current follows AppState', () => {
    const appState = new FakeAppState();
    const lifecycle = new NativeLifecycle(appState);
    expect(lifecycle.current).toBe('resumed');
    appState.currentState = 'background';
    expect(lifecycle.current).toBe('paused');
  });

  test('delivers each change once, and nothing after remove', () => {
    const appState = new FakeAppState();
    const lifecycle = new NativeLifecycle(appState);
    const seen: AppLifecycleState[] = [];
    const subscription = lifecycle.onChange((s) => seen.push(s));
    // The subscription starts from the current state, 'resumed', so this event is no change and is
    // dropped. The second 'background' is dropped for the same reason, which leaves 'paused' and
    // then 'resumed'.
    appState.change('active');
    appState.change('background');
    appState.change('background');
    appState.change('active');
    subscription.remove();
    // The second remove must do nothing, so the fake counts one removal.
    subscription.remove();
    appState.change('background');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(appState.removals).toBe(1);
    expect(appState.listeners.size).toBe(0);
  });

  test('an AppState that cannot be observed makes onChange throw', () => {
    const appState = new FakeAppState();
    appState.throwOnSubscribe = true;
    expect(() => new NativeLifecycle(appState).onChange(() => {})).toThrow('no event emitter');
  });
});
