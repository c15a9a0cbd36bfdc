/*
 * Checks loading and saving of the alarm settings against a simulated device, with fixed texts and
 * with randomly generated ones. The random texts go through checkLoad, which stores a raw text,
 * loads it through the store and compares the result with expectedLoad, a second reading of the
 * stored format that shares no code with the decoder. Other tests inject errors or hold calls at
 * the device's gate to pin down failure handling, the order of queued operations and the single
 * shared opening. The device, store and log capture are rebuilt before each test, but the many
 * runs of one property share them, so a run has to write its own text or record before it loads.
 */
import * as fc from 'fast-check';

import { config } from '../config';
import { LogCapture } from '../lib/log';
import {
  AlarmSettings,
  AlarmSettingsJson,
  CameraCaptureMode,
  EmergencyContact,
  SensitivityPreset,
  defaultAlarmSound,
  defaultSmsMessage,
  encodeSettings,
} from '../models/alarm_settings';
import { SimulatedDevice } from '../platform/simulated/simulated_device';
import type { PreferencesStore } from '../platform/types';
import { SETTINGS_KEY, SettingsStore, UNREADABLE_SETTINGS_KEY } from './settings_store';

let device: SimulatedDevice;
let store: SettingsStore;
let capture: LogCapture;

/**
 * Opens the preferences from the device directly, past the store under test, so a test can plant
 * or inspect raw entries without going through its queue or encoder.
 */
function prefs(): Promise<PreferencesStore> {
  return device.preferences.open();
}

/**
 * Writes the text exactly as given, which lets a test store broken JSON that saveSettings could
 * not produce.
 */
async function storeText(text: string): Promise<void> {
  await (await prefs()).setString(SETTINGS_KEY, text);
}

beforeEach(() => {
  device = new SimulatedDevice();
  store = new SettingsStore(device);
  // Capturing begins at construction, so warnings from the first load of a test are already
  // recorded.
  capture = new LogCapture();
});

afterEach(() => {
  capture.stop();
  device.shutdown();
});

// ---------------------------------------------------------------------------------------------
// An oracle written from the stored format's rules, independent of the decoder: the record a
// stored text must load as, field by field (a field that is unusable takes its default, a list
// item that is unusable is left out), or 'defaults' when the text is no JSON object at all.

type Json = unknown;

/**
 * typeof gives 'object' for null and for arrays too, so both have to be ruled out by hand; a
 * stored [] or null is not a settings record.
 */
function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * What a switch loads as when its key is missing or holds a non-boolean. These are not all the
 * fresh defaults: sendLocationViaSms is false here, but true when nothing was stored at all.
 */
const boolIfAbsent: Record<string, boolean> = {
  touchProtection: true,
  motionDetection: true,
  pocketMode: false,
  flashlightBlink: true,
  frontCameraCapture: true,
  emergencySms: false,
  sendLocationViaSms: false,
  recordAudio: true,
};

/**
 * A missing key and a stored null both come out as null, so the rules below treat them alike.
 */
