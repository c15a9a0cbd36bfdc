/**
 * Local wall-clock instants with microsecond resolution, and their ISO-8601 text.
 *
 * A `LocalDateTime` is its calendar fields, read in the phone's own time zone; it carries no zone.
 * Order and equality follow the wall clock. `epochMicros` maps the fields back to an instant in
 * the current zone; a value made from an instant (now, a Date, a zoned text) keeps that instant
 * exactly, so an hour repeated by a daylight-saving change cannot shift it.
 */

/** Whole years that a JavaScript Date can hold. */
const MIN_YEAR = -271820;
const MAX_YEAR = 275759;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function inRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  const abs = Math.abs(year);
  if (abs <= 9999) return sign + pad(abs, 4);
  return (year < 0 ? '-' : '+') + pad(abs, 6);
}

export class LocalDateTime {
  /** The instant this value was made from, when it was made from one. */
  #epochMicros: number | undefined;

  /** Throws a RangeError when a field is out of range (month 1-12, a real day of that month...). */
  constructor(
    readonly year: number,
    readonly month: number = 1,
    readonly day: number = 1,
    readonly hour: number = 0,
    readonly minute: number = 0,
    readonly second: number = 0,
    readonly millisecond: number = 0,
    readonly microsecond: number = 0,
  ) {
    if (
      !inRange(year, MIN_YEAR, MAX_YEAR) ||
      !inRange(month, 1, 12) ||
      !inRange(day, 1, daysInMonth(year, month)) ||
      !inRange(hour, 0, 23) ||
      !inRange(minute, 0, 59) ||
      !inRange(second, 0, 59) ||
      !inRange(millisecond, 0, 999) ||
      !inRange(microsecond, 0, 999)
    ) {
      throw new RangeError(
        `Invalid local time ${year}-${month}-${day} ${hour}:${minute}:${second}.${millisecond}.${microsecond}`,
      );
    }
  }

  /** The local fields of `date`, plus `microsecond` (0-999) below its milliseconds. */
  static fromDate(date: Date, microsecond: number = 0): LocalDateTime {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('Invalid Date');
    const value = new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
    );
    value.#epochMicros = ms * 1000 + microsecond;
    return value;
  }

  /** The local time of an instant given in microseconds since the Unix epoch. */
  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isInteger(micros)) throw new RangeError(`Invalid epoch micros ${micros}`);
    const ms = Math.floor(micros / 1000);
    return LocalDateTime.fromDate(new Date(ms), micros - ms * 1000);
  }

  /**
   * Microseconds since the Unix epoch. Exact while it stays below 2^53, which holds for the years
   * 1685 to 2255.
   */
  get epochMicros(): number {
    if (this.#epochMicros === undefined) {
      this.#epochMicros = this.localDate().getTime() * 1000 + this.microsecond;
    }
    return this.#epochMicros;
  }

  /** A Date at this instant; the microseconds are dropped. */
  toDate(): Date {
    return new Date(Math.floor(this.epochMicros / 1000));
  }

  /** "2024-03-05T14:07:09.123", with three more digits only when the microseconds are not zero. */
  toIsoString(): string {
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /** Negative, zero or positive as this value is before, equal to or after `other`. */
  compareTo(other: LocalDateTime): number {
    const a = this.fields();
    const b = other.fields();
    for (let i = 0; i < a.length; i++) {
      if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
    }
    return 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  private fields(): number[] {
    return [
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    ];
  }

  private localDate(): Date {
    // setFullYear, because the Date constructor reads years 0-99 as 1900-1999.
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, this.millisecond);
    return date;
  }
}

let lastNowMicros = Number.NEGATIVE_INFINITY;

/**
 * The current local time. Date.now() gives the milliseconds; the fraction of performance.now()
 * fills in the microseconds. The two clocks are not aligned, so within one millisecond the result
 * is held from going backwards; a real clock change of a millisecond or more passes through.
 */
export function nowLocal(): LocalDateTime {
  let micros = Date.now() * 1000;
  const perf = (globalThis as { performance?: { now?: () => number } }).performance;
  if (perf !== undefined && typeof perf.now === 'function') {
    const sub = Math.floor((perf.now() % 1) * 1000);
    if (sub > 0 && sub < 1000) micros += sub;
  }
  if (micros < lastNowMicros && lastNowMicros - micros < 1000) micros = lastNowMicros;
  lastNowMicros = micros;
  return LocalDateTime.fromEpochMicros(micros);
}

// Date, then optionally a time part; a zone only after a time. Separators may be left out
// (basic form), the fraction may use a comma, and 5 or 6 digit years need a sign.
const ISO_PATTERN =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads ISO-8601 text: the form `toIsoString` writes, a date alone, times without seconds or
 * fraction, up to any number of fraction digits (kept to the microsecond), and a "Z" or an offset,
 * which is converted to local time. Gives null for text that is not such a time.
 */
export function parseLocalIso(text: string): LocalDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]) || 0; // "-0000" is year 0
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));
  if (
    !inRange(year, MIN_YEAR, MAX_YEAR) ||
    !inRange(month, 1, 12) ||
    !inRange(day, 1, daysInMonth(year, month)) ||
    !inRange(hour, 0, 23) ||
    !inRange(minute, 0, 59) ||
    !inRange(second, 0, 59)
  ) {
    return null;
  }
  if (m[8] === undefined) {
    return new LocalDateTime(year, month, day, hour, minute, second, millisecond, microsecond);
  }

  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMins = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  if (!Number.isFinite(utc.getTime())) return null;
  try {
    return LocalDateTime.fromDate(utc, microsecond);
  } catch {
    return null; // an offset pushed it past the years a Date can hold
  }
}
