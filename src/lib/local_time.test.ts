/*
 * Checks the local date-time class, its ISO text form, the parser that reads that text back, and
 * the clock reader built on them. Tables of fixed cases pin down exact texts, rejected inputs and
 * offset arithmetic, while random properties cover format-then-parse, instants and ordering.
 * Values travel between the two sides as eight-number tuples in constructor order, so one tuple
 * can build a value and also be compared with it. The clock tests share the module's memory of the
 * last reading, which carries over from one test to the next.
 */
import * as fc from 'fast-check';

import { LocalDateTime, nowLocal, parseLocalIso } from './local_time';

// Every expectation is built from explicit fields or from Date's own local getters, so these tests
// hold in any time zone.

type Fields = [number, number, number, number, number, number, number, number];

/**
 * The order matches the constructor's parameters, so a result can be compared directly with the
 * tuple that was spread into it.
 */
function fieldsOf(t: LocalDateTime): Fields {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond, t.microsecond];
}

/**
 * The expected side for values made from an instant. Date counts months from 0, hence the + 1, and
 * has nothing finer than a millisecond, so the caller supplies the microseconds.
 */
function localFieldsOf(date: Date, microsecond: number): Fields {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    microsecond,
  ];
}

/**
 * Draws the day from 1 to 31 and then lowers it to the month's real length, so no tuple is refused
 * by the constructor. The year limits equal the parser's and the constructor's own. The constant 0
 * for microseconds keeps the short text form, with three fraction digits, well represented.
 */
const fieldsArb: fc.Arbitrary<Fields> = fc
  .record({
    year: fc.integer({ min: -271820, max: 275759 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.integer({ min: 0, max: 999 }),
    microsecond: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })),
  })
  .map((f) => {
    // Date.UTC counts months from 0, so f.month names the following month and day 0 steps back to
    // the last day of the wanted one: 4 gives 30 April, hence 30.
    const last = new Date(Date.UTC(2000, f.month, 0)).getUTCDate(); // days in month, leap year
    const leap = (f.year % 4 === 0 && f.year % 100 !== 0) || f.year % 400 === 0;
    // A day of 31 in February becomes 28 in 2023 and 29 in 2024.
    const day = Math.min(f.day, f.month === 2 && !leap ? 28 : last);
    return [f.year, f.month, day, f.hour, f.minute, f.second, f.millisecond, f.microsecond];
  });

// 1900..2200 in microseconds: the range alert ids live in, exact as numbers.
const epochMicrosArb = fc.integer({ min: -2208988800000000, max: 7258118400000000 });

// The rows cover both fraction lengths, zero padding, and the year forms: a sign before four
// digits for year -1, and a plus with six digits for year 12345.
describe('toIsoString', () => {
  test.each<[Fields, string]>([
    [[2024, 3, 5, 14, 7, 9, 123, 0], '2024-03-05T14:07:09.123'],
    [[2024, 3, 5, 14, 7, 9, 123, 456], '2024-03-05T14:07:09.123456'],
    [[2024, 3, 5, 14, 7, 9, 0, 6], '2024-03-05T14:07:09.000006'],
    [[2024, 12, 31, 23, 59, 59, 999, 999], '2024-12-31T23:59:59.999999'],
    [[2024, 1, 1, 0, 0, 0, 0, 0], '2024-01-01T00:00:00.000'],
    [[7, 2, 3, 4, 5, 6, 7, 0], '0007-02-03T04:05:06.007'],
    [[-1, 1, 1, 0, 0, 0, 0, 0], '-0001-01-01T00:00:00.000'],
    [[12345, 1, 1, 0, 0, 0, 0, 0], '+012345-01-01T00:00:00.000'],
  ])('%j -> %s', (fields, text) => {
    const t = new LocalDateTime(...fields);
    expect(t.toIsoString()).toBe(text);
    expect(String(t)).toBe(text);
    // JSON.stringify goes through toJSON, so the value is stored as its text and not as an object
    // of fields.
    expect(JSON.stringify({ t })).toBe(`{"t":"${text}"}`);
  });
});

