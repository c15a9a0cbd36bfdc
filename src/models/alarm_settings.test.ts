/*
 * Pins the stored form of AlarmSettings and the rules for reading it back: defaults for absent
 * keys, refusal of wrong types, and immutability. Many tests pass literal JSON through
 * decodeSettings and compare whole records, so an unexpected change in another field fails them
 * too. encodeSettings is held to exact text, not just to equivalent JSON. A property test at the
 * end ties both directions together over random records. The PIN does not survive that trip, so
 * expectations take it from the build settings.
 */
import * as fc from 'fast-check';

import { config } from '../config';
import {
  AlarmSettings,
  AlarmSettingsFields,
  CameraCaptureMode,
  EmergencyContact,
  SensitivityPreset,
  cameraCaptureModeText,
  decodeSettings,
  encodeSettings,
  sensitivityPresetText,
} from './alarm_settings';

/**
 * Repeats the literal rather than importing defaultSmsMessage, so an edit to the default wording
 * fails the tests below.
 */
const message =
  '🚨 ALERT: My device has been tampered with. This is an automated emergency message from Korvessa.';

/**
 * Listed in the order toJson writes them. The round trip compares this list with Object.keys, so
 * order counts as well as membership. "pin" is absent because it is never written.
 */
const storedKeys = [
  'touchProtection',
  'motionDetection',
  'pocketMode',
  'flashlightBlink',
  'frontCameraCapture',
  'cameraCaptureMode',
  'emergencySms',
  'sendLocationViaSms',
  'sensitivity',
  'sensitivityPreset',
  'emergencyContacts',
  'smsContacts',
  'smsMessage',
  'alarmSound',
  'alertDelaySeconds',
  'recordAudio',
];

describe('defaults', () => {
  test('a fresh record has every default, the PIN from the build settings', () => {
    const d = AlarmSettings.defaults;
    // The spread copies own fields only, so the getter effectiveSensitivity stays out of this
    // comparison and is checked separately. The defaults record does not pass alertDelaySeconds or
    // recordAudio; the constructor fills in 0 and true.
    expect({ ...d }).toEqual({
      touchProtection: true,
      motionDetection: true,
      pocketMode: false,
      flashlightBlink: true,
      frontCameraCapture: true,
      cameraCaptureMode: CameraCaptureMode.front,
      emergencySms: false,
      sendLocationViaSms: true,
      sensitivity: 0.9,
      sensitivityPreset: SensitivityPreset.high,
      emergencyContacts: [],
      smsContacts: [],
      smsMessage: message,
      pin: config.defaultPin,
      alarmSound: 'siren_high',
      alertDelaySeconds: 0,
      recordAudio: true,
    });
    expect(d.effectiveSensitivity).toBe(0.9);
  });

  test('are stored as this exact text', () => {
    // Compares raw text, so key order, spacing and number format all count: a reordered key would
    // parse to the same record and still fail here.
    expect(encodeSettings(AlarmSettings.defaults)).toBe(
      '{"touchProtection":true,"motionDetection":true,"pocketMode":false,"flashlightBlink":true,' +
        '"frontCameraCapture":true,"cameraCaptureMode":"front","emergencySms":false,' +
        '"sendLocationViaSms":true,"sensitivity":0.9,"sensitivityPreset":"high",' +
        '"emergencyContacts":[],"smsContacts":[],"smsMessage":"' +
        message +
        '","alarmSound":"siren_high","alertDelaySeconds":0,"recordAudio":true}',
    );
  });
});

describe('alertDelaySeconds', () => {
  test.each([
    ['{}', 0],
    ['{"alertDelaySeconds":10}', 10],
    ['{"alertDelaySeconds":30}', 30],
    // Only the offered waits: anything else sends at once, as before the setting existed.
    ['{"alertDelaySeconds":12}', 0],
    ['{"alertDelaySeconds":-10}', 0],
  ])('%s reads as %i', (text, seconds) => {
    // A number that is not offered is not moved to the nearest wait: 12 gives 0, not 10. It raises
    // no error either.
    expect(decodeSettings(text).alertDelaySeconds).toBe(seconds);
  });
});

