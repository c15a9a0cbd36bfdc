/*
 * Tests the stored form of alert records in both directions: writing a history as JSON text, and
 * reading it back with absent, odd or malformed values. Fixed examples pin the exact text and the
 * defaults, tables of small JSON snippets go through one shared reader, and a property test ends
 * with random histories. The line drawn throughout is that a bad single value falls back, is
 * converted or is skipped, while a container of the wrong kind makes the whole read throw. A fixed
 * reading time replaces the clock in nearly all tests, so defaults can be compared exactly.
 */
import * as fc from 'fast-check';

import { LocalDateTime, nowLocal, parseLocalIso } from '../lib/local_time';
import { AlertRecord, TimelineEntry, decodeHistory, encodeHistory } from './alert_record';

/**
 * parseLocalIso returns null for text it cannot read; the assertion relies on the literals here
 * being valid times.
 */
const at = (text: string): LocalDateTime => parseLocalIso(text)!;
/**
 * Differs from the example times below, so a fallback cannot be mistaken for a parsed value.
 */
const readingTime = at('2030-01-02T03:04:05.678901');

/**
 * Shared between tests, which works because the constructor freezes it. Its times carry both three
 * and six fraction digits, and its message holds an emoji and a curly apostrophe, to reach both
 * time forms and unescaped non-ASCII text.
 */
const full = new AlertRecord({
  id: '1709647629123456',
  type: 'Motion Detected',
  severity: 'high',
  timestamp: at('2024-03-05T14:07:09.123456'),
  imagePath: '/photos/a.jpg',
  imagePaths: ['/photos/a.jpg', '/photos/b.jpg'],
  audioPath: '/audio/x.m4a',
  smsMessage: '🚨 ALERT: Zoë’s phone',
  timeline: [
    new TimelineEntry(at('2024-03-05T14:07:09.123'), 'Alarm triggered'),
    new TimelineEntry(at('2024-03-05T14:07:10.500001'), 'SMS sent'),
  ],
});

describe('JSON form', () => {
  test('a full record is written with its keys in order and local times', () => {
    // Compared as text rather than as objects, because key order and spacing are part of the
    // check.
    expect(encodeHistory([full])).toBe(
      '[{"id":"1709647629123456","type":"Motion Detected","severity":"high",' +
        '"timestamp":"2024-03-05T14:07:09.123456","imagePath":"/photos/a.jpg",' +
        '"imagePaths":["/photos/a.jpg","/photos/b.jpg"],"audioPath":"/audio/x.m4a",' +
        '"smsMessage":"🚨 ALERT: Zoë’s phone","timeline":[' +
        '{"timestamp":"2024-03-05T14:07:09.123","title":"Alarm triggered"},' +
        '{"timestamp":"2024-03-05T14:07:10.500001","title":"SMS sent"}]}]',
    );
  });

  test('absent optional values are written as null', () => {
    const bare = new AlertRecord({
      id: '1',
      type: 'Touch Detected',
      severity: 'medium',
      timestamp: new LocalDateTime(2024, 1, 2, 3, 4, 5, 6),
    });
    // The constructor turns omitted fields into null, which keeps their keys in the JSON;
    // JSON.stringify would drop undefined ones.
    expect(bare.toJson()).toEqual({
      id: '1',
      type: 'Touch Detected',
      severity: 'medium',
      timestamp: '2024-01-02T03:04:05.006',
      imagePath: null,
      imagePaths: [],
      audioPath: null,
      smsMessage: null,
      timeline: [],
    });
    expect(encodeHistory([])).toBe('[]');
  });

  test('records are immutable and toJson hands out copies', () => {
    // Object.freeze is shallow, so the record and its two arrays are checked one by one.
    expect(Object.isFrozen(full)).toBe(true);
    expect(Object.isFrozen(full.imagePaths)).toBe(true);
    expect(Object.isFrozen(full.timeline)).toBe(true);
    const json = full.toJson();
    // This push would throw if toJson handed out the record's own frozen array.
    json.imagePaths.push('/x');
    json.timeline.pop();
    expect(full.imagePaths).toHaveLength(2);
    expect(full.timeline).toHaveLength(2);
  });
});

