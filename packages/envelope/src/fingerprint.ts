import { sha256 } from '@noble/hashes/sha2';

import { concat, fromBase64Url, toBase64Url, utf8 } from './bytes';
import { KEY_BYTES } from './envelope';

/**
 * The owner keys' safety number: 30 digits in six groups of five, read off the owner's page and
 * the phone after pairing. Equal numbers mean the phone seals to the key the page holds, and
 * takes commands signed by the page's signing key, not by keys a service slipped in at pairing.
 * Without a signing key (an account from before commands) it covers the sealing key alone.
 */
export function safetyNumber(publicKey: Uint8Array, signingKey?: Uint8Array | null): string {
  if (publicKey.length !== KEY_BYTES) throw new Error('an owner key is 32 bytes');
  if (signingKey && signingKey.length !== KEY_BYTES) throw new Error('a signing key is 32 bytes');
  const digest = signingKey
    ? sha256(concat(utf8('korvessa/fingerprint/v2'), publicKey, signingKey))
    : sha256(concat(utf8('korvessa/fingerprint/v1'), publicKey));
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    // Five bytes give 40 bits; taken modulo 100000 the bias is below one in ten million.
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + digest[g * 5 + i];
    groups.push(String(n % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** What the page's QR code holds: the owner's keys themselves, for the app to compare. */
export const KEY_QR_PREFIX = 'korvessa-owner-key:';

/** The sealing key, and after a dot the signing key when there is one. */
export function keyQrText(publicKey: Uint8Array, signingKey?: Uint8Array | null): string {
  return (
    KEY_QR_PREFIX + toBase64Url(publicKey) + (signingKey ? '.' + toBase64Url(signingKey) : '')
  );
}

/** The keys a scanned QR code names, or null for anything else. */
export function keysOfQrText(
  text: string,
): { publicKey: Uint8Array; signingKey: Uint8Array | null } | null {
  if (!text.startsWith(KEY_QR_PREFIX)) return null;
  const [sealing, signing, ...rest] = text.slice(KEY_QR_PREFIX.length).split('.');
  if (rest.length > 0) return null;
  const publicKey = fromBase64Url(sealing);
  if (publicKey?.length !== KEY_BYTES) return null;
  if (signing === undefined) return { publicKey, signingKey: null };
  const signingKey = fromBase64Url(signing);
  return signingKey?.length === KEY_BYTES ? { publicKey, signingKey } : null;
}

/** The sealing key a scanned QR code names, or null for anything else. */
export function keyOfQrText(text: string): Uint8Array | null {
  return keysOfQrText(text)?.publicKey ?? null;
}
