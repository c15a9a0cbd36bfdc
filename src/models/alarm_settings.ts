import { config } from '../config';
import { enumByName, enumText } from '../lib/enum_text';
import { isJsonMap, ownValue, type JsonMap } from '../lib/json_value';
import { doubleText } from '../lib/number_format';

export enum SensitivityPreset {
  low = 'low',
  medium = 'medium',
  high = 'high',
  custom = 'custom',
}

export enum CameraCaptureMode {
  front = 'front',
  rear = 'rear',
  both = 'both',
}

export function sensitivityPresetText(preset: SensitivityPreset): string {
  return enumText('SensitivityPreset', preset);
}

export function cameraCaptureModeText(mode: CameraCaptureMode): string {
  return enumText('CameraCaptureMode', mode);
}

export const defaultSmsMessage =
  '🚨 ALERT: My device has been tampered with. This is an automated emergency message from Korvessa.';
export const defaultAlarmSound = 'siren_high';

/** The sensitivity each fixed preset stands for. */
export const presetSensitivity: Readonly<
  Record<Exclude<SensitivityPreset, SensitivityPreset.custom>, number>
> = {
  [SensitivityPreset.low]: 0.25,
  [SensitivityPreset.medium]: 0.6,
  [SensitivityPreset.high]: 0.9,
};

export type { JsonMap };

function wrongType(owner: string, key: string, expected: string, value: unknown): TypeError {
  const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
  return new TypeError(`${owner}.${key}: expected ${expected}, found ${kind}`);
}

function readBool(map: JsonMap, key: string, ifAbsent: boolean): boolean {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return ifAbsent;
  if (typeof value !== 'boolean') throw wrongType('AlarmSettings', key, 'a boolean', value);
  return value;
}

function readString(owner: string, map: JsonMap, key: string, ifAbsent: string): string {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return ifAbsent;
  if (typeof value !== 'string') throw wrongType(owner, key, 'a string', value);
  return value;
}

function readArray(map: JsonMap, key: string): readonly unknown[] {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw wrongType('AlarmSettings', key, 'an array', value);
  return value;
}

export type EmergencyContactJson = {
  name: string;
  phone: string;
};

/** An SMS recipient, with the phone number as the contacts gave it. */
export class EmergencyContact {
  constructor(
    readonly name: string,
    readonly phone: string,
  ) {
    Object.freeze(this);
  }

  /** "name" and "phone" absent or null read as ""; any other non-string throws a TypeError. */
  static fromJson(map: JsonMap): EmergencyContact {
    return new EmergencyContact(
      readString('EmergencyContact', map, 'name', ''),
      readString('EmergencyContact', map, 'phone', ''),
    );
  }

  toJson(): EmergencyContactJson {
    return { name: this.name, phone: this.phone };
  }
}

/** The stored form, keys in the order they are written. There is no "pin": it never leaves memory. */
export type AlarmSettingsJson = {
  touchProtection: boolean;
  motionDetection: boolean;
  pocketMode: boolean;
  flashlightBlink: boolean;
  frontCameraCapture: boolean;
  cameraCaptureMode: CameraCaptureMode;
  emergencySms: boolean;
  sendLocationViaSms: boolean;
  sensitivity: number;
  sensitivityPreset: SensitivityPreset;
  emergencyContacts: string[];
  smsContacts: EmergencyContactJson[];
  smsMessage: string;
  alarmSound: string;
  alertDelaySeconds: number;
  recordAudio: boolean;
};

export interface AlarmSettingsFields {
  touchProtection: boolean;
  motionDetection: boolean;
  pocketMode: boolean;
  flashlightBlink: boolean;
  frontCameraCapture: boolean;
  cameraCaptureMode: CameraCaptureMode;
  emergencySms: boolean;
  sendLocationViaSms: boolean;
  sensitivity: number;
  sensitivityPreset: SensitivityPreset;
  emergencyContacts: readonly string[];
  smsContacts: readonly EmergencyContact[];
  smsMessage: string;
  pin: string;
  alarmSound: string;
  /** Seconds the SMS and the report wait after a trigger: 0 (at once), 10 or 30. */
  alertDelaySeconds?: number;
  /** Whether the microphone records the intruder when the alarm triggers; on when absent. */
  recordAudio?: boolean;
}

