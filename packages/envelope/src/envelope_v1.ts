/*
 * Seals a payload to an owner's public key and opens it again with the matching private key. Both
 * directions derive a one-off key from a key agreement through HKDF, then run XChaCha20-Poly1305
 * with the kind's label as associated data, so they must build the same inputs byte for byte.
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { concat, fromBase64Url, toBase64Url, utf8 } from './bytes';
import {
  agree,
  EnvelopeError,
  generateKeyPair,
  KEY_BYTES,
  NONCE_BYTES,
  publicKeyOf,
  TAG_BYTES,
  type RandomBytes,
} from './envelope';

/**
 * Version 1 of the envelope, a JSON object with base64url fields, bound to nothing but its kind.
 * Nothing seals with it any more: it stays to check its recorded vectors and so that the
 * service can tell an old phone's envelope apart and refuse it by name.
 */
export const ENVELOPE_V1 = 1;

export type EnvelopeV1Kind = 'report' | 'fix';

/**
 * Plaintext limits in bytes, inclusive: a fix of 4096 bytes seals, one of 4097 throws.
 */
const MAX_V1: Readonly<Record<EnvelopeV1Kind, number>> = Object.freeze({
  report: 20 * 1024 * 1024,
  fix: 4 * 1024,
});

export interface EnvelopeV1 {
  v: 1;
  kind: EnvelopeV1Kind;
  epk: string;
  nonce: string;
  ct: string;
}

function label(kind: EnvelopeV1Kind): Uint8Array {
  return utf8(`korvessa/envelope/v1/${kind}`);
}

function keyFor(shared: Uint8Array, epk: Uint8Array, ownerPk: Uint8Array, kind: EnvelopeV1Kind) {
  // Both public keys form the salt, ephemeral first; swapping them, or changing the label, gives
  // another key and existing envelopes stop opening.
  return hkdf(sha256, shared, concat(epk, ownerPk), label(kind), KEY_BYTES);
}

export function sealV1(
  ownerPublicKey: Uint8Array,
  plaintext: Uint8Array,
  kind: EnvelopeV1Kind,
  random: RandomBytes,
): EnvelopeV1 {
  if (plaintext.length > MAX_V1[kind]) throw new EnvelopeError(`a ${kind} is too long`);
  const ephemeral = generateKeyPair(random);
  // Drawn after the key pair: a generator that replays fixed chunks in turn depends on this order.
  const nonce = random(NONCE_BYTES);
  const key = keyFor(
    agree(ephemeral.privateKey, ownerPublicKey),
    ephemeral.publicKey,
    ownerPublicKey,
    kind,
  );
  const ct = xchacha20poly1305(key, nonce, label(kind)).encrypt(plaintext);
  return {
    v: ENVELOPE_V1,
    kind,
    epk: toBase64Url(ephemeral.publicKey),
    nonce: toBase64Url(nonce),
    ct: toBase64Url(ct),
  };
}

export function openV1(ownerPrivateKey: Uint8Array, envelope: EnvelopeV1): Uint8Array {
  const epk = fromBase64Url(envelope.epk);
  const nonce = fromBase64Url(envelope.nonce);
  const ct = fromBase64Url(envelope.ct);
  // A field that fails to decode is null, so its length reads as undefined and is refused here. A
  // ciphertext of exactly TAG_BYTES passes, as it holds an empty plaintext.
  if (
    envelope.v !== ENVELOPE_V1 ||
    (envelope.kind !== 'report' && envelope.kind !== 'fix') ||
    epk?.length !== KEY_BYTES ||
    nonce?.length !== NONCE_BYTES ||
    ct === null ||
    ct.length < TAG_BYTES
  ) {
    throw new EnvelopeError('not a version 1 envelope');
  }
  // The envelope does not carry the owner's public key, so it is recomputed from the private one.
  const key = keyFor(agree(ownerPrivateKey, epk), epk, publicKeyOf(ownerPrivateKey), envelope.kind);
  try {
    return xchacha20poly1305(key, nonce, label(envelope.kind)).decrypt(ct);
  } catch {
    throw new EnvelopeError('the envelope does not open with this key');
  }
}