describe('recordAudio', () => {
  test.each([
    // Records stored before the switch existed record audio, as a fresh install does.
    ['{}', true],
    ['{"recordAudio":null}', true],
    ['{"recordAudio":false}', false],
    ['{"recordAudio":true}', true],
  ])('%s reads as %s', (text, on) => {
    expect(decodeSettings(text).recordAudio).toBe(on);
  });

  test('a value of the wrong type is refused', () => {
    // readBool falls back to the default only for absent or null, so the truthy text "yes" is an
    // error and is not coerced to true.
    expect(() => decodeSettings('{"recordAudio":"yes"}')).toThrow(TypeError);
  });
});

describe('decodeSettings', () => {
  test('"{}" gives the defaults, but without location in the SMS', () => {
    // A fresh record has sendLocationViaSms on, but a stored record lacking the key reads as off.
    // The copyWith puts in that single difference.
    expect(decodeSettings('{}')).toEqual(
      AlarmSettings.defaults.copyWith({ sendLocationViaSms: false }),
    );
  });

  test('null anywhere reads as absent', () => {
    // Builds one object with null under every stored key, so each reader in fromJson takes its
    // null branch in a single call.
    const allNull = `{${storedKeys.map((k) => `"${k}":null`).join(',')}}`;
    expect(decodeSettings(allNull)).toEqual(decodeSettings('{}'));
  });

  // Each row gives stored text and the fields that should differ from what "{}" reads as; an empty
  // object means the text changes nothing. Enum names match by exact case, which "Low" shows by
  // reading as high; "HIGH" alone could not, since high is also the fallback.
  test.each<[string, Partial<AlarmSettingsFields>]>([
    ['{"sensitivityPreset":"low"}', { sensitivityPreset: SensitivityPreset.low }],
    ['{"sensitivityPreset":"custom"}', { sensitivityPreset: SensitivityPreset.custom }],
    ['{"sensitivityPreset":"HIGH"}', { sensitivityPreset: SensitivityPreset.high }],
    ['{"sensitivityPreset":"Low"}', { sensitivityPreset: SensitivityPreset.high }],
    ['{"sensitivityPreset":"ultra"}', { sensitivityPreset: SensitivityPreset.high }],
    ['{"cameraCaptureMode":"rear"}', { cameraCaptureMode: CameraCaptureMode.rear }],
    ['{"cameraCaptureMode":"both"}', { cameraCaptureMode: CameraCaptureMode.both }],
    ['{"cameraCaptureMode":"Rear"}', { cameraCaptureMode: CameraCaptureMode.front }],
    ['{"cameraCaptureMode":""}', { cameraCaptureMode: CameraCaptureMode.front }],
    ['{"sensitivity":1}', { sensitivity: 1 }],
    ['{"sensitivity":1.7}', { sensitivity: 1.7 }],
    ['{"sensitivity":-3}', { sensitivity: -3 }],
    ['{"touchProtection":false,"pocketMode":true}', { touchProtection: false, pocketMode: true }],
    ['{"sendLocationViaSms":true}', { sendLocationViaSms: true }],
    ['{"smsContacts":[{"name":"A"}]}', { smsContacts: [new EmergencyContact('A', '')] }],
    [
      '{"smsContacts":[{"phone":"+1 555","name":null,"extra":1},{"name":"B","phone":"2"},{"name":"B","phone":"2"}]}',
      {
        smsContacts: [
          new EmergencyContact('', '+1 555'),
          new EmergencyContact('B', '2'),
          new EmergencyContact('B', '2'),
        ],
      },
    ],
    ['{"emergencyContacts":["x","y"]}', { emergencyContacts: ['x', 'y'] }],
    ['{"smsMessage":"","alarmSound":"bell"}', { smsMessage: '', alarmSound: 'bell' }],
    ['{"pin":"9999","unknown":[1,2],"TouchProtection":false}', {}],
    ['{"constructor":false,"toString":1}', {}],
  ])('%s', (text, changed) => {
    // Starting from decodeSettings('{}') and not from AlarmSettings.defaults keeps
    // sendLocationViaSms false where a row does not set it. The constructor is used because
    // copyWith does not take emergencyContacts or alarmSound, which some rows change.
    const expected = new AlarmSettings({ ...decodeSettings('{}'), ...changed });
    expect(decodeSettings(text)).toEqual(expected);
  });

  test('a stored "pin" is not read and is gone at the next save', () => {
    const loaded = decodeSettings('{"pin":"9999"}');
    expect(loaded.pin).toBe(config.defaultPin);
    expect(encodeSettings(loaded)).not.toContain('pin');
    // A PIN changed in memory is left out of the text as well, since toJson has no such key.
    expect(encodeSettings(loaded.copyWith({ pin: '4321' }))).not.toContain('4321');
  });

  // The errors come from three places: JSON.parse for malformed or empty text, isJsonMap for valid
  // JSON that is not an object, and the field readers for wrong types. One bad list item is enough
  // to refuse the whole record.
  test.each([
    ['malformed JSON', '{"touchProtection":tru'],
    ['empty text', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a string', '"{}"'],
    ['sensitivity as text', '{"sensitivity":"high"}'],
    ['sensitivity as a boolean', '{"sensitivity":true}'],
    ['a boolean as text', '{"touchProtection":"true"}'],
    ['a boolean as a number', '{"motionDetection":1}'],
    ['sendLocationViaSms as text', '{"sendLocationViaSms":"yes"}'],
    ['a contact that is a string', '{"smsContacts":["12345"]}'],
    ['a contact that is null', '{"smsContacts":[null]}'],
    ['a contact that is an array', '{"smsContacts":[["A","1"]]}'],
    ['contacts as an object', '{"smsContacts":{"name":"A","phone":"1"}}'],
    ['a contact name as a number', '{"smsContacts":[{"name":5,"phone":"1"}]}'],
    ['a contact phone as a number', '{"smsContacts":[{"name":"A","phone":5551234}]}'],
    ['an emergency contact as a number', '{"emergencyContacts":["a",1]}'],
    ['emergency contacts as text', '{"emergencyContacts":"a"}'],
    ['a camera mode as a number', '{"cameraCaptureMode":1}'],
    ['a preset as a boolean', '{"sensitivityPreset":true}'],
    ['the message as a number', '{"smsMessage":5}'],
    ['the sound as an array', '{"alarmSound":[]}'],
  ])('throws on %s', (_, text) => {
    expect(() => decodeSettings(text)).toThrow();
  });

  test('fromJson throws a TypeError that names the field', () => {
    // Given an error object, toThrow compares the message, so this pins the wording with its field
    // name and the kind of value found.
    expect(() => AlarmSettings.fromJson({ sensitivity: 'high' })).toThrow(
      new TypeError('AlarmSettings.sensitivity: expected a number, found string'),
    );
    // NaN has typeof "number", so the finite check in fromJson has to catch it; otherwise the
    // constructor would throw a RangeError instead. It is passed to fromJson directly because JSON
    // text cannot hold NaN.
    expect(() => AlarmSettings.fromJson({ sensitivity: Number.NaN })).toThrow(TypeError);
  });
});

describe('encodeSettings', () => {
  // Whole numbers gain ".0", also in front of an exponent: 1e21 becomes 1.0e+21, while 1.5e21
  // already has a fraction and stays as it is.
  test.each<[number, string]>([
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.9, '0.9'],
    [0.4, '0.4'],
    [1.7, '1.7'],
    [-3, '-3.0'],
    [1e21, '1.0e+21'],
    [1.5e21, '1.5e+21'],
    [1e-7, '1.0e-7'],
  ])('writes sensitivity %p as %s and reads it back', (value, text) => {
    const encoded = encodeSettings(AlarmSettings.defaults.copyWith({ sensitivity: value }));
    // The following key is part of the expected text so that a longer number cannot match: without
    // it, 1.0 would also be found at the start of 1.0e+21.
    expect(encoded).toContain(`"sensitivity":${text},"sensitivityPreset"`);
    // Object.is tells -0 from 0, which === does not. floatJson has a branch of its own for -0, and
    // "-0.0" parses back to -0.
    expect(Object.is(decodeSettings(encoded).sensitivity, value)).toBe(true);
  });

  test('writes non-ASCII text unescaped and escapes only what JSON requires', () => {
    const s = AlarmSettings.defaults.copyWith({
      smsMessage: 'Hilfe! "Ä" \\ \n ✓',
      smsContacts: [new EmergencyContact('Zoë', '+49 170 1234')],
    });
    const text = encodeSettings(s);
    // The backslashes are doubled for the TypeScript literal: the stored text holds \" for a
    // quote, \\ for a backslash and \n as two characters.
    expect(text).toContain('"smsMessage":"Hilfe! \\"Ä\\" \\\\ \\n ✓"');
    expect(text).toContain('"smsContacts":[{"name":"Zoë","phone":"+49 170 1234"}]');
  });
});