function field(map: Record<string, Json>, key: string): Json {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

/**
 * A contact's name or phone may be missing or null without spoiling the contact; a value of
 * another type, such as a number, does spoil it.
 */
function optString(v: Json): boolean {
  return v === null || v === undefined || typeof v === 'string';
}

/**
 * The 'defaults' result is kept apart from a record because the two differ: "{}" is an object and
 * gives a record with sendLocationViaSms false, while "[]" gives the untouched defaults, where it
 * is true.
 */
function expectedLoad(text: string): AlarmSettingsJson | 'defaults' {
  let root: Json;
  try {
    root = JSON.parse(text);
  } catch {
    return 'defaults';
  }
  // Texts such as "null", "[]" or a quoted string parse without error, yet have no fields to read
  // one by one, so they end like broken JSON.
  if (!isObject(root)) return 'defaults';
  const get = (key: string): Json => field(root as Record<string, Json>, key);

  const bools: Record<string, boolean> = {};
  for (const [key, ifAbsent] of Object.entries(boolIfAbsent)) {
    const v = get(key);
    bools[key] = typeof v === 'boolean' ? v : ifAbsent;
  }
  // Null marks a string that is missing or of the wrong type; the default is filled in when the
  // record is built.
  const strings: Record<string, string | null> = {};
  for (const key of ['cameraCaptureMode', 'sensitivityPreset', 'smsMessage', 'alarmSound']) {
    const v = get(key);
    strings[key] = typeof v === 'string' ? v : null;
  }
  const rawSensitivity = get('sensitivity');
  // JSON.parse turns 1e400 into Infinity, which counts as unusable and becomes 0.9 below. There is
  // no range limit: 1.7 is kept as it is.
  const sensitivity =
    typeof rawSensitivity === 'number' && Number.isFinite(rawSensitivity) ? rawSensitivity : null;
  const rawContacts = get('emergencyContacts');
  // Unusable items are dropped and the rest keep their order, so [1,"A"] becomes ["A"]. A value
  // that is no list at all becomes an empty list below.
  const contacts = Array.isArray(rawContacts)
    ? rawContacts.filter((c) => typeof c === 'string')
    : null;
  const rawSms = get('smsContacts');
  // {"name":"A"} stays and gets an empty phone, while {"name":"Sam","phone":15550104455} is
  // dropped whole because its phone is a number.
  const sms = Array.isArray(rawSms)
    ? rawSms.filter(
        (c) => isObject(c) && optString(field(c, 'name')) && optString(field(c, 'phone')),
      )
    : null;

  // Names must match exactly, case included: "Rear" is not "rear" and falls back to front.
  const modes: string[] = ['front', 'rear', 'both'];
  const presets: string[] = ['low', 'medium', 'high', 'custom'];
  const mode = strings.cameraCaptureMode;
  const preset = strings.sensitivityPreset;
  // The PIN is no part of this record, so checkLoad compares it separately. The alert delay
  // accepts only the numbers 0, 10 and 30; 20, or the string "10", becomes 0.
  return {
    touchProtection: bools.touchProtection,
    motionDetection: bools.motionDetection,
    pocketMode: bools.pocketMode,
    flashlightBlink: bools.flashlightBlink,
    frontCameraCapture: bools.frontCameraCapture,
    cameraCaptureMode: (mode !== null && modes.includes(mode)
      ? mode
      : 'front') as CameraCaptureMode,
    emergencySms: bools.emergencySms,
    sendLocationViaSms: bools.sendLocationViaSms,
    sensitivity: sensitivity === null ? 0.9 : (sensitivity as number),
    sensitivityPreset: (preset !== null && presets.includes(preset)
      ? preset
      : 'high') as SensitivityPreset,
    emergencyContacts: contacts === null ? [] : (contacts as string[]),
    smsContacts:
      sms === null
        ? []
        : (sms as Record<string, Json>[]).map((c) => ({
            name: (field(c, 'name') as string | null) ?? '',
            phone: (field(c, 'phone') as string | null) ?? '',
          })),
    smsMessage: strings.smsMessage ?? defaultSmsMessage,
    alarmSound: strings.alarmSound ?? defaultAlarmSound,
    alertDelaySeconds: [0, 10, 30].includes(get('alertDelaySeconds') as number)
      ? (get('alertDelaySeconds') as number)
      : 0,
    recordAudio: bools.recordAudio,
  };
}

/** Loads `text` from the store and checks it against the oracle, and that the text stays put. */
async function checkLoad(text: string): Promise<void> {
  await storeText(text);
  const loaded = await store.loadSettings();
  const expected = expectedLoad(text);
  if (expected === 'defaults') {
    // Identity, not equality: the shared defaults object itself must come back, not a record that
    // merely looks like it.
    expect(loaded).toBe(AlarmSettings.defaults);
  } else {
    expect(loaded.toJson()).toEqual(expected);
    // toJson leaves the PIN out, so the comparison above would not notice one taken from the
    // stored text.
    expect(loaded.pin).toBe(config.defaultPin);
  }
  // Loading may add to the side list but must not rewrite the settings text, even when parts of it
  // were unreadable.
  expect(await (await prefs()).getString(SETTINGS_KEY)).toBe(text);
}

const contactArb = fc
  .record({ name: fc.string(), phone: fc.string() })
  .map((c) => new EmergencyContact(c.name, c.phone));

/**
 * Draws only values that survive a save and load unchanged. NaN and infinities are left out
 * because JSON has no form for them, delays stay within the three accepted ones, and the PIN is
 * fixed because it is not stored.
 */
const settingsArb: fc.Arbitrary<AlarmSettings> = fc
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
      fc.constantFrom(0, 1, 0.4, 1.7),
    ),
    sensitivityPreset: fc.constantFrom(...Object.values(SensitivityPreset)),
    emergencyContacts: fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 3 }),
    smsContacts: fc.array(contactArb, { maxLength: 3 }),
    smsMessage: fc.string({ unit: 'grapheme' }),
    pin: fc.constant(config.defaultPin),
    alarmSound: fc.string(),
    alertDelaySeconds: fc.constantFrom(0, 10, 30),
  })
  .map((fields) => new AlarmSettings(fields));