/** The waits "Alert contacts after" offers, in seconds; 0 sends at once. */
export const ALERT_DELAYS: readonly number[] = Object.freeze([0, 10, 30]);

function alertDelayOf(value: number | undefined): number {
  return value !== undefined && ALERT_DELAYS.includes(value) ? value : 0;
}

/** What `copyWith` may change; `emergencyContacts` and `alarmSound` are always carried over. */
export type AlarmSettingsChanges = {
  [K in Exclude<keyof AlarmSettingsFields, 'emergencyContacts' | 'alarmSound'>]?:
    AlarmSettingsFields[K] | null;
};

/** The owner's configuration of the alarm. Immutable: a change builds a new record. */
export class AlarmSettings implements AlarmSettingsFields {
  readonly touchProtection: boolean;
  readonly motionDetection: boolean;
  readonly pocketMode: boolean;
  readonly flashlightBlink: boolean;
  /** Whether photos are taken at all; `cameraCaptureMode` says which camera. */
  readonly frontCameraCapture: boolean;
  readonly cameraCaptureMode: CameraCaptureMode;
  readonly emergencySms: boolean;
  readonly sendLocationViaSms: boolean;
  /** The custom sensitivity, 0 (least) to 1 (most); used only with the `custom` preset. */
  readonly sensitivity: number;
  readonly sensitivityPreset: SensitivityPreset;
  /** Kept as stored; nothing reads or changes it beyond loading and saving. */
  readonly emergencyContacts: readonly string[];
  readonly smsContacts: readonly EmergencyContact[];
  readonly smsMessage: string;
  /** In-memory copy of the disarm PIN; never stored here, the credential store owns the PIN. */
  readonly pin: string;
  readonly alarmSound: string;
  /**
   * Seconds the emergency SMS and the alert report wait after a trigger, and are not sent when
   * the owner disarms first; the siren, the photos and the record start at once all the same.
   */
  readonly alertDelaySeconds: number;
  /** Records 30 s from the microphone at a trigger, when the microphone is allowed. */
  readonly recordAudio: boolean;

  /** Throws a RangeError for a sensitivity that is not a finite number: it could not be stored. */
  constructor(fields: AlarmSettingsFields) {
    if (!Number.isFinite(fields.sensitivity)) {
      throw new RangeError(`AlarmSettings.sensitivity must be finite, got ${fields.sensitivity}`);
    }
    this.touchProtection = fields.touchProtection;
    this.motionDetection = fields.motionDetection;
    this.pocketMode = fields.pocketMode;
    this.flashlightBlink = fields.flashlightBlink;
    this.frontCameraCapture = fields.frontCameraCapture;
    this.cameraCaptureMode = fields.cameraCaptureMode;
    this.emergencySms = fields.emergencySms;
    this.sendLocationViaSms = fields.sendLocationViaSms;
    this.sensitivity = fields.sensitivity;
    this.sensitivityPreset = fields.sensitivityPreset;
    this.emergencyContacts = Object.freeze([...fields.emergencyContacts]);
    this.smsContacts = Object.freeze([...fields.smsContacts]);
    this.smsMessage = fields.smsMessage;
    this.pin = fields.pin;
    this.alarmSound = fields.alarmSound;
    this.alertDelaySeconds = alertDelayOf(fields.alertDelaySeconds);
    this.recordAudio = fields.recordAudio ?? true;
    Object.freeze(this);
  }

  /** The record of a fresh install. */
  static readonly defaults: AlarmSettings = new AlarmSettings({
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
    smsMessage: defaultSmsMessage,
    pin: config.defaultPin,
    alarmSound: defaultAlarmSound,
  });

