import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { x25519 } from '@noble/curves/ed25519';
import { hkdf } from '@noble/hashes/hkdf';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import { concat, fromHex, fromUtf8, hex, utf8 } from './bytes';

/**
 * A sealed envelope, version 2: bytes that only the holder of one X25519 private key can open,
 * bound to the phone that sealed it and to its own id.
 *
 * Sealing makes a fresh X25519 key pair for the envelope alone, agrees a secret with the
 * owner's public key, derives the key with HKDF-SHA-256 and encrypts with XChaCha20-Poly1305.
 * The header travels in the clear so that the service can file the envelope without opening
 * it; the header and the phone's device id are the cipher's associated data, so an envelope
 * moved to another phone, given another id or another kind no longer opens.
 *
 *   offset  size  field
 *   0       1     version (2)
 *   1       1     kind (1 report, 2 fix, 3 check-in, 4 powered-off message, 5 command answer)
 *   2       16    id, random, chosen by the phone
 *   18      32    the envelope's own X25519 public key
 *   50      24    nonce
 *   74      ...   ciphertext, with its 16-byte tag at the end
 */
export const ENVELOPE_VERSION = 2;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 24;
export const TAG_BYTES = 16;
export const ID_BYTES = 16;
export const HEADER_BYTES = 2 + ID_BYTES + KEY_BYTES + NONCE_BYTES;

export type EnvelopeKind = 'report' | 'fix' | 'checkin' | 'shutdown' | 'answer';

const KIND_CODES: Readonly<Record<EnvelopeKind, number>> = Object.freeze({
  report: 1,
  fix: 2,
  checkin: 3,
  shutdown: 4,
  answer: 5,
});

/** The largest plaintext each kind may carry. */
export const MAX_PLAINTEXT: Readonly<Record<EnvelopeKind, number>> = Object.freeze({
  report: 20 * 1024 * 1024,
  fix: 4 * 1024,
  checkin: 4 * 1024,
  shutdown: 4 * 1024,
  answer: 4 * 1024,
});

export class EnvelopeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeError';
  }
}

/** An old phone's version 1 envelope (JSON), recognised so that it can be refused by name. */
export class RetiredEnvelopeError extends EnvelopeError {
  constructor() {
    super('envelope version 1 is no longer taken');
    this.name = 'RetiredEnvelopeError';
  }
}

/** Where the randomness comes from: the phone's, the browser's or Node's secure generator. */
export type RandomBytes = (length: number) => Uint8Array;

export interface KeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** What an envelope says of itself in the clear. */
export interface EnvelopeHeader {
  version: 2;
  kind: EnvelopeKind;
  /** The envelope's id as 32 lower-case hex characters. */
  id: string;
  /** Bytes of ciphertext after the header, tag included. */
  ciphertextBytes: number;
}

/** Where an envelope belongs: the paired phone that sealed it, and its id. */
export interface Binding {
  kind: EnvelopeKind;
  deviceId: string;
  /** Given when opening: the id it was filed under. */
  id?: string;
}

function randomOf(random: RandomBytes, length: number): Uint8Array {
  const bytes = random(length);
  if (bytes.length !== length) throw new EnvelopeError('the generator gave too few bytes');
  return bytes;
}

