/**
 * Pairing codes, as the service makes them and the phone reads them: no 0/O or 1/I/L, so a code
 * read off a screen is typed right.
 */
export const PAIRING_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const PAIRING_CODE_LENGTH = 8;

/** "k7m-x4pqt" or " K7M X4P QT " as typed, or null for anything that cannot be a code. */
export function normalisePairingCode(typed: string): string | null {
  const code = typed.toUpperCase().replace(/[\s-]/g, '');
  if (code.length !== PAIRING_CODE_LENGTH) return null;
  for (const c of code) if (!PAIRING_CODE_ALPHABET.includes(c)) return null;
  return code;
}
