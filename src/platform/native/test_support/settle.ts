/** Helpers for the adapters' tests: module calls that never answer, and what a promise did. */

/** A module promise that never settles. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export type Settlement<T> =
  { state: 'pending' } | { state: 'resolved'; value: T } | { state: 'rejected'; reason: unknown };

/**
 * What `promise` has done once every queued microtask and one turn of the event loop have run:
 * a promise still pending then is waiting on something that will not come by itself.
 */
export async function settlementOf<T>(promise: Promise<T>): Promise<Settlement<T>> {
  let result: Settlement<T> = { state: 'pending' };
  promise.then(
    (value) => (result = { state: 'resolved', value }),
    (reason: unknown) => (result = { state: 'rejected', reason }),
  );
  await new Promise<void>((resolve) => setImmediate(resolve));
  return result;
}

/** Calls `call` and reports how it failed: a synchronous throw, a rejection, or not at all. */
export async function failureKind(
  call: () => Promise<unknown>,
): Promise<'threw' | 'rejected' | 'none'> {
  let promise: Promise<unknown>;
  try {
    promise = call();
  } catch {
    return 'threw';
  }
  try {
    await promise;
    return 'none';
  } catch {
    return 'rejected';
  }
}

/** Lets every queued promise callback run (no timers involved). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Watches a promise; read `.current` after a `flush()`. */
export function track<T>(promise: Promise<T>): { readonly current: Settlement<T> } {
  const box: { current: Settlement<T> } = { current: { state: 'pending' } };
  promise.then(
    (value) => {
      box.current = { state: 'resolved', value };
    },
    (reason: unknown) => {
      box.current = { state: 'rejected', reason };
    },
  );
  return box;
}

/** A function that throws `error` when called, as a native call that fails synchronously. */
export function throws(error: Error): () => never {
  return () => {
    throw error;
  };
}
