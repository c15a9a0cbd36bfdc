import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { concat, fromBase64Url, fromUtf8, toBase64Url, utf8 } from './bytes';

/**
 * A sealed envelope: bytes that only the holder of one X25519 private key can open.
 *
 * Sealing makes a fresh X25519 key pair for the envelope alone, agrees a secret with the
 * owner's public key, derives the key with HKDF-SHA-256 and encrypts with XChaCha20-Poly1305.
 * Nothing in the envelope names the owner; the kind is bound into the key and the tag, so a
 * location fix cannot be passed off as a report.
 */
export const ENVELOPE_VERSION = 1;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;

export type EnvelopeKind = 'report' | 'fix';

/** The largest plaintext each kind may carry. */
export const MAX_PLAINTEXT: Readonly<Record<EnvelopeKind, number>> = Object.freeze({
  report: 20 * 1024 * 1024,
  fix: 4 * 1024,
});

export interface Envelope {
  v: 1;
  kind: EnvelopeKind;
  /** The envelope's own public key, base64url. */
  epk: string;
  /** base64url of 24 bytes. */
  nonce: string;
  /** base64url of the ciphertext with its 16-byte tag at the end. */
  ct: string;
}

export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/** Where the randomness comes from: the phone's, the browser's or Node's secure generator. */
export type RandomBytes = (length: number) => Uint8Array;

export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

export function generateKeyPair(random: RandomBytes): KeyPair {
  const privateKey = random(KEY_BYTES);
  if (privateKey.length !== KEY_BYTES) throw new EnvelopeError('the generator gave too few bytes');
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

function label(kind: EnvelopeKind): Uint8Array {
  return utf8(`korvessa/envelope/v1/${kind}`);
}

function agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  let shared: Uint8Array;
  try {
    shared = x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new EnvelopeError('not a usable X25519 public key');
  }
  // A low-order public key gives the all-zero secret, which anyone could compute.
  if (shared.every((b) => b === 0)) throw new EnvelopeError('not a usable X25519 public key');
  return shared;
}

function keyFor(shared: Uint8Array, epk: Uint8Array, ownerPk: Uint8Array, kind: EnvelopeKind) {
  return hkdf(sha256, shared, concat(epk, ownerPk), label(kind), KEY_BYTES);
}

/** Seals `plaintext` to `ownerPublicKey`. */
export function seal(
  ownerPublicKey: Uint8Array,
  plaintext: Uint8Array,
  kind: EnvelopeKind,
  random: RandomBytes,
): Envelope {
  if (ownerPublicKey.length !== KEY_BYTES) throw new EnvelopeError('the owner key is not 32 bytes');
  if (plaintext.length > MAX_PLAINTEXT[kind]) {
    throw new EnvelopeError(`a ${kind} may carry at most ${MAX_PLAINTEXT[kind]} bytes`);
  }
  const ephemeral = generateKeyPair(random);
  const nonce = random(NONCE_BYTES);
  if (nonce.length !== NONCE_BYTES) throw new EnvelopeError('the generator gave too few bytes');
  const key = keyFor(
    agree(ephemeral.privateKey, ownerPublicKey),
    ephemeral.publicKey,
    ownerPublicKey,
    kind,
  );
  const ct = xchacha20poly1305(key, nonce, label(kind)).encrypt(plaintext);
  return {
    v: ENVELOPE_VERSION,
    kind,
    epk: toBase64Url(ephemeral.publicKey),
    nonce: toBase64Url(nonce),
    ct: toBase64Url(ct),
  };
}

/**
 * Checks the shape of a received envelope without opening it: the version, the kind, the sizes.
 * The service does this for every envelope it stores; it cannot do more.
 */
export function parseEnvelope(value: unknown): Envelope {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new EnvelopeError('an envelope is a JSON object');
  }
  const e = value as Record<string, unknown>;
  if (e.v !== ENVELOPE_VERSION) throw new EnvelopeError('unknown envelope version');
  if (e.kind !== 'report' && e.kind !== 'fix') throw new EnvelopeError('unknown envelope kind');
  const bytes = (name: string, exact?: number): Uint8Array => {
    const text = e[name];
    const decoded = typeof text === 'string' ? fromBase64Url(text) : null;
    if (decoded === null) throw new EnvelopeError(`"${name}" is not base64url`);
    if (exact !== undefined && decoded.length !== exact) {
      throw new EnvelopeError(`"${name}" is not ${exact} bytes`);
    }
    return decoded;
  };
  bytes('epk', KEY_BYTES);
  bytes('nonce', NONCE_BYTES);
  const ct = bytes('ct');
  if (ct.length < TAG_BYTES) throw new EnvelopeError('"ct" is shorter than its tag');
  if (ct.length - TAG_BYTES > MAX_PLAINTEXT[e.kind]) throw new EnvelopeError('"ct" is too long');
  return { v: 1, kind: e.kind, epk: e.epk as string, nonce: e.nonce as string, ct: e.ct as string };
}

/** Opens an envelope with the owner's private key; any change to it is refused whole. */
export function open(
  ownerPrivateKey: Uint8Array,
  envelope: unknown,
  kind?: EnvelopeKind,
): Uint8Array {
  const e = parseEnvelope(envelope);
  if (kind !== undefined && e.kind !== kind) throw new EnvelopeError(`not a ${kind}`);
  const epk = fromBase64Url(e.epk) as Uint8Array;
  const ownerPk = publicKeyOf(ownerPrivateKey);
  const key = keyFor(agree(ownerPrivateKey, epk), epk, ownerPk, e.kind);
  try {
    return xchacha20poly1305(key, fromBase64Url(e.nonce) as Uint8Array, label(e.kind)).decrypt(
      fromBase64Url(e.ct) as Uint8Array,
    );
  } catch {
    throw new EnvelopeError('the envelope does not open with this key');
  }
}

/** Seals a JSON value. */
export function sealJson(
  ownerPublicKey: Uint8Array,
  value: unknown,
  kind: EnvelopeKind,
  random: RandomBytes,
): Envelope {
  return seal(ownerPublicKey, utf8(JSON.stringify(value)), kind, random);
}

export function openJson(
  ownerPrivateKey: Uint8Array,
  envelope: unknown,
  kind?: EnvelopeKind,
): unknown {
  const bytes = open(ownerPrivateKey, envelope, kind);
  try {
    return JSON.parse(fromUtf8(bytes)) as unknown;
  } catch {
    throw new EnvelopeError('the opened envelope is not JSON text');
  }
}
