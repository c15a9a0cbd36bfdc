import * as z from 'zod/mini';

/**
 * What the envelopes carry, once opened. The phone builds these; the owner's page reads them
 * and shows nothing of a payload that does not read whole.
 */

/**
 * The media types a report may carry. Anything else (an SVG, HTML) could run script where the
 * page shows it, so it is refused when the payload is read.
 */
export const MEDIA_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'audio/mp4',
  'audio/aac',
  'audio/wav',
] as const;
export type MediaType = (typeof MEDIA_TYPES)[number];

export const isMediaType = (type: string): type is MediaType =>
  (MEDIA_TYPES as readonly string[]).includes(type);

export const mediaPartSchema = z.object({
  mime: z.enum(MEDIA_TYPES),
  /** The file's bytes, standard Base64 with its padding. */
  data: z.base64(),
});
export type MediaPart = z.infer<typeof mediaPartSchema>;

export const timelinePartSchema = z.object({
  /** Local time, ISO-8601. */
  at: z.string(),
  title: z.string(),
});
export type TimelinePart = z.infer<typeof timelinePartSchema>;

export const locationPartSchema = z.object({
  latitude: z.number().check(z.gte(-90), z.lte(90)),
  longitude: z.number().check(z.gte(-180), z.lte(180)),
  /** Metres. */
  accuracy: z.nullable(z.number().check(z.gte(0))),
  /** Local time, ISO-8601. */
  at: z.string(),
});
export type LocationPart = z.infer<typeof locationPartSchema>;

export const reportPayloadSchema = z.object({
  v: z.literal(1),
  alertId: z.string(),
  reason: z.string(),
  /** When the alarm triggered, local time, ISO-8601. */
  time: z.string(),
  photos: z.array(mediaPartSchema),
  audio: z.nullable(mediaPartSchema),
  timeline: z.array(timelinePartSchema),
  location: z.nullable(locationPartSchema),
});
export type ReportPayload = z.infer<typeof reportPayloadSchema>;

export const fixPayloadSchema = z.object({
  v: z.literal(1),
  alertId: z.string(),
  location: locationPartSchema,
});
export type FixPayload = z.infer<typeof fixPayloadSchema>;

/** What the phone was doing, as its check-ins say. */
export const PHONE_STATES = ['idle', 'armed', 'triggered'] as const;
export type PhoneState = (typeof PHONE_STATES)[number];

/** A check-in: the phone is there, in this state, with this much battery, on this network. */
export const checkinPayloadSchema = z.object({
  v: z.literal(1),
  state: z.enum(PHONE_STATES),
  /** 0 to 1; null when the phone cannot tell. */
  battery: z.nullable(z.number().check(z.gte(0), z.lte(1))),
  /** "wifi", "cellular", "none", …; null when unknown. */
  network: z.nullable(z.string().check(z.maxLength(32))),
  /** Only when the location was allowed already; a check-in never asks. */
  location: z.nullable(locationPartSchema),
  /** Local time, ISO-8601. */
  at: z.string(),
});
export type CheckinPayload = z.infer<typeof checkinPayloadSchema>;

/** Sealed at arming, ahead of time, and sent by the phone's host as it powers off. */
export const shutdownPayloadSchema = z.object({
  v: z.literal(1),
  /** When protection was armed, local time, ISO-8601. */
  armedAt: z.string(),
});
export type ShutdownPayload = z.infer<typeof shutdownPayloadSchema>;

/** Where a command stands, as the phone answers it; the stage also travels in the clear. */
export const COMMAND_STAGES = ['received', 'done', 'refused'] as const;
export type CommandStage = (typeof COMMAND_STAGES)[number];

export const answerPayloadSchema = z.object({
  v: z.literal(1),
  commandId: z.string(),
  counter: z.int(),
  stage: z.enum(COMMAND_STAGES),
  /** Local time, ISO-8601. */
  at: z.string(),
  /** Why a command was refused; never its arguments. */
  reason: z.nullable(z.string().check(z.maxLength(64))),
});
export type AnswerPayload = z.infer<typeof answerPayloadSchema>;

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

function read<T>(schema: z.ZodMiniType<T>, value: unknown, what: string): T {
  const result = z.safeParse(schema, value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const at = issue?.path.length ? `${what}.${issue.path.join('.')}` : what;
  throw new PayloadError(`${at}: ${issue?.message ?? 'does not read'}`);
}

/** A report as the page reads it: every field checked, or the whole report refused. */
export const readReport = (value: unknown): ReportPayload =>
  read(reportPayloadSchema, value, 'report');

export const readFix = (value: unknown): FixPayload => read(fixPayloadSchema, value, 'fix');

export const readCheckin = (value: unknown): CheckinPayload =>
  read(checkinPayloadSchema, value, 'checkin');

export const readShutdown = (value: unknown): ShutdownPayload =>
  read(shutdownPayloadSchema, value, 'shutdown');

export const readAnswer = (value: unknown): AnswerPayload =>
  read(answerPayloadSchema, value, 'answer');