describe('reading a record', () => {
  // Wraps one object in a one-element array, so the snippets take the same route as stored text.
  const read = (json: string): AlertRecord => decodeHistory(`[${json}]`, readingTime)[0];

  test('reads back what was written', () => {
    expect(decodeHistory(encodeHistory([full, full]), readingTime)).toEqual([full, full]);
  });

  test('missing and null values take their defaults', () => {
    const expected = new AlertRecord({
      id: '',
      type: 'Unknown',
      severity: 'low',
      timestamp: readingTime,
    });
    expect(read('{}')).toEqual(expected);
    expect(
      read(
        '{"id":null,"type":null,"severity":null,"timestamp":null,"imagePath":null,' +
          '"imagePaths":null,"audioPath":null,"smsMessage":null,"timeline":null}',
      ),
    ).toEqual(expected);
  });

  // Each row gives the JSON, the field to look at and its value. The image rows follow the
  // constructor's rule: `imagePath` is appended only when it is not empty and not yet listed, so
  // "/b.jpg" with ["/a.jpg"] gives ["/a.jpg", "/b.jpg"], while a list that already holds it keeps
  // its order. Empty paths leave the list, yet `imagePath` itself stays "", and duplicates within
  // the list are kept.
  test.each<[string, string, unknown]>([
    ['{"type":"Touch Detected"}', 'severity', 'low'],
    ['{"severity":"high"}', 'type', 'Unknown'],
    ['{"id":1709647629123456}', 'id', '1709647629123456'],
    ['{"severity":true}', 'severity', 'true'],
    ['{"smsMessage":""}', 'smsMessage', ''],
    ['{"audioPath":"/a.m4a"}', 'audioPath', '/a.m4a'],
    ['{"audioPath":7}', 'audioPath', '7'],
    ['{"imagePath":"/a.jpg","imagePaths":[]}', 'imagePaths', ['/a.jpg']],
    ['{"imagePath":"/a.jpg"}', 'imagePaths', ['/a.jpg']],
    ['{"imagePath":"/b.jpg","imagePaths":["/a.jpg"]}', 'imagePaths', ['/a.jpg', '/b.jpg']],
    ['{"imagePath":"/b.jpg","imagePaths":["/b.jpg","/a.jpg"]}', 'imagePaths', ['/b.jpg', '/a.jpg']],
    ['{"imagePath":"","imagePaths":["/a.jpg"]}', 'imagePaths', ['/a.jpg']],
    ['{"imagePath":"","imagePaths":["/a.jpg"]}', 'imagePath', ''],
    ['{"imagePaths":["","/a.jpg","",null,"/a.jpg"]}', 'imagePaths', ['/a.jpg', '/a.jpg']],
    ['{"imagePaths":[12,true]}', 'imagePaths', ['12', 'true']],
    ['{"imagePaths":["/a.jpg"]}', 'imagePath', null],
  ])('%s gives %s %j', (json, field, value) => {
    expect(read(json)[field as keyof AlertRecord]).toEqual(value);
  });

  describe('an element of imagePaths that is not text', () => {
    // Only a text names a file; a number or a boolean takes its text form. Any other element
    // names no file: it is skipped, and the record and the rest of the history stay readable.
    test.each<[string, string, string[]]>([
      ['an object', '{"path":"/b.jpg"}', ['/a.jpg', '/c.jpg']],
      ['an empty object', '{}', ['/a.jpg', '/c.jpg']],
      ['a list', '["/b.jpg"]', ['/a.jpg', '/c.jpg']],
      ['an empty list', '[]', ['/a.jpg', '/c.jpg']],
      ['null', 'null', ['/a.jpg', '/c.jpg']],
      ['a number', '12', ['/a.jpg', '12', '/c.jpg']],
      ['a boolean', 'false', ['/a.jpg', 'false', '/c.jpg']],
    ])('%s is %s', (_, element, expected) => {
      // The second record shows that an odd element does not cost the rest of the history.
      const history = decodeHistory(
        `[{"id":"1","type":"Motion Detected","imagePath":"/a.jpg",` +
          `"imagePaths":["/a.jpg",${element},"/c.jpg"]},{"id":"2"}]`,
        readingTime,
      );
      expect(history.map((r) => r.id)).toEqual(['1', '2']);
      expect(history[0].type).toBe('Motion Detected');
      expect(history[0].imagePaths).toEqual(expected);
      expect(history[0].imagePath).toBe('/a.jpg');
    });

    test('a record whose only paths name no file keeps its image path alone', () => {
      // All three elements are skipped, and the constructor then appends the image path to the
      // empty list.
      expect(read('{"imagePath":"/a.jpg","imagePaths":[{},[],null]}').imagePaths).toEqual([
        '/a.jpg',
      ]);
      // Paths nested inside an object or a list are not searched for.
      expect(read('{"imagePaths":[{"0":"/a.jpg"},["/b.jpg"]]}').imagePaths).toEqual([]);
    });
  });

  // The UTC row is expected as the same instant in local time; Date.UTC counts months from zero,
  // so 2 is March there, while LocalDateTime takes 3. February 30 is not rolled over into March.
  // The bare number is read through its text form, which is not a time, so it falls back too.
  test.each<[string, LocalDateTime]>([
    ['"2024-03-05T14:07:09.123"', new LocalDateTime(2024, 3, 5, 14, 7, 9, 123)],
    ['"2024-03-05T14:07:09.123456"', new LocalDateTime(2024, 3, 5, 14, 7, 9, 123, 456)],
    ['"2024-03-05"', new LocalDateTime(2024, 3, 5)],
    ['"2024-03-05T14:07:09Z"', LocalDateTime.fromDate(new Date(Date.UTC(2024, 2, 5, 14, 7, 9)))],
    ['"not a time"', readingTime],
    ['""', readingTime],
    ['"2024-02-30T10:00:00.000"', readingTime],
    ['1709647629', readingTime],
    ['null', readingTime],
  ])('timestamp %s', (value, expected) => {
    // The record and its timeline entry get the same value because both must follow the same
    // fallback rule.
    const record = read(`{"timestamp":${value},"timeline":[{"timestamp":${value}}]}`);
    expect(record.timestamp).toEqual(expected);
    expect(record.timeline[0].timestamp).toEqual(expected);
  });

  test('timeline entries keep their order; a missing title is empty', () => {
    // The second entry is one second earlier than the first, so sorting by time would fail here.
    // The unknown key "other" is ignored.
    expect(
      read(
        '{"timeline":[{"timestamp":"2024-03-05T14:07:10.000","title":"B"},' +
          '{"timestamp":"2024-03-05T14:07:09.000"},{"title":"C","other":1}]}',
      ).timeline,
    ).toEqual([
      new TimelineEntry(new LocalDateTime(2024, 3, 5, 14, 7, 10), 'B'),
      new TimelineEntry(new LocalDateTime(2024, 3, 5, 14, 7, 9), ''),
      new TimelineEntry(readingTime, 'C'),
    ]);
  });

  test('without a given reading time, missing times take the current time, one for the whole text', () => {
    // The clock is read on both sides of the call, and the checks below allow equality, since the
    // readings may coincide.
    const before = nowLocal();
    const records = decodeHistory('[{"timeline":[{}]},{"timestamp":"bad"}]');
    const after = nowLocal();
    const t = records[0].timestamp;
    expect(t.isBefore(before)).toBe(false);
    expect(after.isBefore(t)).toBe(false);
    // `toBe` asks for the same object, not just an equal time: the instant is taken once and
    // shared, even with the second record, whose own text is unreadable.
    expect(records[0].timeline[0].timestamp).toBe(t);
    expect(records[1].timestamp).toBe(t);
  });

  test('fromJson reads a single record and entry', () => {
    expect(AlertRecord.fromJson(full.toJson(), readingTime)).toEqual(full);
    expect(TimelineEntry.fromJson({ title: 'x' }, readingTime)).toEqual(
      new TimelineEntry(readingTime, 'x'),
    );
  });
});