describe('parseLocalIso', () => {
  test.each<[string, Fields]>([
    ['2024-03-05T14:07:09.123', [2024, 3, 5, 14, 7, 9, 123, 0]],
    ['2024-03-05T14:07:09.123456', [2024, 3, 5, 14, 7, 9, 123, 456]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024-03-05T14:07:09', [2024, 3, 5, 14, 7, 9, 0, 0]],
    ['2024-03-05T14:07', [2024, 3, 5, 14, 7, 0, 0, 0]],
    ['2024-03-05T14', [2024, 3, 5, 14, 0, 0, 0, 0]],
    ['2024-03-05 14:07:09.5', [2024, 3, 5, 14, 7, 9, 500, 0]],
    ['2024-03-05T14:07:09.12', [2024, 3, 5, 14, 7, 9, 120, 0]],
    ['2024-03-05T14:07:09.1234', [2024, 3, 5, 14, 7, 9, 123, 400]],
    ['2024-03-05T14:07:09.12345', [2024, 3, 5, 14, 7, 9, 123, 450]],
    ['2024-03-05T14:07:09,250', [2024, 3, 5, 14, 7, 9, 250, 0]],
    // digits past the microsecond are cut off, never rounded into the next second
    ['2024-03-05T23:59:59.999999999', [2024, 3, 5, 23, 59, 59, 999, 999]],
    ['20240305T140709', [2024, 3, 5, 14, 7, 9, 0, 0]],
    ['20240305', [2024, 3, 5, 0, 0, 0, 0, 0]],
    ['2024-02-29T00:00:00.000', [2024, 2, 29, 0, 0, 0, 0, 0]],
    ['0007-02-03T04:05:06.007', [7, 2, 3, 4, 5, 6, 7, 0]],
    ['-0001-01-01T00:00:00.000', [-1, 1, 1, 0, 0, 0, 0, 0]],
    ['+012345-01-01T00:00:00.000', [12345, 1, 1, 0, 0, 0, 0, 0]],
  ])('%s', (text, fields) => {
    const t = parseLocalIso(text);
    expect(t).not.toBeNull();
    expect(fieldsOf(t!)).toEqual(fields);
  });

  // Some of these fail the pattern, such as a zone after a bare date, a "T" with no hour, outer
  // spaces, or five year digits without a sign. Others match it and fail the range checks, such as
  // 29 February 2023 or the year 999999.
  test.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-03-05T',
    '2024-03-05T14:07:09.',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:60',
    '2024-03-05Z',
    '2024-03-05T14:07:09+24:00',
    '2024-03-05T14:07:09+02:60',
    ' 2024-03-05',
    '2024-03-05T14:07:09.123 ',
    '12345-01-01',
    '+999999-01-01',
  ])('%j is not a time', (text) => {
    expect(parseLocalIso(text)).toBeNull();
  });

  // The offset is subtracted from the written time to reach UTC: 14:07 at -0530 is 19:37, and
  // 01:00 at +05 falls on the previous day at 20:00.
  test.each<[string, number]>([
    ['2024-03-05T14:07:09.123456Z', Date.UTC(2024, 2, 5, 14, 7, 9, 123) * 1000 + 456],
    ['2024-03-05T14:07:09z', Date.UTC(2024, 2, 5, 14, 7, 9) * 1000],
    ['2024-03-05T14:07:09 Z', Date.UTC(2024, 2, 5, 14, 7, 9) * 1000],
    ['2024-03-05T14:07:09.5+02:00', Date.UTC(2024, 2, 5, 12, 7, 9, 500) * 1000],
    ['2024-03-05T14:07:09-0530', Date.UTC(2024, 2, 5, 19, 37, 9) * 1000],
    ['2024-03-05T01:00+05', Date.UTC(2024, 2, 4, 20, 0) * 1000],
    ['2024-12-31T23:30:00-01:00', Date.UTC(2025, 0, 1, 0, 30) * 1000],
  ])('%s is converted to local time', (text, micros) => {
    const t = parseLocalIso(text)!;
    expect(t.epochMicros).toBe(micros);
    const ms = Math.floor(micros / 1000);
    expect(fieldsOf(t)).toEqual(localFieldsOf(new Date(ms), micros - ms * 1000));
  });
});

