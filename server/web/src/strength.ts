/**
 * A rough strength of a passphrase from its length and the kinds of characters in it: enough to
 * steer the owner away from a short or plain one, not a promise.
 */
export function strengthText(passphrase: string): string {
  if (passphrase.length === 0) return 'Strength: type a passphrase of 12 characters or more.';
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((r) =>
    r.test(passphrase),
  ).length;
  const words = passphrase.trim().split(/\s+/).length;
  const bits = passphrase.length * Math.log2([26, 52, 62, 94][Math.max(0, kinds - 1)]);
  if (passphrase.length < 12) return 'Strength: too short (12 characters or more).';
  if (bits >= 90 || (words >= 4 && passphrase.length >= 20)) return 'Strength: strong.';
  if (bits >= 65) return 'Strength: fair. A few more words make it strong.';
  return 'Strength: weak. Use more words, or mix in digits and signs.';
}