describe('unreadable history', () => {
  // Nothing is salvaged here: '[{},"x"]' throws although its first element is a readable record.
  // The first two rows already fail in JSON.parse, the others in the checks on the kind of value.
  test.each([
    ['malformed JSON', '[{"id":"1"'],
    ['empty text', ''],
    ['an object', '{"id":"1"}'],
    ['null', 'null'],
    ['a string', '"[]"'],
    ['a number element', '[1]'],
    ['a null element', '[null]'],
    ['an array element', '[[]]'],
    ['a string element', '[{},"x"]'],
    ['imagePaths as text', '[{"imagePaths":"/a.jpg"}]'],
    ['imagePaths as an object', '[{"imagePaths":{"0":"/a.jpg"}}]'],
    ['timeline as text', '[{"timeline":"started"}]'],
    ['timeline as an object', '[{"timeline":{"title":"x"}}]'],
    ['a string in the timeline', '[{"timeline":["started"]}]'],
    ['a null in the timeline', '[{"timeline":[null]}]'],
    ['an array in the timeline', '[{"timeline":[[]]}]'],
  ])('throws on %s', (_, text) => {
    expect(() => decodeHistory(text, readingTime)).toThrow();
  });
});

describe('round trip', () => {
  // The 'binary' unit also draws control characters and code points outside the basic plane, so
  // JSON escaping is exercised; empty strings occur as well.
  const text = fc.string({ unit: 'binary', maxLength: 30 });
  // Whole microseconds on both sides of the epoch, with bounds below 2^53 so that each number is
  // exact.
  const time = fc
    .integer({ min: -2208988800000000, max: 7258118400000000 })
    .map((micros) => LocalDateTime.fromEpochMicros(micros));
  // The fields pass through the constructor, so empty paths are gone and `imagePath` is listed
  // before the first encoding. Reading applies the same rule again and changes nothing, which is
  // why the decoded records can equal the originals.
  const recordArb = fc
    .record({
      id: text,
      type: text,
      severity: fc.oneof(fc.constantFrom('high', 'medium', 'low'), text),
      timestamp: time,
      imagePath: fc.option(text),
      imagePaths: fc.array(text, { maxLength: 4 }),
      audioPath: fc.option(text),
      smsMessage: fc.option(text),
      timeline: fc.array(
        fc.tuple(time, text).map(([t, title]) => new TimelineEntry(t, title)),
        { maxLength: 4 },
      ),
    })
    .map((fields) => new AlertRecord(fields));

  test('decode(encode(history)) gives the history back, and encoding is stable', () => {
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 5 }), (records) => {
        const encoded = encodeHistory(records);
        const decoded = decodeHistory(encoded, readingTime);
        expect(decoded).toEqual(records);
        expect(encodeHistory(decoded)).toBe(encoded);
        for (const r of decoded) {
          // The truthiness test leaves out null and "", neither of which has to be listed.
          if (r.imagePath) expect(r.imagePaths).toContain(r.imagePath);
          expect(r.imagePaths).not.toContain('');
        }
      }),
      { numRuns: 300 },
    );
  });
});
