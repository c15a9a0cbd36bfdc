/**
 * Small fakes for the adapters' tests: the host module's event side, and ways to tell whether a
 * promise has settled without waiting on a clock. Only the tests beside this file import it.
 */
import type { HostEvents, Removable } from '../../../modules/korvessa-host';

type AnyHostListener = HostEvents[keyof HostEvents];

/** The `addListener` half of the host module, with a way to send events as the Kotlin side does. */
export class FakeHostEvents {
  private readonly listeners = new Map<keyof HostEvents, Set<AnyHostListener>>();

  readonly addListener = <E extends keyof HostEvents>(
    event: E,
    listener: HostEvents[E],
  ): Removable => {
    const set = this.listeners.get(event) ?? new Set<AnyHostListener>();
    set.add(listener);
    this.listeners.set(event, set);
    return { remove: () => set.delete(listener) };
  };

  emit<E extends keyof HostEvents>(event: E, payload: Parameters<HostEvents[E]>[0]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      (l as (p: Parameters<HostEvents[E]>[0]) => void)(payload);
    }
  }

  count(event: keyof HostEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Lets every queued promise callback run (no timers involved). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export type Settlement<T> =
  { state: 'pending' } | { state: 'resolved'; value: T } | { state: 'rejected'; error: unknown };

/** Watches a promise; read `.current` after a `flush()`. */
export function track<T>(promise: Promise<T>): { readonly current: Settlement<T> } {
  const box: { current: Settlement<T> } = { current: { state: 'pending' } };
  promise.then(
    (value) => {
      box.current = { state: 'resolved', value };
    },
    (error: unknown) => {
      box.current = { state: 'rejected', error };
    },
  );
  return box;
}

/** A promise that never settles, as a native call that never answers. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

/** A function that throws `error` when called, as a native call that fails synchronously. */
export function throws(error: Error): () => never {
  return () => {
    throw error;
  };
}