export function generateKeyPair(random: RandomBytes): KeyPair {
  const privateKey = randomOf(random, KEY_BYTES);
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function publicKeyOf(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

/** A fresh random id for an envelope, in its text form. */
export function newEnvelopeId(random: RandomBytes): string {
  return hex(randomOf(random, ID_BYTES));
}

export function agree(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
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

const kindOfCode = (code: number): EnvelopeKind | null =>
  (Object.keys(KIND_CODES) as EnvelopeKind[]).find((k) => KIND_CODES[k] === code) ?? null;

function idBytes(id: string): Uint8Array {
  if (!/^[0-9a-f]{32}$/.test(id)) throw new EnvelopeError('an envelope id is 32 hex characters');
  return fromHex(id);
}

function associatedData(header: Uint8Array, deviceId: string): Uint8Array {
  const device = utf8(deviceId);
  const length = new Uint8Array([
    (device.length >>> 24) & 0xff,
    (device.length >>> 16) & 0xff,
    (device.length >>> 8) & 0xff,
    device.length & 0xff,
  ]);
  return concat(utf8('korvessa/envelope/v2'), header, length, device);
}

function keyFor(shared: Uint8Array, epk: Uint8Array, ownerPk: Uint8Array, kind: EnvelopeKind) {
  return hkdf(
    sha256,
    shared,
    concat(epk, ownerPk),
    utf8(`korvessa/envelope/v2/${kind}`),
    KEY_BYTES,
  );
}

/**
 * Reads the header and checks the sizes without opening anything: what the service does for
 * every envelope it stores. Never decodes or copies the ciphertext.
 */
export function readHeader(bytes: Uint8Array): EnvelopeHeader {
  if (bytes.length < 1) throw new EnvelopeError('an envelope is not empty');
  // '{': the JSON text of a version 1 envelope.
  if (bytes[0] === 0x7b) throw new RetiredEnvelopeError();
  if (bytes[0] !== ENVELOPE_VERSION) throw new EnvelopeError('unknown envelope version');
  if (bytes.length < HEADER_BYTES + TAG_BYTES) throw new EnvelopeError('the envelope is cut short');
  const kind = kindOfCode(bytes[1]);
  if (kind === null) throw new EnvelopeError('unknown envelope kind');
  const ciphertextBytes = bytes.length - HEADER_BYTES;
  if (ciphertextBytes - TAG_BYTES > MAX_PLAINTEXT[kind]) {
    throw new EnvelopeError(`a ${kind} may carry at most ${MAX_PLAINTEXT[kind]} bytes`);
  }
  return { version: 2, kind, id: hex(bytes.subarray(2, 2 + ID_BYTES)), ciphertextBytes };
}

/** Seals `plaintext` to `ownerPublicKey`, bound to the phone and the kind; a new id unless given. */
export function seal(
  ownerPublicKey: Uint8Array,
  plaintext: Uint8Array,
  binding: Binding,
  random: RandomBytes,
): Uint8Array {
  const { kind, deviceId } = binding;
  if (ownerPublicKey.length !== KEY_BYTES) throw new EnvelopeError('the owner key is not 32 bytes');
  if (plaintext.length > MAX_PLAINTEXT[kind]) {
    throw new EnvelopeError(`a ${kind} may carry at most ${MAX_PLAINTEXT[kind]} bytes`);
  }
  const id = idBytes(binding.id ?? newEnvelopeId(random));
  const ephemeral = generateKeyPair(random);
  const nonce = randomOf(random, NONCE_BYTES);
  const header = concat(
    new Uint8Array([ENVELOPE_VERSION, KIND_CODES[kind]]),
    id,
    ephemeral.publicKey,
    nonce,
  );
  const key = keyFor(
    agree(ephemeral.privateKey, ownerPublicKey),
    ephemeral.publicKey,
    ownerPublicKey,
    kind,
  );
  const ct = xchacha20poly1305(key, nonce, associatedData(header, deviceId)).encrypt(plaintext);
  return concat(header, ct);
}

/**
 * Opens an envelope with the owner's private key. It opens only for the kind, the phone and
 * (when given) the id it was sealed for; any change to any byte is refused whole.
 */
export function open(ownerPrivateKey: Uint8Array, bytes: Uint8Array, binding: Binding): Uint8Array {
  const header = readHeader(bytes);
  if (header.kind !== binding.kind) throw new EnvelopeError(`not a ${binding.kind}`);
  if (binding.id !== undefined && header.id !== binding.id) {
    throw new EnvelopeError('the envelope was filed under another id');
  }
  const epk = bytes.subarray(2 + ID_BYTES, 2 + ID_BYTES + KEY_BYTES);
  const nonce = bytes.subarray(2 + ID_BYTES + KEY_BYTES, HEADER_BYTES);
  const key = keyFor(agree(ownerPrivateKey, epk), epk, publicKeyOf(ownerPrivateKey), header.kind);
  try {
    return xchacha20poly1305(
      key,
      nonce,
      associatedData(bytes.subarray(0, HEADER_BYTES), binding.deviceId),
    ).decrypt(bytes.subarray(HEADER_BYTES));
  } catch {
    throw new EnvelopeError('the envelope does not open with this key for this phone');
  }
}

/** Seals a JSON value. */
export function sealJson(
  ownerPublicKey: Uint8Array,
  value: unknown,
  binding: Binding,
  random: RandomBytes,
): Uint8Array {
  return seal(ownerPublicKey, utf8(JSON.stringify(value)), binding, random);
}

export function openJson(
  ownerPrivateKey: Uint8Array,
  bytes: Uint8Array,
  binding: Binding,
): unknown {
  const plain = open(ownerPrivateKey, bytes, binding);
  try {
    return JSON.parse(fromUtf8(plain)) as unknown;
  } catch {
    throw new EnvelopeError('the opened envelope is not JSON text');
  }
}

/**
 * An envelope id that stays the same for the same `label` under the same secret, and tells
 * nothing of the label to anyone without the secret: a report sealed again keeps its id.
 */
export function stableEnvelopeId(secret: Uint8Array, label: string): string {
  return hex(hmac(sha256, secret, utf8(`korvessa/envelope-id/v1/${label}`)).subarray(0, ID_BYTES));
}
