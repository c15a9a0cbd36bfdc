export class TimeoutError extends Error {
  constructor(message = 'timeout') {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** The wait was called off by its owner's signal. */
export class AbortedError extends Error {
  constructor(message = 'aborted') {
    super(message);
    this.name = 'AbortError';
  }
}

export interface TimeoutOptions<T> {
  /** Value to resolve with when the time runs out; without it the promise rejects with TimeoutError. */
  onTimeout?: () => T;
  /** The TimeoutError's message, naming what did not answer. */
  message?: string;
  /** Ends the wait at once: the promise rejects with AbortedError and the timer is gone. */
  signal?: AbortSignal;
}

/** Where a bounded wait keeps its timer: plain timers, or a scope's that die with it. */
interface TimerHost {
  set(fn: () => void, ms: number): () => void;
}

const plainTimers: TimerHost = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  },
};

function bound<T>(
  host: TimerHost,
  promise: Promise<T>,
  ms: number,
  options: TimeoutOptions<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const { signal } = options;
    if (signal?.aborted) {
      reject(new AbortedError());
      return;
    }
    const finish = () => {
      cancel();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      finish();
      reject(new AbortedError());
    };
    const cancel = host.set(() => {
      signal?.removeEventListener('abort', onAbort);
      if (options.onTimeout) {
        try {
          resolve(options.onTimeout());
        } catch (e) {
          reject(e);
        }
      } else {
        reject(new TimeoutError(options.message));
      }
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        finish();
        resolve(v);
      },
      (e: unknown) => {
        finish();
        reject(e);
      },
    );
  });
}

/**
 * Bounds a promise that may never settle. The timer is cleared as soon as the promise settles
 * or the signal aborts, so nothing is left behind.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  options: TimeoutOptions<T> = {},
): Promise<T> {
  return bound(plainTimers, promise, ms, options);
}

/** Runs `call`, turning a synchronous throw (a platform call that throws at once) into a rejection. */
export function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (e) {
    return Promise.reject(e);
  }
}

/** How a bounded call ended, as a value: callers that must never reject switch on it. */
export type Bounded<T> =
  | { kind: 'answered'; value: T }
  | { kind: 'failed'; error: unknown }
  /** The query threw before it returned a promise. */
  | { kind: 'notStarted'; error: unknown }
  | { kind: 'timedOut' }
  | { kind: 'aborted' };

/**
 * Runs `start` and waits at most `ms` for its answer. An abort ends the wait at once; either
 * way the timer is gone when this settles, and a late answer or failure is dropped.
 */
export async function bounded<T>(
  start: () => Promise<T>,
  ms: number,
  signal?: AbortSignal,
): Promise<Bounded<T>> {
  if (signal?.aborted) return { kind: 'aborted' };
  let query: Promise<T>;
  try {
    query = start();
  } catch (error) {
    return { kind: 'notStarted', error };
  }
  try {
    return { kind: 'answered', value: await withTimeout(Promise.resolve(query), ms, { signal }) };
  } catch (error) {
    if (error instanceof TimeoutError) return { kind: 'timedOut' };
    if (error instanceof AbortedError) return { kind: 'aborted' };
    return { kind: 'failed', error };
  }
}

/**
 * Timers owned by one owner (a page, a run): `withTimeout` and `delay` as above, and `dispose`
 * clears every timer still pending, so a wait that outlives its owner ends nothing and leaves
 * nothing behind. A bounded wait cut off this way settles only with its own promise.
 */
export class TimerScope {
  private readonly pending = new Set<() => void>();
  private disposed = false;

  private readonly host: TimerHost = {
    set: (fn, ms) => {
      if (this.disposed) return () => {};
      const t = setTimeout(() => {
        this.pending.delete(clear);
        fn();
      }, ms);
      const clear = () => {
        clearTimeout(t);
        this.pending.delete(clear);
      };
      this.pending.add(clear);
      return clear;
    },
  };

  withTimeout<T>(promise: Promise<T>, ms: number, options: TimeoutOptions<T> = {}): Promise<T> {
    return bound(this.host, promise, ms, options);
  }

  /** Resolves after `ms`, unless the scope is disposed first (then never). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.host.set(resolve, ms);
    });
  }

  /** Runs `fn` after `ms`, unless the scope is disposed first; the function cancels it. */
  later(fn: () => void, ms: number): () => void {
    return this.host.set(fn, ms);
  }

  /** Cancels every timer waiting now; the scope takes new ones. */
  clear(): void {
    for (const clear of [...this.pending]) clear();
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
