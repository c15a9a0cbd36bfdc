import { xchacha20poly1305 } from '@noble/ciphers/chacha';
import { argon2id } from '@noble/hashes/argon2';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import * as z from 'zod/mini';

import { fromBase64Url, toBase64Url, utf8 } from './bytes';
import { EnvelopeError, KEY_BYTES, NONCE_BYTES, type RandomBytes } from './envelope';
import { DEFAULT_KDF, kdfParamsSchema, type KdfParams, type WrappedKey } from './wire';

/**
 * The owner's account, as the owner's page keeps it on the service: the passphrase goes through
 * Argon2id in the browser; one key derived from it wraps the private key, another, derived
 * apart, is the login secret. The service stores the wrapped key and a hash of the login secret,
 * neither of which opens a report.
 */

export interface PassphraseKeys {
  wrapKey: Uint8Array;
  loginSecret: Uint8Array;
}

export function newKdfParams(random: RandomBytes): KdfParams {
  return { ...DEFAULT_KDF, salt: toBase64Url(random(16)) };
}

export function checkKdfParams(value: unknown): KdfParams {
  const parsed = z.safeParse(kdfParamsSchema, value);
  if (!parsed.success || fromBase64Url(parsed.data.salt)?.length !== 16) {
    throw new EnvelopeError('unusable key derivation settings');
  }
  return parsed.data;
}

export function passphraseKeys(passphrase: string, params: KdfParams): PassphraseKeys {
  const p = checkKdfParams(params);
  const root = argon2id(utf8(passphrase.normalize('NFC')), fromBase64Url(p.salt) as Uint8Array, {
    m: p.m,
    t: p.t,
    p: p.p,
    dkLen: 32,
  });
  return {
    wrapKey: hkdf(sha256, root, undefined, utf8('korvessa/account/v1/wrap'), KEY_BYTES),
    loginSecret: hkdf(sha256, root, undefined, utf8('korvessa/account/v1/login'), KEY_BYTES),
  };
}

const WRAP_AAD = utf8('korvessa/account/v1/private-key');

export function wrapPrivateKey(
  wrapKey: Uint8Array,
  privateKey: Uint8Array,
  random: RandomBytes,
): WrappedKey {
  const nonce = random(NONCE_BYTES);
  const ct = xchacha20poly1305(wrapKey, nonce, WRAP_AAD).encrypt(privateKey);
  return { v: 1, nonce: toBase64Url(nonce), ct: toBase64Url(ct) };
}

/** The private key, or an EnvelopeError for a wrong passphrase or a changed wrapping. */
export function unwrapPrivateKey(wrapKey: Uint8Array, wrapped: WrappedKey): Uint8Array {
  const nonce = fromBase64Url(wrapped?.nonce ?? '');
  const ct = fromBase64Url(wrapped?.ct ?? '');
  if (wrapped?.v !== 1 || nonce === null || nonce.length !== NONCE_BYTES || ct === null) {
    throw new EnvelopeError('not a wrapped key');
  }
  try {
    const key = xchacha20poly1305(wrapKey, nonce, WRAP_AAD).decrypt(ct);
    if (key.length !== KEY_BYTES) throw new Error('length');
    return key;
  } catch {
    throw new EnvelopeError('wrong passphrase');
  }
}

/** What the service keeps of the login secret: its SHA-256, compared in constant time. */
export function loginVerifier(loginSecret: Uint8Array): string {
  return toBase64Url(sha256(loginSecret));
}

/**
 * The recovery key: 20 random bytes, written for paper in Crockford's base32 (no I, L, O or U),
 * in eight groups of four. It is strong enough on its own, so it goes through HKDF and not the
 * passphrase's Argon2id; like the passphrase it gives one key that wraps the private key and
 * another, apart, that is its login secret.
 */
export const RECOVERY_KEY_BYTES = 20;
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function newRecoveryKey(random: RandomBytes): string {
  const bytes = random(RECOVERY_KEY_BYTES);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += CROCKFORD[(value >>> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return (out.match(/.{4}/g) as string[]).join('-');
}

/** The key's bytes as typed back (any case, spaces or dashes, O for 0, I or L for 1), or null. */
export function readRecoveryKey(typed: string): Uint8Array | null {
  const text = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
  if (text.length !== (RECOVERY_KEY_BYTES * 8) / 5) return null;
  const out = new Uint8Array(RECOVERY_KEY_BYTES);
  let bits = 0;
  let value = 0;
  let i = 0;
  for (const c of text) {
    const digit = CROCKFORD.indexOf(c);
    if (digit < 0) return null;
    value = (value << 5) | digit;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[i++] = (value >>> bits) & 255;
      value &= (1 << bits) - 1;
    }
  }
  return out;
}

export function recoveryKeys(recoveryKey: Uint8Array): PassphraseKeys {
  if (recoveryKey.length !== RECOVERY_KEY_BYTES) throw new EnvelopeError('not a recovery key');
  return {
    wrapKey: hkdf(
      sha256,
      recoveryKey,
      undefined,
      utf8('korvessa/account/v1/recovery-wrap'),
      KEY_BYTES,
    ),
    loginSecret: hkdf(
      sha256,
      recoveryKey,
      undefined,
      utf8('korvessa/account/v1/recovery-login'),
      KEY_BYTES,
    ),
  };
}