  /**
   * Reads a stored record. Absent or null keys take their defaults (a missing
   * "sendLocationViaSms" reads as false, unlike a fresh record); an unknown enum name takes the
   * default member; a value of the wrong JSON type throws a TypeError. "pin" is ignored.
   */
  static fromJson(map: JsonMap): AlarmSettings {
    const touchProtection = readBool(map, 'touchProtection', true);
    const motionDetection = readBool(map, 'motionDetection', true);
    const pocketMode = readBool(map, 'pocketMode', false);
    const flashlightBlink = readBool(map, 'flashlightBlink', true);
    const frontCameraCapture = readBool(map, 'frontCameraCapture', true);
    const modeName = readString('AlarmSettings', map, 'cameraCaptureMode', CameraCaptureMode.front);
    const cameraCaptureMode = enumByName(CameraCaptureMode, modeName) ?? CameraCaptureMode.front;
    const emergencySms = readBool(map, 'emergencySms', false);
    const sendLocationViaSms = readBool(map, 'sendLocationViaSms', false);

    let sensitivity = 0.9;
    const rawSensitivity = ownValue(map, 'sensitivity');
    if (rawSensitivity !== undefined && rawSensitivity !== null) {
      if (typeof rawSensitivity !== 'number' || !Number.isFinite(rawSensitivity)) {
        throw wrongType('AlarmSettings', 'sensitivity', 'a number', rawSensitivity);
      }
      sensitivity = rawSensitivity;
    }

    const presetName = readString(
      'AlarmSettings',
      map,
      'sensitivityPreset',
      SensitivityPreset.high,
    );
    const sensitivityPreset = enumByName(SensitivityPreset, presetName) ?? SensitivityPreset.high;

    const emergencyContacts = readArray(map, 'emergencyContacts').map((item) => {
      if (typeof item !== 'string') {
        throw wrongType('AlarmSettings', 'emergencyContacts[]', 'a string', item);
      }
      return item;
    });
    const smsContacts = readArray(map, 'smsContacts').map((item) => {
      if (!isJsonMap(item)) throw wrongType('AlarmSettings', 'smsContacts[]', 'an object', item);
      return EmergencyContact.fromJson(item);
    });

    return new AlarmSettings({
      touchProtection,
      motionDetection,
      pocketMode,
      flashlightBlink,
      frontCameraCapture,
      cameraCaptureMode,
      emergencySms,
      sendLocationViaSms,
      sensitivity,
      sensitivityPreset,
      emergencyContacts,
      smsContacts,
      smsMessage: readString('AlarmSettings', map, 'smsMessage', defaultSmsMessage),
      pin: config.defaultPin,
      alarmSound: readString('AlarmSettings', map, 'alarmSound', defaultAlarmSound),
      alertDelaySeconds: readAlertDelay(map),
      recordAudio: readBool(map, 'recordAudio', true),
    });
  }

  toJson(): AlarmSettingsJson {
    return {
      touchProtection: this.touchProtection,
      motionDetection: this.motionDetection,
      pocketMode: this.pocketMode,
      flashlightBlink: this.flashlightBlink,
      frontCameraCapture: this.frontCameraCapture,
      cameraCaptureMode: this.cameraCaptureMode,
      emergencySms: this.emergencySms,
      sendLocationViaSms: this.sendLocationViaSms,
      sensitivity: this.sensitivity,
      sensitivityPreset: this.sensitivityPreset,
      emergencyContacts: [...this.emergencyContacts],
      smsContacts: this.smsContacts.map((c) => c.toJson()),
      smsMessage: this.smsMessage,
      alarmSound: this.alarmSound,
      alertDelaySeconds: this.alertDelaySeconds,
      recordAudio: this.recordAudio,
    };
  }

