import { errorText, log } from '../lib/log';
import { attempt, withTimeout } from '../lib/timeouts';
import type { CredentialStore } from '../storage/credential_store';
import type { PinSecurity } from '../storage/pin_security';

const TAG = '[Alarm][Service]';
/** A store that never answers must not leave the code neither accepted nor refused. */
const CHECK_LIMIT_MS = 2000;
/** The wrong codes before a disarm are read for its record, at most this long. */
const COUNT_LIMIT_MS = 500;

/** The disarm code could not be compared because the password store did not answer. */
export class CodeCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodeCheckError';
  }
}

/** How a disarm's proof went: passed (with the wrong codes typed before it), or refused. */
export type DisarmProof = { passed: true; wrongCodes: number } | { passed: false };

/**
 * The disarm's proof and the growing lockout after wrong codes: the code compared only outside a
 * lockout, the fingerprint trusted, and the lockout's remaining time followed each second while
 * it runs, for the screens. Rejects only when the code could not be checked at all.
 */
export class DisarmCheck {
  lockoutRemaining = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private released = false;

  constructor(
    private readonly security: PinSecurity,
    private readonly credentials: CredentialStore,
    /** Told whenever `lockoutRemaining` changes. */
    private readonly changed: () => void,
  ) {}

  get tickerRunning(): boolean {
    return this.ticker !== null;
  }

  async prove(pin: string, trusted: boolean): Promise<DisarmProof> {
    // For the record's timeline: the wrong codes typed before this disarm.
    const wrongCodes = await withTimeout(this.security.failedAttempts(), COUNT_LIMIT_MS, {
      onTimeout: () => 0,
    });
    if (trusted) {
      // Bounded like the clean-up: a secure store that never answers must not keep the alarm going.
      await withTimeout(this.security.resetFailures(), CHECK_LIMIT_MS, {
        onTimeout: () => undefined,
      });
    } else {
      // The stored password is read while the lockout is checked, but only compared after it.
      const check = withTimeout(
        attempt(() => this.credentials.appPasswordCheck()),
        CHECK_LIMIT_MS,
        {
          onTimeout: () => {
            throw new CodeCheckError('The secure store did not answer');
          },
        },
      );
      check.catch(() => {});
      // One operation of the shared throttle, from the lockout check to the count.
      const outcome = await this.security.attempt(async () => (await check)(pin));
      switch (outcome.kind) {
        case 'locked': {
          const seconds = Math.floor(outcome.remainingMs / 1000);
          log.warn(`${TAG} Disarm blocked by lockout (${seconds}s remaining)`);
          this.lockoutRemaining = outcome.remainingMs;
          this.changed();
          return { passed: false };
        }
        case 'unchecked':
          log.error(`${TAG} Disarm code could not be checked: ${errorText(outcome.error)}`);
          throw outcome.error;
        case 'wrong':
          log.warn(`${TAG} Disarm password verification failed`);
          await this.refresh();
          return { passed: false };
        case 'accepted':
          break;
      }
    }
    this.lockoutRemaining = 0;
    this.stopTicker();
    return { passed: true, wrongCodes };
  }

  /** Reads the lockout again, and follows it each second while it runs. */
  async refresh(): Promise<void> {
    const remaining = await this.security.remainingLockout();
    if (this.released) return;
    this.lockoutRemaining = remaining;
    log.debug(() => `${TAG} PIN lockout remaining=${Math.floor(remaining / 1000)}s`);
    this.stopTicker();
    if (remaining > 0) {
      let reading = false;
      const ticker = setInterval(() => {
        // One read at a time: a slow store must not pile up reads, one per second.
        if (reading) return;
        reading = true;
        void this.security.remainingLockout().then((value) => {
          reading = false;
          if (this.released || this.ticker !== ticker) return;
          this.lockoutRemaining = value;
          this.changed();
          if (value === 0) this.stopTicker();
        });
      }, 1000);
      this.ticker = ticker;
    }
    this.changed();
  }

  dispose(): void {
    this.released = true;
    this.stopTicker();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}