describe('round trips', () => {
  // Text without a zone is rebuilt from its fields alone and never passes through an instant, so
  // this also holds for hours that a daylight-saving change skips.
  test('format then parse gives the same fields for any local time', () => {
    fc.assert(
      fc.property(fieldsArb, (fields) => {
        const t = new LocalDateTime(...fields);
        const back = parseLocalIso(t.toIsoString());
        expect(back).not.toBeNull();
        expect(fieldsOf(back!)).toEqual(fields);
        expect(back!.equals(t)).toBe(true);
        expect(back!.toIsoString()).toBe(t.toIsoString());
      }),
      { numRuns: 1000 },
    );
  });

  test('an instant keeps its local fields and its exact micros through the text', () => {
    fc.assert(
      fc.property(epochMicrosArb, (micros) => {
        const t = LocalDateTime.fromEpochMicros(micros);
        // The value must return the very instant it was made from, even where its fields occur
        // twice in the local zone.
        expect(t.epochMicros).toBe(micros);
        const ms = Math.floor(micros / 1000);
        expect(fieldsOf(t)).toEqual(localFieldsOf(new Date(ms), micros - ms * 1000));
        const back = parseLocalIso(t.toIsoString())!;
        // Only the fields are compared here. The text has no zone, so in a repeated hour the
        // parsed value may map to the other instant.
        expect(fieldsOf(back)).toEqual(fieldsOf(t));
      }),
      { numRuns: 1000 },
    );
  });

  test('a UTC text with microseconds reads as the same instant', () => {
    fc.assert(
      fc.property(epochMicrosArb, (micros) => {
        const ms = Math.floor(micros / 1000);
        // The three microsecond digits go between the milliseconds and the "Z". For micros = -1,
        // ms is -1 and the rest 999, giving a text that ends in ".999999Z".
        const text = new Date(ms).toISOString().replace('Z', pad3(micros - ms * 1000) + 'Z');
        expect(parseLocalIso(text)!.epochMicros).toBe(micros);
      }),
    );
  });

  test('ordering agrees with the order of the written texts', () => {
    // Signed years would break the comparison of texts, since "+012345" sorts before "2024".
    // Within four digits, a text without microseconds is a prefix of the longer one and sorts
    // first, as it should.
    const fourDigitYears = fieldsArb.filter(([year]) => year >= 0 && year <= 9999);
    fc.assert(
      fc.property(fourDigitYears, fourDigitYears, (fa, fb) => {
        const a = new LocalDateTime(...fa);
        const b = new LocalDateTime(...fb);
        const ta = a.toIsoString();
        const tb = b.toIsoString();
        expect(Math.sign(a.compareTo(b))).toBe(ta < tb ? -1 : ta > tb ? 1 : 0);
        expect(a.isBefore(b)).toBe(ta < tb);
        expect(a.isAfter(b)).toBe(ta > tb);
      }),
      { numRuns: 1000 },
    );
  });
});

/**
 * The leading zeros matter: 6 written without them would be read as 600 microseconds.
 */
function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