/**
 * Taken from the record itself, so a field added to toJson joins the random tests without a change
 * here.
 */
const storedKeys = Object.keys(AlarmSettings.defaults.toJson());

/** A value that may or may not fit the key: a valid one of another record, or any JSON at all. */
const anyJson = fc.jsonValue({ maxDepth: 3 });

describe('loadSettings', () => {
  test('nothing stored gives the fresh defaults, sending the location included', async () => {
    const loaded = await store.loadSettings();
    expect(loaded).toBe(AlarmSettings.defaults);
    expect(loaded.sendLocationViaSms).toBe(true);
  });

  // Only the listed fields are compared. In the medium row the preset decides the effective
  // sensitivity, 0.6, and the stored 0.2 does not. "HIGH" is not recognised; it gives high only
  // because that is the default.
  test.each([
    ['{}', { sendLocationViaSms: false }],
    ['{"sensitivityPreset":"HIGH"}', { sensitivityPreset: SensitivityPreset.high }],
    ['{"sensitivityPreset":"medium","sensitivity":0.2}', { effectiveSensitivity: 0.6 }],
    ['{"cameraCaptureMode":"Rear"}', { cameraCaptureMode: CameraCaptureMode.front }],
    ['{"cameraCaptureMode":"both"}', { cameraCaptureMode: CameraCaptureMode.both }],
    ['{"sensitivity":1}', { sensitivity: 1 }],
    ['{"sensitivity":1.7}', { sensitivity: 1.7 }],
    ['{"pin":"9999","pocketMode":true}', { pin: config.defaultPin, pocketMode: true }],
  ])('%s loads as %j', async (text, fields) => {
    await storeText(text);
    expect(await store.loadSettings()).toMatchObject(fields);
  });

  test('a contact without a phone loads with an empty one', async () => {
    await storeText('{"smsContacts":[{"name":"A"}]}');
    const loaded = await store.loadSettings();
    expect(loaded.smsContacts).toEqual([new EmergencyContact('A', '')]);
  });

  test.each(['not json', '', '[]', '"text"', 'null'])(
    '%j gives the whole defaults and stays in the store',
    async (text) => {
      await checkLoad(text);
      expect(await store.loadSettings()).toBe(AlarmSettings.defaults);
    },
  );

  // Each row holds the stored text, the fields expected after loading and the names reported as
  // skipped. An unusable list item is named by its index in the stored list, a plain field by its
  // key.
  test.each<[string, Partial<Record<keyof AlarmSettings, unknown>>, string[]]>([
    ['{"smsContacts":["12345"],"emergencySms":true}', { emergencySms: true }, ['smsContacts[0]']],
    [
      '{"sensitivity":"high","pocketMode":true}',
      { pocketMode: true, sensitivity: 0.9 },
      ['sensitivity'],
    ],
    [
      '{"touchProtection":false,"pocketMode":"yes"}',
      { touchProtection: false, pocketMode: false },
      ['pocketMode'],
    ],
    ['{"emergencyContacts":[1,"A"]}', { emergencyContacts: ['A'] }, ['emergencyContacts[0]']],
    ['{"sensitivity":1e400,"motionDetection":false}', { motionDetection: false }, ['sensitivity']],
  ])('%j keeps the good fields, skipping %j', async (text, kept, skipped) => {
    await checkLoad(text);
    expect(await store.loadSettings()).toMatchObject(kept);
    // This follows two loads of the same text, so it also shows that a load replaces the skipped
    // list and does not append to it.
    expect(store.skipped.value).toEqual(skipped);
  });

  test('one wrongly typed contact costs neither the others nor the SMS switch, and the original is kept aside', async () => {
    const text = JSON.stringify({
      emergencySms: true,
      smsContacts: [
        { name: 'Alex', phone: '+15550102233' },
        { name: 'Sam', phone: 15550104455 },
        { name: 'Jordan', phone: '+442079460958' },
      ],
    });
    await storeText(text);
    const loaded = await store.loadSettings();
    expect(loaded.emergencySms).toBe(true);
    expect(loaded.smsContacts.map((c) => c.name)).toEqual(['Alex', 'Jordan']);
    // The index counts the stored contacts, not the surviving ones: Sam was the second of three,
    // hence 1.
    expect(store.skipped.value).toEqual(['smsContacts[1]']);
    // The next toggle saves over the settings text; the original is still there, aside.
    await store.saveSettings(loaded.copyWith({ pocketMode: true }));
    // The saved text reads whole, so this load empties the skipped list and adds nothing to the
    // side list, which still holds just the one original.
    await store.loadSettings();
    const aside = await (await prefs()).getString(UNREADABLE_SETTINGS_KEY);
    expect(JSON.parse(aside ?? '[]')).toEqual([text]);
    expect(store.skipped.value).toEqual([]);
  });

  test('an unreadable store gives the defaults without failing', async () => {
    await store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: true }));
    // The final 1 limits the error to one call, so the second load can show that the stored text
    // was still there and that nothing of the failure lingers.
    device.gate.throwOn('preferences.getString', new Error('io error'), 1);
    expect(await store.loadSettings()).toBe(AlarmSettings.defaults);
    expect((await store.loadSettings()).pocketMode).toBe(true);
  });

  test('a store that cannot be opened gives the defaults, and is opened on a later call', async () => {
    await storeText('{"pocketMode":true}');
    // Armed only after storeText, whose own opening of the preferences would otherwise use up the
    // single failure. The store has not opened anything yet, so its first load meets the error.
    device.gate.throwOn('preferences.open', new Error('not ready'), 1);
    expect(await store.loadSettings()).toBe(AlarmSettings.defaults);
    expect((await store.loadSettings()).pocketMode).toBe(true);
  });

  test('a boolean stored under the key (a type clash) gives the defaults', async () => {
    // The result is the same whether the string read throws or finds nothing, as loadSettings
    // answers both with the defaults.
    await (await prefs()).setBool(SETTINGS_KEY, true);
    expect(await store.loadSettings()).toBe(AlarmSettings.defaults);
  });

  test('names what it could not read in one warning; a store that cannot be read is quiet', async () => {
    await storeText('{broken');
    await store.loadSettings();
    // Set after the first load, which needs getString for both the settings and the side list.
    // From here the read fails before any decoding, so no second warning appears.
    device.gate.throwOn('preferences.getString', new Error('io error'));
    await store.loadSettings();
    expect(capture.lines).toEqual(['[WARN]  [Settings] Stored settings partly unreadable: <root>']);
  });
});

