import { ed25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import * as z from 'zod/mini';

import { fromBase64Url, toBase64Url, utf8 } from './bytes';

/**
 * Commands the owner signs on the page and the phone carries out: the service only relays them,
 * so it can neither forge one (it has no signing key), nor replay or reorder one (the phone takes
 * only a counter above the last it carried out), nor hold one back for long (each expires).
 */
export const COMMANDS = ['ring', 'locate', 'lost', 'stop'] as const;
export type CommandName = (typeof COMMANDS)[number];

/** A command's lifetime unless the owner picks another. */
export const COMMAND_LIFETIME_MS = 24 * 60 * 60_000;

export const commandBodySchema = z.strictObject({
  v: z.literal(1),
  deviceId: z.string().check(z.regex(/^[0-9]{1,18}$/)),
  counter: z.int().check(z.gte(1)),
  command: z.enum(COMMANDS),
  /** Lost mode's note on the phone's screen: a message, and the number to call. */
  args: z.strictObject({
    message: z.optional(z.string().check(z.maxLength(200))),
    number: z.optional(z.string().check(z.maxLength(32))),
  }),
  /** UTC, ISO-8601. */
  issuedAt: z.string(),
  expiresAt: z.string(),
});
export type CommandBody = z.infer<typeof commandBodySchema>;

/** A command as it travels: its body as the exact text that was signed, and the signature. */
export const signedCommandSchema = z.strictObject({
  body: z.string().check(z.maxLength(4096)),
  sig: z.string().check(z.regex(/^[A-Za-z0-9_-]{86}$/)),
});
export type SignedCommand = z.infer<typeof signedCommandSchema>;

const DOMAIN = 'korvessa/command/v1\n';

/**
 * The owner's signing key, derived from the account's private key: every wrapping that opens the
 * private key (the passphrase's, the recovery key's) opens this too, and nothing new is stored.
 */
export function signingKeyOf(accountPrivateKey: Uint8Array): {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
} {
  const privateKey = hkdf(
    sha256,
    accountPrivateKey,
    undefined,
    utf8('korvessa/account/v1/signing'),
    32,
  );
  return { privateKey, publicKey: ed25519.getPublicKey(privateKey) };
}

export function signCommand(signingPrivateKey: Uint8Array, body: CommandBody): SignedCommand {
  const text = JSON.stringify(commandBodySchema.parse(body));
  const sig = ed25519.sign(utf8(DOMAIN + text), signingPrivateKey);
  return { body: text, sig: toBase64Url(sig) };
}

/** Why the phone did not carry a command out; logged without the command's arguments. */
export type CommandRefusal =
  'bad signature' | 'old counter' | 'expired' | 'another phone' | 'unreadable';

export class CommandRefused extends Error {
  constructor(readonly reason: CommandRefusal) {
    super(reason);
    this.name = 'CommandRefused';
  }
}

/**
 * The command, when it verifies: signed by `signingPublicKey`, for this phone, with a counter
 * above `lastCounter`, and not expired at `now`. A CommandRefused with the reason otherwise.
 */
export function verifyCommand(
  signingPublicKey: Uint8Array,
  signed: unknown,
  expected: { deviceId: string; lastCounter: number; now: number },
): CommandBody {
  const outer = z.safeParse(signedCommandSchema, signed);
  if (!outer.success) throw new CommandRefused('unreadable');
  const sig = fromBase64Url(outer.data.sig);
  let good = false;
  try {
    good = sig !== null && ed25519.verify(sig, utf8(DOMAIN + outer.data.body), signingPublicKey);
  } catch {
    good = false;
  }
  if (!good) throw new CommandRefused('bad signature');
  let parsed: unknown;
  try {
    parsed = JSON.parse(outer.data.body);
  } catch {
    throw new CommandRefused('unreadable');
  }
  const body = z.safeParse(commandBodySchema, parsed);
  if (!body.success) throw new CommandRefused('unreadable');
  if (body.data.deviceId !== expected.deviceId) throw new CommandRefused('another phone');
  if (body.data.counter <= expected.lastCounter) throw new CommandRefused('old counter');
  const expires = Date.parse(body.data.expiresAt);
  if (!Number.isFinite(expires) || expires <= expected.now) throw new CommandRefused('expired');
  return body.data;
}
