import { sha256 } from '@noble/hashes/sha2';

import { concat, fromBase64Url, toBase64Url, utf8 } from './bytes';
import { KEY_BYTES } from './envelope';

/**
 * The owner key's safety number: 30 digits in six groups of five, read off the owner's page and
 * the phone after pairing. Equal numbers mean the phone seals to the key the page holds, and
 * not to one a service slipped in at pairing.
 */
export function safetyNumber(publicKey: Uint8Array): string {
  if (publicKey.length !== KEY_BYTES) throw new Error('an owner key is 32 bytes');
  const digest = sha256(concat(utf8('korvessa/fingerprint/v1'), publicKey));
  const groups: string[] = [];
  for (let g = 0; g < 6; g++) {
    // Five bytes give 40 bits; taken modulo 100000 the bias is below one in ten million.
    let n = 0;
    for (let i = 0; i < 5; i++) n = n * 256 + digest[g * 5 + i];
    groups.push(String(n % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}

/** What the page's QR code holds: the owner key itself, for the app to compare. */
export const KEY_QR_PREFIX = 'korvessa-owner-key:';

export function keyQrText(publicKey: Uint8Array): string {
  return KEY_QR_PREFIX + toBase64Url(publicKey);
}

/** The key a scanned QR code names, or null for anything else. */
export function keyOfQrText(text: string): Uint8Array | null {
  if (!text.startsWith(KEY_QR_PREFIX)) return null;
  const key = fromBase64Url(text.slice(KEY_QR_PREFIX.length));
  return key?.length === KEY_BYTES ? key : null;
}