describe('loadSettings on any stored text (property)', () => {
  test('arbitrary strings', async () => {
    // The runs share one store and the side list grows across them; that does no harm, since
    // checkLoad overwrites the settings text first and never looks at the side list.
    await fc.assert(fc.asyncProperty(fc.string({ unit: 'binary', maxLength: 60 }), checkLoad), {
      numRuns: 300,
    });
  });

  test('arbitrary JSON values', async () => {
    await fc.assert(
      fc.asyncProperty(anyJson, (value) => checkLoad(JSON.stringify(value) ?? 'null')),
      { numRuns: 300 },
    );
  });

  test('objects over the stored keys with values of any JSON type', async () => {
    // 'pin' and 'extra' are not read by the oracle, so their values must leave the loaded record
    // and its PIN unchanged. With at most six keys, many fields are missing in each run as well.
    const keyed = fc.dictionary(fc.constantFrom(...storedKeys, 'pin', 'extra'), anyJson, {
      maxKeys: 6,
    });
    await fc.assert(
      fc.asyncProperty(keyed, (map) => checkLoad(JSON.stringify(map))),
      { numRuns: 300 },
    );
  });

  test('valid records with one key removed, replaced or given a value of another record', async () => {
    // A deleted key tests the fallback, a set one mostly a wrong type (even a whole settings
    // record inside one field), and a swapped one a valid value that must be accepted.
    const mutation = fc.oneof(
      fc.record({ kind: fc.constant('delete' as const), key: fc.constantFrom(...storedKeys) }),
      fc.record({
        kind: fc.constant('set' as const),
        key: fc.constantFrom(...storedKeys, 'pin'),
        value: fc.oneof(
          anyJson,
          settingsArb.map((s) => s.toJson() as Json),
        ),
      }),
      fc.record({
        kind: fc.constant('swap' as const),
        key: fc.constantFrom(...storedKeys),
        other: settingsArb,
      }),
    );
    await fc.assert(
      fc.asyncProperty(settingsArb, mutation, async (settings, m) => {
        // Going through the encoded text gives a plain object in the stored form that can be
        // changed freely, leaving the generated settings untouched.
        const map = JSON.parse(encodeSettings(settings)) as Record<string, Json>;
        if (m.kind === 'delete') delete map[m.key];
        else if (m.kind === 'set') map[m.key] = m.value;
        else map[m.key] = (m.other.toJson() as Record<string, Json>)[m.key];
        await checkLoad(JSON.stringify(map));
      }),
      { numRuns: 300 },
    );
  });

  test('valid texts cut short or with one character changed', async () => {
    const edited = fc
      .tuple(settingsArb, fc.nat(), fc.string({ unit: 'binary', maxLength: 2 }), fc.boolean())
      .map(([settings, at, insert, cut]) => {
        const text = encodeSettings(settings);
        // The index runs from 0 up to and including the text length: for 400 characters, 805 % 401
        // gives 3. A cut at the length keeps the whole text, and an edit there appends. Elsewhere
        // the character at the index gives way to the insert, which may be empty and so delete it.
        const i = at % (text.length + 1);
        return cut ? text.slice(0, i) : text.slice(0, i) + insert + text.slice(i + 1);
      });
    await fc.assert(fc.asyncProperty(edited, checkLoad), { numRuns: 300 });
  });
});