describe('LocalDateTime', () => {
  // Each row breaks a single field, including a fraction of a millisecond and the first year past
  // the upper limit.
  test.each<Fields>([
    [2024, 0, 1, 0, 0, 0, 0, 0],
    [2024, 13, 1, 0, 0, 0, 0, 0],
    [2023, 2, 29, 0, 0, 0, 0, 0],
    [2024, 6, 31, 0, 0, 0, 0, 0],
    [2024, 1, 1, 24, 0, 0, 0, 0],
    [2024, 1, 1, 0, 60, 0, 0, 0],
    [2024, 1, 1, 0, 0, 60, 0, 0],
    [2024, 1, 1, 0, 0, 0, 1000, 0],
    [2024, 1, 1, 0, 0, 0, 0, 1000],
    [2024, 1, 1, 0, 0, 0, 0, -1],
    [2024, 1, 1, 0, 0, 0, 0.5, 0],
    [275760, 1, 1, 0, 0, 0, 0, 0],
  ])('rejects %j', (...fields) => {
    expect(() => new LocalDateTime(...fields)).toThrow(RangeError);
  });

  test('microseconds decide the order within one millisecond', () => {
    const a = new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 1);
    const b = new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 2);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isBefore(a)).toBe(false);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.compareTo(new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 1))).toBe(0);
    expect(a.isBefore(a)).toBe(false);
  });

  test('fields map to the local instant, also for the years 0 to 99', () => {
    const t = new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 456);
    expect(t.epochMicros).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000 + 456);
    expect(t.toDate().getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());

    // Had the year gone through the Date constructor, 50 would come back as 1950. The expected
    // month is 5 because Date counts June from 0.
    const early = new LocalDateTime(50, 6, 1, 12).toDate();
    expect([early.getFullYear(), early.getMonth(), early.getDate(), early.getHours()]).toEqual([
      50, 5, 1, 12,
    ]);
  });

  test('fromDate takes the local fields and keeps the instant', () => {
    const date = new Date(Date.UTC(2024, 6, 1, 3, 4, 5, 6));
    const t = LocalDateTime.fromDate(date, 789);
    expect(fieldsOf(t)).toEqual(localFieldsOf(date, 789));
    expect(t.epochMicros).toBe(date.getTime() * 1000 + 789);
    expect(t.toDate().getTime()).toBe(date.getTime());
    expect(() => LocalDateTime.fromDate(new Date(NaN))).toThrow(RangeError);
  });

  test('fromEpochMicros handles instants before 1970', () => {
    // Rounding down splits -1 into millisecond -1 and microsecond 999. Rounding toward zero would
    // leave a microsecond of -1, which the constructor refuses.
    const t = LocalDateTime.fromEpochMicros(-1);
    expect(t.microsecond).toBe(999);
    expect(t.epochMicros).toBe(-1);
    expect(fieldsOf(t)).toEqual(localFieldsOf(new Date(-1), 999));
  });

  test('an equal value made from fields or from an instant compares equal', () => {
    const fromInstant = LocalDateTime.fromEpochMicros(
      new Date(2024, 2, 5, 14, 7, 9, 123).getTime() * 1000 + 456,
    );
    const fromFields = new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 456);
    // Equality looks at the fields only, so it does not matter that one value already holds its
    // instant and the other has yet to compute it.
    expect(fromInstant.equals(fromFields)).toBe(true);
    expect(fromInstant).toEqual(fromFields);
  });
});

describe('nowLocal', () => {
  // Restores the clock even when a test fails halfway, so a faked date cannot leak into later
  // tests.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('reads the wall clock, to the microsecond, never going backwards', () => {
    const before = Date.now();
    const samples = Array.from({ length: 2000 }, () => nowLocal());
    const after = Date.now();
    expect(samples[0].epochMicros).toBeGreaterThanOrEqual(before * 1000);
    // The microseconds add less than one millisecond to Date.now(), so the last sample stays below
    // the millisecond after the closing reading.
    expect(samples[samples.length - 1].epochMicros).toBeLessThan((after + 1) * 1000);
    for (let i = 1; i < samples.length; i++) {
      expect(samples[i].epochMicros).toBeGreaterThanOrEqual(samples[i - 1].epochMicros);
      expect(samples[i].compareTo(samples[i - 1])).toBeGreaterThanOrEqual(0);
    }
    const last = samples[samples.length - 1];
    // The microsecond is left out because the expected side merely copies it from the sample.
    expect(fieldsOf(last).slice(0, 7)).toEqual(
      localFieldsOf(last.toDate(), last.microsecond).slice(0, 7),
    );
  });

  test('follows the clock, also when it is set back', () => {
    jest.useFakeTimers({ now: new Date(2030, 0, 1, 8, 0, 0) });
    const start = new Date(2030, 0, 1, 8, 0, 0).getTime() * 1000;
    const first = nowLocal();
    expect(first.epochMicros - start).toBeGreaterThanOrEqual(0);
    // The faked clock stands at a whole second, so whatever lies above start is the
    // sub-millisecond part, 0 to 999.
    expect(first.epochMicros - start).toBeLessThan(1000);
    expect(fieldsOf(first).slice(0, 6)).toEqual([2030, 1, 1, 8, 0, 0]);

    jest.advanceTimersByTime(5000);
    expect(nowLocal().epochMicros - start).toBeGreaterThanOrEqual(5000 * 1000);

    // nowLocal holds back only steps smaller than 1000 microseconds. A jump of months is far
    // larger, so the earlier date must show at once.
    jest.setSystemTime(new Date(2029, 5, 1, 8, 0, 0));
    expect(fieldsOf(nowLocal()).slice(0, 6)).toEqual([2029, 6, 1, 8, 0, 0]);
  });
});
