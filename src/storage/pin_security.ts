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
 * Where the app lock and the owner-code dialog once counted apart from the disarm. They share the
 * disarm's counter now; what these keys still hold is folded into it at the first read.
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

/** What one code put through the throttle came to. */
export type CodeAttempt =
  | { kind: 'accepted' }
  /** Counted; `lockoutMs` is the lockout it started, 0 for none. */
  | { kind: 'wrong'; lockoutMs: number }
  /** A lockout runs: the code was not compared at all. */
  | { kind: 'locked'; remainingMs: number }
  /** The code could not be compared (the stored password did not answer); nothing is counted. */
  | { kind: 'unchecked'; error: unknown };

/** The monotonic clock of the app's process, in milliseconds. */
const processClock = () => performance.now();

/**
 * Counts wrong app passwords and turns them into a growing lockout. The app lock, the owner-code
 * dialog and the disarm all check the one app password, so one instance serves all three, with
 * one count and one lockout.
 *
 * Both values live in the secure store, so the lockout outlives a restart; the stored end is a
 * wall-clock instant. Within one run of the app the memory is what counts, measured on the
 * monotonic clock: moving the phone's clock forward ends nothing early, moving it back adds
 * nothing, and after a restart the stored end is never read as more than the lockout's own
 * duration for the count. It fails closed: a wrong code that cannot be stored still counts (in
 * memory), and a lockout that cannot be read counts as running for the last known duration.
 *
 * Every operation goes through one queue, and `attempt` is one operation from the lockout check
 * through the comparison to the count, so overlapping attempts are each counted before the next
 * one is compared.
 */
export class PinSecurity {
  static readonly lockoutDurationFor = lockoutDurationFor;
  static readonly formatLockoutRemaining = formatLockoutRemaining;

  private store: SecureStore | null = null;
  private readonly queue = new SerialQueue();
  /** Whether the memory below holds this run's state (read from the store once, or counted here). */
  private known = false;
  private count = 0;
  /** End of the running lockout on the monotonic clock, or null for none. */
  private lockoutEnd: number | null = null;
  /** The duration of the newest lockout started or read, for a lockout that cannot be read. */
  private lastDuration = 0;

  constructor(
    private readonly platform: Pick<Platform, 'secureStore'>,
    private readonly clock: () => number = () => Date.now(),
    private readonly keys: LockoutKeys = DISARM_LOCKOUT_KEYS,
    private readonly monotonic: () => number = processClock,
    /** Keys of an older, separate counter, folded into this one at the first read. */
    private readonly legacyKeys: LockoutKeys | null = keys === DISARM_LOCKOUT_KEYS
      ? UNLOCK_LOCKOUT_KEYS
      : null,
  ) {}

  /**
   * Checks one code: while a lockout runs it is not compared at all; a wrong one is counted (and
   * may start a lockout), a right one clears the count. One queued operation from start to end.
   */
  attempt(compare: () => Promise<boolean>): Promise<CodeAttempt> {
    return this.serial(async () => {
      const remaining = await this.remainingNow();
      if (remaining > 0) return { kind: 'locked', remainingMs: remaining };
      let ok: boolean;
      try {
        ok = await compare();
      } catch (error) {
        return { kind: 'unchecked', error };
      }
      if (ok) {
        await this.clearNow();
        return { kind: 'accepted' };
      }
      return { kind: 'wrong', lockoutMs: await this.countNow() };
    });
  }

  /** Wrong codes since the last right one (or passed fingerprint). */
  failedAttempts(): Promise<number> {
    return this.serial(async () => {
      await this.loadOnce().catch((e: unknown) => {
        log.warn('[PinSecurity] Could not read lockout state: ' + errorText(e));
      });
      return this.count;
    });
  }

  /** Counts one wrong code; the lockout it started in milliseconds, or null for none. */
  registerFailure(): Promise<number | null> {
    return this.serial(async () => {
      const started = await this.countNow();
      return started > 0 ? started : null;
    });
  }

  /** Clears the count and any running lockout: a right code or a passed fingerprint. */
  resetFailures(): Promise<void> {
    return this.serial(() => this.clearNow());
  }

  /**
   * Milliseconds left of the running lockout, 0 when none runs. An ended lockout is cleared; the
   * count stays, so the next wrong code starts the next, longer lockout at once.
   */
  remainingLockout(): Promise<number> {
    return this.serial(() => this.remainingNow());
  }