describe('saveSettings', () => {
  test('any record saved loads back equal', async () => {
    await fc.assert(
      fc.asyncProperty(settingsArb, async (settings) => {
        await store.saveSettings(settings);
        const loaded = await store.loadSettings();
        expect(loaded.toJson()).toEqual(settings.toJson());
        // Compared on its own because it is derived from the preset and the number and does not
        // appear in toJson.
        expect(loaded.effectiveSensitivity).toBe(settings.effectiveSensitivity);
      }),
      { numRuns: 200 },
    );
  });

  test('writes the encoded text under the key, dropping a stored "pin"', async () => {
    await storeText('{"pin":"9999","pocketMode":true}');
    // Sets a new PIN as well, so the checks below cover both ways one could reach the text:
    // carried over from the old entry or taken from the record being saved.
    const changed = (await store.loadSettings()).copyWith({ pin: '4444', emergencySms: true });
    await store.saveSettings(changed);
    const text = await (await prefs()).getString(SETTINGS_KEY);
    expect(text).toBe(encodeSettings(changed));
    expect(JSON.parse(text!)).not.toHaveProperty('pin');
    expect(JSON.parse(text!)).toMatchObject({ pocketMode: true, emergencySms: true });
  });

  test('errors of the store reach the caller and leave the stored text', async () => {
    await store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: true }));
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    await expect(
      store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: false })),
    ).rejects.toThrow('disk full');
    // The single error was spent on the save, so this load reads the real entry and finds the
    // earlier record whole.
    expect((await store.loadSettings()).pocketMode).toBe(true);
  });

  test('saves and loads asked at once run in the order they were asked', async () => {
    // Holds the first write open while the other three operations queue up behind it; none of them
    // is awaited yet, or the test would wait forever.
    device.gate.hang('preferences.setString');
    const first = store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: true }));
    const loadedBetween = store.loadSettings();
    const second = store.saveSettings(AlarmSettings.defaults.copyWith({ emergencySms: true }));
    const loadedAfter = store.loadSettings();
    // Lets pending promise steps run, so that a second write, if it did not wait its turn, would
    // have reached the gate by now and the count would be 2.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(device.gate.heldCount('preferences.setString')).toBe(1);
    device.gate.release('preferences.setString');
    await Promise.all([first, second]);
    expect((await loadedBetween).pocketMode).toBe(true);
    // pocketMode is false again because the second save was built from the defaults and replaces
    // the whole record; saves are not merged.
    expect((await loadedAfter).toJson()).toMatchObject({ pocketMode: false, emergencySms: true });
    expect((await store.loadSettings()).emergencySms).toBe(true);
  });

  test('a failed save does not hold back the next operation', async () => {
    device.gate.throwOn('preferences.setString', new Error('disk full'), 1);
    const failed = store.saveSettings(AlarmSettings.defaults.copyWith({ pocketMode: true }));
    // Asked before the first save has failed, so it is queued behind an operation that will
    // reject. The single error goes to the first save because that one runs first.
    const next = store.saveSettings(AlarmSettings.defaults.copyWith({ emergencySms: true }));
    // Checked before awaiting the next save, so the rejection has a handler by the time it
    // happens.
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect((await store.loadSettings()).emergencySms).toBe(true);
  });

  test('the preferences store is opened once and shared by loads and saves', async () => {
    let opens = 0;
    // The constructor needs only the preferences part of a platform, so a small wrapper that
    // counts openings is enough.
    const counted = new SettingsStore({
      preferences: {
        open: () => {
          opens += 1;
          return device.preferences.open();
        },
      },
    });
    // Both calls are made before anything is open; they must end up with one opening between them,
    // which the later save and load use too.
    await Promise.all([counted.loadSettings(), counted.hasSmsContacts()]);
    await counted.saveSettings(AlarmSettings.defaults);
    await counted.loadSettings();
    expect(opens).toBe(1);
  });
});

describe('hasSmsContacts', () => {
  // Undefined stands for nothing stored. The last row shows that an unreadable sensitivity does
  // not cost the contacts, since each field is read on its own.
  test.each([
    [undefined, false],
    ['{"smsContacts":[]}', false],
    ['{"smsContacts":[{"name":"A","phone":"+1 555"}]}', true],
    ['{"smsContacts":[{"name":"A","phone":"+1 555"}],"sensitivity":"x"}', true],
  ])('stored %j -> %s', async (text, expected) => {
    if (text !== undefined) await storeText(text);
    expect(await store.hasSmsContacts()).toBe(expected);
  });
});
