import { errorText, log } from '../lib/log';
import { SerialQueue } from '../lib/serial_queue';
import { withTimeout } from '../lib/timeouts';
import type { Platform, SecureStore } from '../platform/types';
import { SECURE_STORE_OPTIONS } from './credential_store';

export const FAILED_ATTEMPTS_KEY = 'korvessa_pin_failed_attempts_v1';
export const LOCKOUT_UNTIL_KEY = 'korvessa_pin_lockout_until_ms_v1';

/** Where one counter keeps its count and its lockout end. */
export interface LockoutKeys {
  failedAttempts: string;
  lockoutUntil: string;
}

/** The disarm's own counter. */
export const DISARM_LOCKOUT_KEYS: LockoutKeys = Object.freeze({
  failedAttempts: FAILED_ATTEMPTS_KEY,
  lockoutUntil: LOCKOUT_UNTIL_KEY,
});

/**
 * Wrong app passwords at the app lock and in the owner-code dialog, counted apart from the
 * disarm's: a 4-digit password that can be tried without limit can be found by trying them all.
 */
export const UNLOCK_LOCKOUT_KEYS: LockoutKeys = Object.freeze({
  failedAttempts: 'korvessa_unlock_failed_attempts_v1',
  lockoutUntil: 'korvessa_unlock_lockout_until_ms_v1',
});

/** Wrong codes that are forgiven before the first lockout. */
const FREE_ATTEMPTS = 3;
const FIRST_LOCKOUT_MS = 30_000;
const MAX_LOCKOUT_MS = 600_000;
/** Longest wait for one secure-store call. */
export const STORE_CALL_LIMIT_MS = 2000;

/**
 * A decimal integer exactly as this class writes it, or null: no blanks, signs other than a
 * leading minus, fractions or exponents, and nothing beyond the safe integer range.
 */
export function parseDecimalInteger(text: string | null): number | null {
  if (text === null || !/^-?[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** Milliseconds of lockout after the `count`-th wrong code in a row; 0 for none. */
export function lockoutDurationFor(count: number): number {
  if (!(count > FREE_ATTEMPTS)) return 0;
  const doublings = Math.floor(count) - (FREE_ATTEMPTS + 1);
  // Past 5 doublings the cap applies; stopping there keeps 2^n from growing without end.
  if (doublings >= 5) return MAX_LOCKOUT_MS;
  return Math.min(FIRST_LOCKOUT_MS * 2 ** doublings, MAX_LOCKOUT_MS);
}

/** "45s" under a minute, "4m 05s" from there on; negative counts as zero. */
export function formatLockoutRemaining(ms: number): string {
  const safe = Number.isFinite(ms) && ms > 0 ? ms : 0;
  const totalSeconds = Math.floor(safe / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds - 60 * minutes;
  if (minutes === 0) return `${seconds}s`;
  return `${minutes}m ${String(seconds).padStart(2, '0')}s`;
}

/**
 * Counts wrong disarm codes and turns them into a growing lockout measured on the wall clock, so
 * it keeps running while the app is closed. Both values live in the secure store (opened here with
 * the same options as the credentials' store, so they share one storage).
 *
 * Every operation goes through one queue: a failure is a read followed by a write of the count,
 * and two of them interleaving would count as one.
 *
 * Store errors are logged as warnings and end in a neutral result: no lockout, a count of zero.
 */
export class PinSecurity {
  static readonly lockoutDurationFor = lockoutDurationFor;
  static readonly formatLockoutRemaining = formatLockoutRemaining;

  private store: SecureStore | null = null;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly platform: Pick<Platform, 'secureStore'>,
    private readonly clock: () => number = () => Date.now(),
    private readonly keys: LockoutKeys = DISARM_LOCKOUT_KEYS,
  ) {}

  /** Wrong codes since the last successful disarm. */
  failedAttempts(): Promise<number> {
    return this.serial(async () => {
      try {
        return await this.readCount();
      } catch (e) {
        log.warn('[PinSecurity] Could not read lockout state: ' + errorText(e));
        return 0;
      }
    });
  }

  /** Counts one wrong code; the lockout it started in milliseconds, or null for none. */
  registerFailure(): Promise<number | null> {
    return this.serial(async () => {
      try {
        const store = this.secure();
        const count = (await this.readCount()) + 1;
        await store.write(this.keys.failedAttempts, String(count));
        if (count <= FREE_ATTEMPTS) return null;
        const duration = lockoutDurationFor(count);
        const until = Math.floor(this.clock() + duration);
        await store.write(this.keys.lockoutUntil, String(until));
        return duration;
      } catch (e) {
        log.warn('[PinSecurity] Could not register failure: ' + errorText(e));
        return null;
      }
    });
  }

  /** Clears the count and any running lockout, after a successful disarm. */
  resetFailures(): Promise<void> {
    return this.serial(async () => {
      try {
        const store = this.secure();
        await store.delete(this.keys.failedAttempts);
        await store.delete(this.keys.lockoutUntil);
      } catch (e) {
        log.warn('[PinSecurity] Could not reset failures: ' + errorText(e));
      }
    });
  }

  /**
   * Milliseconds left of the running lockout, 0 when none runs. An ended lockout is cleared here;
   * the count stays, so the next wrong code starts the next, longer lockout at once.
   */
  remainingLockout(): Promise<number> {
    return this.serial(async () => {
      try {
        const store = this.secure();
        const until = parseDecimalInteger(await store.read(this.keys.lockoutUntil));
        if (until === null || until <= 0) return 0;
        const remaining = until - this.clock();
        if (remaining > 0) return remaining;
        await store.delete(this.keys.lockoutUntil);
        return 0;
      } catch (e) {
        log.warn('[PinSecurity] Could not read lockout state: ' + errorText(e));
        return 0;
      }
    });
  }

  private async readCount(): Promise<number> {
    const count = parseDecimalInteger(await this.secure().read(this.keys.failedAttempts));
    return count === null || count < 0 ? 0 : count;
  }

  /**
   * Every call is bounded: the operations share one queue, so a store call that never answered
   * would otherwise hold up every later disarm. A call cut off counts as a failed one.
   */
  private secure(): SecureStore {
    if (this.store === null) {
      const store = this.platform.secureStore.open(SECURE_STORE_OPTIONS);
      const limit = { message: 'the secure store did not answer in 2 s' };
      this.store = {
        read: (key) => withTimeout(store.read(key), STORE_CALL_LIMIT_MS, limit),
        write: (key, value) => withTimeout(store.write(key, value), STORE_CALL_LIMIT_MS, limit),
        delete: (key) => withTimeout(store.delete(key), STORE_CALL_LIMIT_MS, limit),
      };
    }
    return this.store;
  }

  /** Runs `op` after every operation queued before it has settled. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    return this.queue.run(op);
  }
}