describe('AlarmSettings', () => {
  // Shared by several tests below, which works because the record and its lists are frozen.
  // emergencyContacts and alarmSound hold values other than the defaults, so a copyWith that reset
  // them would show.
  const stored = decodeSettings(
    '{"emergencyContacts":["kept"],"alarmSound":"bell","smsContacts":[{"name":"A","phone":"1"}]}',
  );

  test('copyWith changes only what it is given, and never emergencyContacts or alarmSound', () => {
    const changed = stored.copyWith({
      sensitivityPreset: SensitivityPreset.custom,
      sensitivity: 0.4,
    });
    expect(changed).toEqual(
      new AlarmSettings({
        ...stored,
        sensitivityPreset: SensitivityPreset.custom,
        sensitivity: 0.4,
      }),
    );
    expect(changed.emergencyContacts).toEqual(['kept']);
    expect(changed.alarmSound).toBe('bell');
    expect(stored.sensitivityPreset).toBe(SensitivityPreset.high);
  });

  test('copyWith keeps a field given as null or undefined, and takes false, 0 and ""', () => {
    const s = AlarmSettings.defaults;
    // copyWith uses ??, so null and undefined both mean "leave as it is"; neither can be used to
    // clear a field.
    expect(
      s.copyWith({ touchProtection: null, sensitivity: undefined, smsContacts: null, pin: null }),
    ).toEqual(s);
    // With || in place of ??, these values would be dropped and the old ones kept. The booleans
    // chosen are all true in the defaults, so a dropped false is visible.
    const falsy = s.copyWith({
      touchProtection: false,
      motionDetection: false,
      flashlightBlink: false,
      frontCameraCapture: false,
      sendLocationViaSms: false,
      sensitivity: 0,
      smsMessage: '',
      pin: '',
    });
    expect(falsy).toEqual(
      new AlarmSettings({
        ...s,
        touchProtection: false,
        motionDetection: false,
        flashlightBlink: false,
        frontCameraCapture: false,
        sendLocationViaSms: false,
        sensitivity: 0,
        smsMessage: '',
        pin: '',
      }),
    );
  });

  // The 0.2 differs from each preset's own value, so the first three rows would fail if the getter
  // returned `sensitivity`. With custom the number comes back without clamping: 1.7 stays 1.7.
  test.each<[SensitivityPreset, number, number]>([
    [SensitivityPreset.low, 0.2, 0.25],
    [SensitivityPreset.medium, 0.2, 0.6],
    [SensitivityPreset.high, 0.2, 0.9],
    [SensitivityPreset.custom, 0.4, 0.4],
    [SensitivityPreset.custom, 1.7, 1.7],
    [SensitivityPreset.custom, 0, 0],
  ])('effectiveSensitivity of %s with sensitivity %p is %p', (preset, sensitivity, effective) => {
    const s = AlarmSettings.defaults.copyWith({ sensitivityPreset: preset, sensitivity });
    expect(s.effectiveSensitivity).toBe(effective);
  });

  test('is immutable, and toJson hands out copies', () => {
    // Object.freeze is shallow, so the constructor freezes both lists separately from the record,
    // and each is checked here.
    expect(Object.isFrozen(stored)).toBe(true);
    expect(Object.isFrozen(stored.smsContacts)).toBe(true);
    expect(Object.isFrozen(stored.emergencyContacts)).toBe(true);
    const json = stored.toJson();
    // toJson copies the list and turns each contact into a new plain object. If it handed out the
    // frozen list itself, this push would throw.
    json.emergencyContacts.push('x');
    json.smsContacts[0].name = 'changed';
    expect(stored.emergencyContacts).toEqual(['kept']);
    expect(stored.smsContacts[0].name).toBe('A');
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses sensitivity %p, which could not be stored',
    (value) => {
      // The check sits in the constructor, so copyWith goes through it too. The error is a
      // RangeError here, while fromJson reports the same values as a TypeError.
      expect(() => AlarmSettings.defaults.copyWith({ sensitivity: value })).toThrow(RangeError);
    },
  );

  test('EmergencyContact reads and writes exactly "name" and "phone"', () => {
    expect(EmergencyContact.fromJson({ name: 'A', phone: '1', x: 2 }).toJson()).toEqual({
      name: 'A',
      phone: '1',
    });
    // A contact without either key is accepted as two empty strings, so code that uses a loaded
    // contact cannot assume a non-empty phone.
    expect(EmergencyContact.fromJson({})).toEqual(new EmergencyContact('', ''));
    expect(() => EmergencyContact.fromJson({ name: true })).toThrow(TypeError);
  });

  test('enumerations are stored by name and print with their prefix', () => {
    // The value is what gets stored, so it must equal the member's name. Renaming a member would
    // make records stored under the old name read as the default member.
    for (const e of [SensitivityPreset, CameraCaptureMode]) {
      for (const [key, value] of Object.entries(e)) expect(value).toBe(key);
    }
    expect(sensitivityPresetText(SensitivityPreset.custom)).toBe('SensitivityPreset.custom');
    expect(cameraCaptureModeText(CameraCaptureMode.rear)).toBe('CameraCaptureMode.rear');
  });
});

describe('round trip', () => {
  // The binary unit draws from the whole Unicode range, so control characters, quotes and astral
  // characters reach the encoder.
  const text = fc.string({ unit: 'binary', maxLength: 40 });
  // Limited to records the constructor accepts unchanged: sensitivity leaves out NaN and the
  // infinities, and alertDelaySeconds takes only the offered waits, since another number would
  // turn into 0. The integers are there to hit the whole numbers that need ".0" added.
  const settingsArb = fc
    .record({
      touchProtection: fc.boolean(),
      motionDetection: fc.boolean(),
      pocketMode: fc.boolean(),
      flashlightBlink: fc.boolean(),
      frontCameraCapture: fc.boolean(),
      cameraCaptureMode: fc.constantFrom(...Object.values(CameraCaptureMode)),
      emergencySms: fc.boolean(),
      sendLocationViaSms: fc.boolean(),
      sensitivity: fc.oneof(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ min: 0, max: 1, noNaN: true }),
        fc.integer({ min: -5, max: 5 }),
      ),
      sensitivityPreset: fc.constantFrom(...Object.values(SensitivityPreset)),
      emergencyContacts: fc.array(text, { maxLength: 4 }),
      smsContacts: fc.array(
        fc.tuple(text, text).map(([name, phone]) => new EmergencyContact(name, phone)),
        { maxLength: 4 },
      ),
      smsMessage: text,
      pin: fc.stringMatching(/^[0-9]{4,6}$/),
      alarmSound: text,
      alertDelaySeconds: fc.constantFrom(0, 10, 30),
      recordAudio: fc.boolean(),
    })
    .map((fields) => new AlarmSettings(fields));

  test('decode(encode(s)) gives s back, with the default PIN, and encoding is stable', () => {
    fc.assert(
      fc.property(settingsArb, (s) => {
        const encoded = encodeSettings(s);
        const decoded = decodeSettings(encoded);
        // The PIN is not stored, so the decoded record carries the default one and `s` must be
        // given the same before the two can be equal.
        expect(decoded).toEqual(s.copyWith({ pin: config.defaultPin }));
        expect(encodeSettings(decoded)).toBe(encoded);
        expect(AlarmSettings.fromJson(s.toJson())).toEqual(decoded);
        const parsed: unknown = JSON.parse(encoded);
        // toEqual ignores key order when it compares objects, so the order is checked through the
        // array of keys.
        expect(Object.keys(parsed as object)).toEqual(storedKeys);
        // encodeSettings joins its text by hand, so this confirms that the result is valid JSON
        // with the same values toJson returns.
        expect(parsed).toEqual(s.toJson());
      }),
      { numRuns: 500 },
    );
  });
});
