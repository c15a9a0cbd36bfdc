import { AppState } from 'react-native';

import type { AppLifecycleState, LifecycleFacility, Subscription } from '../types';

/** What the lifecycle needs of React Native's `AppState`. */
export interface AppStateModule {
  readonly currentState: string;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
}

/**
 * React Native's app states as the app's lifecycle. On Android React Native reports only
 * 'active' (the activity is resumed) and 'background'. 'inactive' (iOS, between the two) is
 * inactive. 'unknown', React Native's answer before it has seen any activity (a JS runtime started
 * without a screen), and anything newer are 'detached': no view of the app is shown, and none of
 * the app's reactions to 'resumed' or 'paused' should run on it.
 */
export function lifecycleState(state: string): AppLifecycleState {
  switch (state) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return 'detached';
  }
}

/** The app's lifecycle through `AppState`; each listener hears only real changes. */
export class NativeLifecycle implements LifecycleFacility {
  constructor(private readonly appState: AppStateModule = AppState) {}

  get current(): AppLifecycleState {
    return lifecycleState(this.appState.currentState);
  }

  now(): number {
    return performance.now();
  }

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    let last = this.current;
    let live = true;
    const subscription = this.appState.addEventListener('change', (next) => {
      const state = lifecycleState(next);
      if (!live || state === last) return;
      last = state;
      listener(state);
    });
    return {
      remove: () => {
        if (!live) return;
        live = false;
        subscription.remove();
      },
    };
  }
}
