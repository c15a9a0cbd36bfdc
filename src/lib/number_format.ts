/** Exactly two digits after the point, as the log lines write thresholds and sensitivities. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** A double in its plain form, always with a fractional part: 125 -> "125.0", 4.5 -> "4.5". */
export function doubleText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (/[.eE]/.test(text)) {
    if (/e/.test(text) && !/\./.test(text.split('e')[0])) {
      const [mantissa, exponent] = text.split('e');
      return `${mantissa}.0e${exponent}`;
    }
    return text;
  }
  return text + '.0';
}

/** "1 incident", "0 incidents", "2 incidents": the plural for every count but one. */
export function countText(count: number, singular: string, plural = singular + 's'): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
