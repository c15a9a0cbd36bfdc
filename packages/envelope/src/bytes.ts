/** Base64url without padding (RFC 4648 §5), the envelope's text form of bytes. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Index by character code to get the 6-bit value, with -1 for a character outside the alphabet,
 * which is why the array is signed. 'A' (65) gives 0 and '_' (95) gives 63.
 */
const LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

export function toBase64Url(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  // One leftover byte needs two characters, and the low four bits of the second stay zero: 255
  // splits into 63 and 48, written '_w'.
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63];
  }
  return out;
}

/** Null for text that is not canonical base64url (wrong characters, padding, stray bits). */
export function fromBase64Url(text: string): Uint8Array | null {
  // Each character carries six bits, so a lone character after the last full group of four could
  // not fill a byte.
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) return null;
    // Bits already written out stay in the high part of value and fall off at 32 bits; no more
    // than the lowest 12 are ever read.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so every byte string has exactly one text form.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters; openJson
 * relies on this to report it as an EnvelopeError.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Throws on bad input, unlike the Base64 readers, which return null. Upper-case digits and odd
 * lengths are refused too.
 */
export function fromHex(text: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(text)) throw new Error('not lower-case hex');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const STD_LOOKUP = (() => {
  const table = new Int16Array(128).fill(-1);
  const std = ALPHABET.slice(0, 62) + '+/';
  for (let i = 0; i < std.length; i++) table[std.charCodeAt(i)] = i;
  return table;
})();

/**
 * Standard Base64 with its padding (RFC 4648 §4), strictly: null for a wrong length, a wrong
 * character, misplaced padding or stray bits, never an exception.
 */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  // At most two '=' are taken off as padding. Any other stays in the body and fails the lookup, so
  // '====' is refused.
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.length - pad;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < body; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? STD_LOOKUP[c] : -1;
    if (v < 0) return null;
    value = ((value << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (value >> bits) & 0xff;
    }
  }
  // For '/w==' the value is 4080 and its low four bits are zero, leaving the byte 255. '/x=='
  // gives 4081, whose stray 1 is refused.
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return o === out.length ? out : null;
}