  private async remainingNow(): Promise<number> {
    if (!this.known) {
      try {
        await this.loadOnce();
      } catch (e) {
        return this.failClosed(e);
      }
    }
    if (this.lockoutEnd === null) return 0;
    const left = this.lockoutEnd - this.monotonic();
    if (left > 0) return Math.ceil(left);
    this.lockoutEnd = null;
    try {
      await this.secure().delete(this.keys.lockoutUntil);
    } catch (e) {
      // Read at the next start as ended anyway: its end lies in the past.
      log.warn('[PinSecurity] Could not clear the ended lockout: ' + errorText(e));
    }
    return 0;
  }

  /** The lockout that cannot be read runs for the last known duration, from now. */
  private failClosed(error: unknown): number {
    const duration = this.lastDuration > 0 ? this.lastDuration : FIRST_LOCKOUT_MS;
    log.warn(
      '[PinSecurity] Could not read lockout state: ' +
        errorText(error) +
        `; counting a lockout of ${formatLockoutRemaining(duration)}`,
    );
    // From here on this run counts by itself: the served lockout, then the next wrong code.
    this.known = true;
    this.count = Math.max(this.count, FREE_ATTEMPTS + 1);
    this.lastDuration = duration;
    this.lockoutEnd = this.monotonic() + duration;
    return duration;
  }

  private async countNow(): Promise<number> {
    if (!this.known) {
      try {
        await this.loadOnce();
      } catch (e) {
        this.failClosed(e);
      }
    }
    this.count += 1;
    const duration = lockoutDurationFor(this.count);
    if (duration > 0) {
      this.lastDuration = duration;
      this.lockoutEnd = this.monotonic() + duration;
    }
    try {
      const store = this.secure();
      await store.write(this.keys.failedAttempts, String(this.count));
      if (duration > 0) {
        await store.write(this.keys.lockoutUntil, String(Math.floor(this.clock() + duration)));
      }
    } catch (e) {
      log.warn(
        '[PinSecurity] Could not store a wrong code (counted all the same): ' + errorText(e),
      );
    }
    return duration;
  }

  private async clearNow(): Promise<void> {
    this.known = true;
    this.count = 0;
    this.lockoutEnd = null;
    this.lastDuration = 0;
    try {
      const store = this.secure();
      // Side by side: a store that hangs holds the disarm for one call's limit, not two.
      const deleted = await Promise.allSettled([
        store.delete(this.keys.failedAttempts),
        store.delete(this.keys.lockoutUntil),
      ]);
      const failed = deleted.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (e) {
      log.warn('[PinSecurity] Could not reset failures: ' + errorText(e));
    }
  }

  /**
   * Reads the stored count and end once per run (and the older separate counter, folded in:
   * the larger count and the later end). Rejects when the store cannot be read.
   */
  private async loadOnce(): Promise<void> {
    if (this.known) return;
    const store = this.secure();
    let count = await this.readCount(this.keys);
    let until = parseDecimalInteger(await store.read(this.keys.lockoutUntil));
    const legacy = this.legacyKeys;
    let fold = false;
    if (legacy !== null) {
      const legacyCount = await this.readCount(legacy);
      const legacyUntil = parseDecimalInteger(await store.read(legacy.lockoutUntil));
      fold = legacyCount > 0 || legacyUntil !== null;
      count = Math.max(count, legacyCount);
      if (legacyUntil !== null && (until === null || legacyUntil > until)) until = legacyUntil;
    }
    this.known = true;
    this.count = count;
    // Never more than the lockout's own duration for the count, whatever the clock says.
    const bound = count > FREE_ATTEMPTS ? lockoutDurationFor(count) : MAX_LOCKOUT_MS;
    const remaining = until === null || until <= 0 ? 0 : Math.min(until - this.clock(), bound);
    this.lockoutEnd = remaining > 0 ? this.monotonic() + remaining : null;
    this.lastDuration = remaining > 0 ? bound : 0;
    if (fold && legacy !== null) await this.foldLegacy(legacy, until);
  }

  private async foldLegacy(legacy: LockoutKeys, until: number | null): Promise<void> {
    try {
      const store = this.secure();
      await store.write(this.keys.failedAttempts, String(this.count));
      if (until !== null) await store.write(this.keys.lockoutUntil, String(until));
      await store.delete(legacy.failedAttempts);
      await store.delete(legacy.lockoutUntil);
    } catch (e) {
      log.warn('[PinSecurity] Could not fold the unlock counter in: ' + errorText(e));
    }
  }

  private async readCount(keys: LockoutKeys): Promise<number> {
    const count = parseDecimalInteger(await this.secure().read(keys.failedAttempts));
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
