import { useEffect, useState } from 'react';

import { formatLockoutRemaining, type PinSecurity } from '../storage/pin_security';

/** What one code put through the unlock throttle came to. */
export type UnlockAttempt =
  { kind: 'passed' } | { kind: 'wrong' } | { kind: 'lockout'; remainingMs: number };

/**
 * Checks `code` under the shared throttle, as one operation: while a lockout runs the code is not
 * compared at all; a wrong one is counted, a right one clears the count. Errors of `verify` reach
 * the caller, and then nothing is counted.
 */
export async function attemptUnlock(
  security: PinSecurity,
  verify: (code: string) => Promise<boolean>,
  code: string,
): Promise<UnlockAttempt> {
  const outcome = await security.attempt(() => verify(code));
  switch (outcome.kind) {
    case 'accepted':
      return { kind: 'passed' };
    case 'locked':
      return { kind: 'lockout', remainingMs: outcome.remainingMs };
    case 'wrong':
      return outcome.lockoutMs > 0
        ? { kind: 'lockout', remainingMs: outcome.lockoutMs }
        : { kind: 'wrong' };
    case 'unchecked':
      throw outcome.error;
  }
}

export function lockoutMessage(remainingMs: number): string {
  return 'Too many attempts. Try again in ' + formatLockoutRemaining(remainingMs) + '.';
}

/** The error line of a code-entry page: a refused code, a running lockout, or a failed check. */
export type UnlockNotice =
  | { kind: 'wrong' }
  | { kind: 'lockout'; remainingMs: number }
  | { kind: 'unchecked' }
  /** A fingerprint the owner asked for that did not pass. */
  | { kind: 'biometric' };

/**
 * The error line of a code-entry page. While it shows a lockout, the time left is read again every
 * second; when the lockout is over the line goes away.
 */
export function useUnlockNotice(
  security: PinSecurity,
): [UnlockNotice | null, (notice: UnlockNotice | null) => void] {
  const [notice, setNotice] = useState<UnlockNotice | null>(null);
  const lockoutShown = notice?.kind === 'lockout';
  useEffect(() => {
    if (!lockoutShown) return undefined;
    let live = true;
    const timer = setInterval(() => {
      void security.remainingLockout().then((remainingMs) => {
        if (!live) return;
        setNotice((shown) => {
          if (shown?.kind !== 'lockout') return shown;
          return remainingMs > 0 ? { kind: 'lockout', remainingMs } : null;
        });
      });
    }, 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [lockoutShown, security]);
  return [notice, setNotice];
}
