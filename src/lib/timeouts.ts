export class TimeoutError extends Error {
  constructor(message = 'timeout') {
    super(message);
    this.name = 'TimeoutError';
  }
}

export interface TimeoutOptions<T> {
  /** Value to resolve with when the time runs out; without it the promise rejects with TimeoutError. */
  onTimeout?: () => T;
  /** The TimeoutError's message, naming what did not answer. */
  message?: string;
}

/**
 * Bounds a promise that may never settle. The timer is cleared as soon as the promise settles,
 * so nothing is left behind.
 */
export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  options: TimeoutOptions<T> = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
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
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