  /** A new record with the given fields changed; undefined or null keeps the current value. */
  copyWith(changes: AlarmSettingsChanges): AlarmSettings {
    return new AlarmSettings({
      touchProtection: changes.touchProtection ?? this.touchProtection,
      motionDetection: changes.motionDetection ?? this.motionDetection,
      pocketMode: changes.pocketMode ?? this.pocketMode,
      flashlightBlink: changes.flashlightBlink ?? this.flashlightBlink,
      frontCameraCapture: changes.frontCameraCapture ?? this.frontCameraCapture,
      cameraCaptureMode: changes.cameraCaptureMode ?? this.cameraCaptureMode,
      emergencySms: changes.emergencySms ?? this.emergencySms,
      sendLocationViaSms: changes.sendLocationViaSms ?? this.sendLocationViaSms,
      sensitivity: changes.sensitivity ?? this.sensitivity,
      sensitivityPreset: changes.sensitivityPreset ?? this.sensitivityPreset,
      emergencyContacts: this.emergencyContacts,
      smsContacts: changes.smsContacts ?? this.smsContacts,
      smsMessage: changes.smsMessage ?? this.smsMessage,
      pin: changes.pin ?? this.pin,
      alarmSound: this.alarmSound,
      alertDelaySeconds: changes.alertDelaySeconds ?? this.alertDelaySeconds,
      recordAudio: changes.recordAudio ?? this.recordAudio,
    });
  }

  /** The sensitivity the detectors use, 0 to 1: the preset's, or `sensitivity` for `custom`. */
  get effectiveSensitivity(): number {
    if (this.sensitivityPreset === SensitivityPreset.custom) return this.sensitivity;
    return presetSensitivity[this.sensitivityPreset];
  }
}

/** A JSON number that always reads back as a double: 1 -> "1.0", 1e21 -> "1.0e+21". */
function floatJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Cannot store the number ${value}`);
  return Object.is(value, -0) ? '-0.0' : doubleText(value);
}

/** "alertDelaySeconds": absent or null is 0; a number that is not one of the offered waits is 0. */
function readAlertDelay(map: JsonMap): number {
  const value = ownValue(map, 'alertDelaySeconds');
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') {
    throw wrongType('AlarmSettings', 'alertDelaySeconds', 'a number', value);
  }
  return alertDelayOf(value);
}

/** The stored JSON text: compact, keys in the stored order, "sensitivity" as a double. */
export function encodeSettings(settings: AlarmSettings): string {
  const json = settings.toJson();
  const members = Object.entries(json).map(
    ([key, value]) =>
      JSON.stringify(key) +
      ':' +
      (key === 'sensitivity' ? floatJson(json.sensitivity) : JSON.stringify(value)),
  );
  return '{' + members.join(',') + '}';
}

/** What a field-by-field read found: the settings, and the fields (or list items) it skipped. */
export interface SettingsReading {
  settings: AlarmSettings;
  /** Empty when the text was read whole: "smsContacts[1]", "sensitivity", "<root>". */
  skipped: string[];
}

const LIST_FIELDS = ['emergencyContacts', 'smsContacts'];

/** Whether `key: value` alone reads without an error. */
function readsAlone(key: string, value: unknown): boolean {
  try {
    AlarmSettings.fromJson({ [key]: value });
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the stored text field by field: a field of the wrong type takes its default and a list
 * item that cannot be read is left out, so one bad value does not cost the others (a contact's
 * phone stored as a number must not cost every recipient). Never throws.
 */
export function decodeSettingsByField(text: string): SettingsReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { settings: AlarmSettings.defaults, skipped: ['<root>'] };
  }
  if (!isJsonMap(value)) return { settings: AlarmSettings.defaults, skipped: ['<root>'] };
  const kept: Record<string, unknown> = {};
  const skipped: string[] = [];
  for (const [key, field] of Object.entries(value)) {
    if (LIST_FIELDS.includes(key) && Array.isArray(field)) {
      kept[key] = field.filter((item, i) => {
        const ok = readsAlone(key, [item]);
        if (!ok) skipped.push(`${key}[${i}]`);
        return ok;
      });
    } else if (readsAlone(key, field)) {
      kept[key] = field;
    } else {
      skipped.push(key);
    }
  }
  return { settings: AlarmSettings.fromJson(kept), skipped };
}

/** Reads the stored text; throws on malformed JSON, a top level that is not an object, or a wrong type. */
export function decodeSettings(text: string): AlarmSettings {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) {
    throw wrongType('AlarmSettings', '<root>', 'an object', value);
  }
  return AlarmSettings.fromJson(value);
}
