import * as z from 'zod/mini';

import { kdfParamsSchema, wrappedKeySchema } from './account';

/**
 * The alert service's requests and answers, written once: the service checks bodies with
 * these, the page and the app read answers with them, and each type comes from its schema.
 * A request body with a field it does not know is refused whole.
 */
const base64url = (min: number, max: number) =>
  z.string().check(z.minLength(min), z.maxLength(max), z.regex(/^[A-Za-z0-9_-]*$/));

/** A database row's id, as text. */
export const rowIdSchema = z.string().check(z.regex(/^[0-9]{1,18}$/));

export const usernameSchema = z
  .string()
  .check(z.minLength(3), z.maxLength(64), z.regex(/^[a-z0-9._-]+$/));

/** A name shown on the owner's page: printable text, no control or format characters. */
export const deviceNameSchema = z
  .string()
  .check(z.minLength(1), z.maxLength(80), z.regex(/^[^\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}]+$/u));

export const newAccountSchema = z.strictObject({
  username: usernameSchema,
  publicKey: base64url(43, 43),
  wrappedKey: wrappedKeySchema,
  kdf: kdfParamsSchema,
  loginVerifier: base64url(43, 43),
});
export type NewAccount = z.infer<typeof newAccountSchema>;

export const loginSchema = z.strictObject({
  username: usernameSchema,
  loginSecret: base64url(1, 64),
});

export const kdfQuerySchema = z.strictObject({ username: usernameSchema });

export const pairRequestSchema = z.strictObject({
  code: z.string().check(z.minLength(8), z.maxLength(16)),
  deviceName: deviceNameSchema,
});
export type PairRequest = z.infer<typeof pairRequestSchema>;

export const pairAnswerSchema = z.object({
  deviceId: rowIdSchema,
  token: base64url(16, 128),
  ownerPublicKey: base64url(43, 43),
});
export type PairAnswer = z.infer<typeof pairAnswerSchema>;

/** One stored envelope as the owner's list gives it: what it is, not what it holds. */
export const storedItemSchema = z.object({
  id: rowIdSchema,
  /** The envelope's own id, from its header. */
  envelopeId: z.string().check(z.regex(/^[0-9a-f]{32}$/)),
  receivedAt: z.string(),
  sizeBytes: z.int(),
});
export type StoredItem = z.infer<typeof storedItemSchema>;

export const storedPageSchema = z.object({
  items: z.array(storedItemSchema),
  /** Give as `before` for the next, older page; null at the oldest. */
  next: z.nullable(rowIdSchema),
});
export type StoredPage = z.infer<typeof storedPageSchema>;

export const pageQuerySchema = z.strictObject({
  before: z.optional(rowIdSchema),
  after: z.optional(rowIdSchema),
  limit: z.optional(z.string().check(z.regex(/^[1-9][0-9]?$/))),
});
