/**
 * A phone number reduced for comparison: whitespace, hyphens, parentheses and plus signs removed.
 * Nothing else changes: no country prefix is added or dropped, and letters stay.
 */
export function normalizePhone(text: string): string {
  return text.replace(/[\s\-()+]/g, '');
}
