/**
 * What the envelopes carry, once opened. The phone builds these; the owner's page reads them
 * and shows nothing of a payload that does not read whole.
 */
export interface MediaPart {
  /** "image/jpeg", "image/png", "audio/mp4", "audio/wav". */
  mime: string;
  /** The file's bytes, standard Base64. */
  data: string;
}

export interface TimelinePart {
  /** Local time, ISO-8601. */
  at: string;
  title: string;
}

export interface LocationPart {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number | null;
  /** Local time, ISO-8601. */
  at: string;
}

/**
 * readReport is the gate for this shape: photos and timeline must be lists, though they may be
 * empty, while audio and location may be null.
 */
export interface ReportPayload {
  v: 1;
  alertId: string;
  reason: string;
  /** When the alarm triggered, local time, ISO-8601. */
  time: string;
  photos: MediaPart[];
  audio: MediaPart | null;
  timeline: TimelinePart[];
  location: LocationPart | null;
}

export interface FixPayload {
  v: 1;
  alertId: string;
  location: LocationPart;
}

/**
 * Kept apart from EnvelopeError: the envelope did open, but what it carried does not have the
 * expected shape.
 */
export class PayloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PayloadError';
  }
}

type Json = Record<string, unknown>;

/**
 * typeof also answers "object" for null and for arrays, so both are ruled out by hand. The name in
 * `what` becomes the start of the error message, as in "report.photos[2] is not an object".
 */
function object(value: unknown, what: string): Json {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new PayloadError(`${what} is not an object`);
  }
  return value as Json;
}

function text(o: Json, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new PayloadError(`${what}.${key} is not a text`);
  return v;
}

function finite(o: Json, key: string, what: string): number {
  const v = o[key];
  // JSON text can still yield Infinity, for example from 1e999, so checking the type alone would
  // not be enough.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new PayloadError(`${what}.${key} is not a number`);
  }
  return v;
}

function media(value: unknown, what: string): MediaPart {
  const o = object(value, what);
  const mime = text(o, 'mime', what);
  // Accepts a bare lower-case image or audio type; one with parameters, such as "audio/wav;
  // rate=8000", is refused.
  if (!/^(image|audio)\/[a-z0-9.+-]+$/.test(mime))
    throw new PayloadError(`${what}.mime is unknown`);
  const data = text(o, 'data', what);
  // This is the standard alphabet with + and /, unlike the envelope's own fields, so text from
  // toBase64Url that contains - or _ fails here.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data)) throw new PayloadError(`${what}.data is not Base64`);
  return { mime, data };
}

export function readLocation(value: unknown, what = 'location'): LocationPart {
  const o = object(value, what);
  const latitude = finite(o, 'latitude', what);
  const longitude = finite(o, 'longitude', what);
  // The limits themselves are valid: latitude 90 and longitude -180 pass, 90.1 does not.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new PayloadError(`${what} is off the map`);
  }
  // Accuracy may be null but not absent: a missing key is undefined, which finite refuses.
  const accuracy = o.accuracy === null ? null : finite(o, 'accuracy', what);
  return { latitude, longitude, accuracy, at: text(o, 'at', what) };
}

/** A report as the page reads it: every field checked, or the whole report refused. */
export function readReport(value: unknown): ReportPayload {
  const o = object(value, 'report');
  if (o.v !== 1) throw new PayloadError('unknown report version');
  const photos = o.photos;
  const timeline = o.timeline;
  if (!Array.isArray(photos)) throw new PayloadError('report.photos is not a list');
  if (!Array.isArray(timeline)) throw new PayloadError('report.timeline is not a list');
  // Builds a new object from the checked fields, so unknown extra fields are dropped. The first
  // bad photo or timeline entry throws and ends the whole read. A missing audio or location is
  // read as null.
  return {
    v: 1,
    alertId: text(o, 'alertId', 'report'),
    reason: text(o, 'reason', 'report'),
    time: text(o, 'time', 'report'),
    photos: photos.map((p, i) => media(p, `report.photos[${i}]`)),
    audio: o.audio === null || o.audio === undefined ? null : media(o.audio, 'report.audio'),
    timeline: timeline.map((t, i) => {
      const e = object(t, `report.timeline[${i}]`);
      return { at: text(e, 'at', 'timeline'), title: text(e, 'title', 'timeline') };
    }),
    location: o.location === null || o.location === undefined ? null : readLocation(o.location),
  };
}

/**
 * Unlike in a report, the location is required here: null or a missing one makes readLocation
 * throw.
 */
export function readFix(value: unknown): FixPayload {
  const o = object(value, 'fix');
  if (o.v !== 1) throw new PayloadError('unknown fix version');
  return { v: 1, alertId: text(o, 'alertId', 'fix'), location: readLocation(o.location) };
}
