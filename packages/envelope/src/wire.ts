import * as z from 'zod/mini';

import { COMMAND_STAGES } from './payloads';

/**
 * The alert service's requests and answers, written once: the service checks bodies with
 * these, the page and the app read answers with them, and each type comes from its schema.
 * A request body with a field it does not know is refused whole.
 */
/**
 * The Argon2id settings an account's passphrase goes through. Nothing below the project's own
 * (OWASP's smallest recommended: 19 MiB, 2 passes, one lane) is taken, so a hostile service
 * cannot hand the page cheaper settings that make the passphrase quicker to guess.
 */
export const kdfParamsSchema = z.object({
  alg: z.literal('argon2id'),
  /** Memory in KiB. */
  m: z.int().check(z.gte(19 * 1024), z.lte(256 * 1024)),
  /** Passes. */
  t: z.int().check(z.gte(2), z.lte(10)),
  /** Lanes. */
  p: z.literal(1),
  /** base64url of 16 bytes. */
  salt: z.string().check(z.regex(/^[A-Za-z0-9_-]{22}$/)),
});
export type KdfParams = z.infer<typeof kdfParamsSchema>;

export const DEFAULT_KDF = Object.freeze({
  alg: 'argon2id' as const,
  m: 19 * 1024,
  t: 2,
  p: 1 as const,
});

export const wrappedKeySchema = z.strictObject({
  v: z.literal(1),
  nonce: z.string().check(z.regex(/^[A-Za-z0-9_-]{32}$/)),
  ct: z.string().check(z.regex(/^[A-Za-z0-9_-]{64}$/)),
});
export type WrappedKey = z.infer<typeof wrappedKeySchema>;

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

/** The private key wrapped under the recovery key, and the verifier of its login secret. */
export const recoveryWrapSchema = z.strictObject({
  wrappedKey: wrappedKeySchema,
  loginVerifier: base64url(43, 43),
});

export const newAccountSchema = z.strictObject({
  username: usernameSchema,
  publicKey: base64url(43, 43),
  wrappedKey: wrappedKeySchema,
  kdf: kdfParamsSchema,
  loginVerifier: base64url(43, 43),
  /** Accounts made before the recovery sheet have none. */
  recovery: z.optional(recoveryWrapSchema),
  /** The Ed25519 key the owner's commands are signed with; accounts made before have none. */
  signingKey: z.optional(base64url(43, 43)),
});
export type NewAccount = z.infer<typeof newAccountSchema>;

export const loginSchema = z.strictObject({
  username: usernameSchema,
  loginSecret: base64url(1, 64),
});

/** A lost passphrase: the recovery key's login secret asks for the key it wrapped. */
export const recoveryOpenSchema = z.strictObject({
  username: usernameSchema,
  recoverySecret: base64url(1, 64),
});

/** ...and, with the key opened, a new passphrase and a new recovery key replace the old. */
export const recoveryResetSchema = z.strictObject({
  username: usernameSchema,
  recoverySecret: base64url(1, 64),
  wrappedKey: wrappedKeySchema,
  kdf: kdfParamsSchema,
  loginVerifier: base64url(43, 43),
  recovery: recoveryWrapSchema,
});
export type RecoveryReset = z.infer<typeof recoveryResetSchema>;

export const kdfQuerySchema = z.strictObject({ username: usernameSchema });

export const pairRequestSchema = z.strictObject({
  code: z.string().check(z.minLength(8), z.maxLength(16)),
  deviceName: deviceNameSchema,
});

export const pairAnswerSchema = z.object({
  deviceId: rowIdSchema,
  token: base64url(16, 128),
  ownerPublicKey: base64url(43, 43),
  /** The owner's command-signing key; none for an account made before commands. */
  ownerSigningKey: z.optional(z.nullable(base64url(43, 43))),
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

/** An address the owner's mail goes to; confirmed by a code sent to it before anything else. */
export const emailRequestSchema = z.strictObject({
  email: z
    .string()
    .check(z.maxLength(254), z.regex(/^[^\s@<>(),;:"[\]\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/)),
});

export const emailConfirmSchema = z.strictObject({
  code: z.string().check(z.regex(/^\s*[0-9]{6}\s*$/)),
});

/** A check-in's declared cadence, in the clear: how often the phone will check in, seconds. */
export const checkinQuerySchema = z.strictObject({
  cadence: z.string().check(z.regex(/^[0-9]{1,7}$/)),
});

/** A browser's push subscription, as PushSubscription.toJSON() gives it. */
export const pushSubscriptionSchema = z.object({
  endpoint: z.string().check(z.maxLength(2048)),
  keys: z.object({
    p256dh: z.string().check(z.regex(/^[A-Za-z0-9_-]{80,100}$/)),
    auth: z.string().check(z.regex(/^[A-Za-z0-9_-]{16,32}$/)),
  }),
});

export const pushEndpointSchema = z.strictObject({
  endpoint: z.string().check(z.maxLength(2048)),
});

export const signingKeyRequestSchema = z.strictObject({ publicKey: base64url(43, 43) });

/** A command answer's stage, in the clear: the service tells the owner of a command done. */
export const answerQuerySchema = z.strictObject({
  stage: z.enum(COMMAND_STAGES),
});
