import { isJsonMap, ownValue, type JsonMap } from '../lib/json_value';
import { LocalDateTime, nowLocal, parseLocalIso } from '../lib/local_time';

export type { JsonMap };

function kindOf(value: unknown): string {
  return value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
}

/** The text form of a JSON value: strings as they are, other values as JSON writes them. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function textOr(map: JsonMap, key: string, ifAbsent: string): string {
  const value = ownValue(map, key);
  return value === undefined || value === null ? ifAbsent : textOf(value);
}

function textOrNull(map: JsonMap, key: string): string | null {
  const value = ownValue(map, key);
  return value === undefined || value === null ? null : textOf(value);
}

/** An array, an empty list for absent or null, and a TypeError for any other kind. */
function arrayOrEmpty(owner: string, map: JsonMap, key: string): readonly unknown[] {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`${owner}.${key}: expected an array, found ${kindOf(value)}`);
  }
  return value;
}

/**
 * Stands in for a missing or unreadable time. All values read together share one instant, taken
 * only when first needed.
 */
type ReadingTime = () => LocalDateTime;

function readingTimeOf(given: LocalDateTime | undefined): ReadingTime {
  let time = given;
  return () => {
    time ??= nowLocal();
    return time;
  };
}

function timeOr(map: JsonMap, key: string, readingTime: ReadingTime): LocalDateTime {
  const value = ownValue(map, key);
  if (value === undefined || value === null) return readingTime();
  return parseLocalIso(textOf(value)) ?? readingTime();
}

function readTimelineEntry(map: JsonMap, readingTime: ReadingTime): TimelineEntry {
  return new TimelineEntry(timeOr(map, 'timestamp', readingTime), textOr(map, 'title', ''));
}

function readAlertRecord(map: JsonMap, readingTime: ReadingTime): AlertRecord {
  const imagePaths: string[] = [];
  for (const item of arrayOrEmpty('AlertRecord', map, 'imagePaths')) {
    // Only a text, a number or a boolean can name a file. Null, an object or a list names none:
    // it is skipped, and the record (with the rest of the history) stays readable.
    if (item === null || typeof item === 'object') continue;
    imagePaths.push(textOf(item));
  }
  const timeline = arrayOrEmpty('AlertRecord', map, 'timeline').map((item) => {
    if (!isJsonMap(item)) {
      throw new TypeError(`AlertRecord.timeline[]: expected an object, found ${kindOf(item)}`);
    }
    return readTimelineEntry(item, readingTime);
  });
  return new AlertRecord({
    id: textOr(map, 'id', ''),
    type: textOr(map, 'type', 'Unknown'),
    severity: textOr(map, 'severity', 'low'),
    timestamp: timeOr(map, 'timestamp', readingTime),
    imagePath: textOrNull(map, 'imagePath'),
    imagePaths,
    audioPath: textOrNull(map, 'audioPath'),
    smsMessage: textOrNull(map, 'smsMessage'),
    timeline,
  });
}

export type TimelineEntryJson = {
  timestamp: string;
  title: string;
};

/** One step of an incident. */
export class TimelineEntry {
  constructor(
    readonly timestamp: LocalDateTime,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /** A missing or unreadable "timestamp" gives `readingTime` (now, when not given). */
  static fromJson(map: JsonMap, readingTime?: LocalDateTime): TimelineEntry {
    return readTimelineEntry(map, readingTimeOf(readingTime));
  }

  toJson(): TimelineEntryJson {
    return { timestamp: this.timestamp.toIsoString(), title: this.title };
  }
}

export type AlertRecordJson = {
  id: string;
  type: string;
  severity: string;
  timestamp: string;
  imagePath: string | null;
  imagePaths: string[];
  audioPath: string | null;
  smsMessage: string | null;
  timeline: TimelineEntryJson[];
};

export interface AlertRecordFields {
  id: string;
  /** The trigger reason, such as "Touch Detected". */
  type: string;
  /** "high", "medium" or "low". */
  severity: string;
  timestamp: LocalDateTime;
  imagePath?: string | null;
  imagePaths?: readonly string[];
  audioPath?: string | null;
  smsMessage?: string | null;
  timeline?: readonly TimelineEntry[];
}

/** The stored record of one alarm. */
export class AlertRecord {
  readonly id: string;
  readonly type: string;
  readonly severity: string;
  readonly timestamp: LocalDateTime;
  /** The first photo, or null. */
  readonly imagePath: string | null;
  /** Every photo in capture order, without empty paths; holds `imagePath` when there is one. */
  readonly imagePaths: readonly string[];
  readonly audioPath: string | null;
  /** The emergency message that was composed, or null. */
  readonly smsMessage: string | null;
  readonly timeline: readonly TimelineEntry[];

  constructor(fields: AlertRecordFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.severity = fields.severity;
    this.timestamp = fields.timestamp;
    this.imagePath = fields.imagePath ?? null;
    const paths = (fields.imagePaths ?? []).filter((p) => p !== '');
    if (this.imagePath !== null && this.imagePath !== '' && !paths.includes(this.imagePath)) {
      paths.push(this.imagePath);
    }
    this.imagePaths = Object.freeze(paths);
    this.audioPath = fields.audioPath ?? null;
    this.smsMessage = fields.smsMessage ?? null;
    this.timeline = Object.freeze([...(fields.timeline ?? [])]);
    Object.freeze(this);
  }

  /**
   * Reads one stored record. Absent or null values take their defaults ("" id, "Unknown" type,
   * "low" severity, `readingTime` for a missing or unreadable time). An element of "imagePaths"
   * that is null, an object or a list names no file and is skipped. Throws a TypeError when
   * "imagePaths" or "timeline" is not an array, or "timeline" holds an element that is not an
   * object.
   */
  static fromJson(map: JsonMap, readingTime?: LocalDateTime): AlertRecord {
    return readAlertRecord(map, readingTimeOf(readingTime));
  }

  toJson(): AlertRecordJson {
    return {
      id: this.id,
      type: this.type,
      severity: this.severity,
      timestamp: this.timestamp.toIsoString(),
      imagePath: this.imagePath,
      imagePaths: [...this.imagePaths],
      audioPath: this.audioPath,
      smsMessage: this.smsMessage,
      timeline: this.timeline.map((e) => e.toJson()),
    };
  }
}

/** The stored history text: a compact JSON array in the given order, non-ASCII left unescaped. */
export function encodeHistory(records: readonly AlertRecord[]): string {
  return JSON.stringify(records.map((r) => r.toJson()));
}

/**
 * Reads the stored history text, in its stored order. Throws when the text is not JSON, not an
 * array of objects, or a record's "imagePaths" or "timeline" is of the wrong kind (see
 * `AlertRecord.fromJson`). Missing or unreadable times all
 * take `readingTime` (one "now" for the whole text, when not given).
 */
export function decodeHistory(text: string, readingTime?: LocalDateTime): AlertRecord[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) {
    throw new TypeError(`Alert history: expected an array, found ${kindOf(value)}`);
  }
  const time = readingTimeOf(readingTime);
  return value.map((item: unknown) => {
    if (!isJsonMap(item)) {
      throw new TypeError(`Alert history: expected an object, found ${kindOf(item)}`);
    }
    return readAlertRecord(item, time);
  });
}
