import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Listenable } from './listenable';
import type { AppGraph, GraphPlatform, SharedKey } from './object_graph';
import { TimerScope } from './timeouts';

const AppGraphContext = createContext<AppGraph | null>(null);

/** Makes `graph` the object graph of every screen below. */
export function AppGraphProvider(props: { graph: AppGraph; children?: ReactNode }) {
  return createElement(AppGraphContext.Provider, { value: props.graph }, props.children);
}

/** The object graph of the root this component is in. */
export function useAppGraph(): AppGraph {
  const graph = useContext(AppGraphContext);
  if (!graph) throw new Error('This hook must be used inside <AppGraphProvider>');
  return graph;
}

export function usePlatform(): GraphPlatform {
  return useAppGraph().platform;
}

/** The shared object for `key`, created the first time any screen asks for it. */
export function useShared<T>(key: SharedKey<T>): T {
  return useAppGraph().shared(key);
}

/**
 * Re-renders the caller whenever `listenable` notifies and returns it, so the caller reads the
 * current values while rendering. With `select` only a change of the selected value re-renders;
 * `select` must return a primitive or a reference the object keeps, never a fresh object.
 */
export function useListenable<T extends Listenable>(listenable: T): T;
export function useListenable<T extends Listenable, S>(listenable: T, select: (l: T) => S): S;
export function useListenable<T extends Listenable, S>(listenable: T, select?: (l: T) => S): T | S {
  // Without a selector the snapshot is a count of notifications seen by this component. A
  // notification between render and subscription would be missed, so subscribing counts once.
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const remove = listenable.addListener(() => {
        version.current += 1;
        onChange();
      });
      if (!select) {
        version.current += 1;
        onChange();
      }
      return remove;
    },
    // select is read at subscription time only to choose the mode; changing it does not resubscribe.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [listenable],
  );
  const getSnapshot = (): unknown => (select ? select(listenable) : version.current);
  const selected = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return select ? (selected as S) : listenable;
}

/** Timers owned by the calling component: every one still pending is cleared when it unmounts. */
export function useTimerScope(): TimerScope {
  const [scope] = useState(() => new TimerScope());
  useEffect(() => () => scope.dispose(), [scope]);
  return scope;
}
