/*
 * Tests sealing, opening and key wrapping from two sides. The first group replays the recorded
 * values of vectors.json through fixedRandom, so the results must match exactly, and checks the
 * curve and HKDF libraries against Node's own crypto. The second group draws real randomness and
 * checks what must hold for any envelope: another key or a changed field is refused, and the size
 * limits apply. A change of the envelope format breaks the first group until the vectors are
 * written again.
 */
import {
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  randomBytes,
} from 'node:crypto';

import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import vectors from '../vectors.json';
import {
  EnvelopeError,
  fromBase64Url,
  fromHex,
  generateKeyPair,
  hex,
  loginVerifier,
  open,
  openJson,
  parseEnvelope,
  passphraseKeys,
  publicKeyOf,
  readReport,
  seal,
  sealJson,
  toBase64Url,
  unwrapPrivateKey,
  wrapPrivateKey,
  type Envelope,
} from '.';
import { fixedRandom } from './fixed_random';

const random = (n: number) => new Uint8Array(randomBytes(n));
const ownerSk = fromHex(vectors.ownerPrivateKey);
const ownerPk = fromHex(vectors.ownerPublicKey);

/** Node's own X25519, to check the curve library against a second implementation. */
function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // Node imports these keys as DER, not as raw bytes, so a fixed header goes in front of the key.
  // The header has the lengths built in and fits only a 32-byte key.
  const der = (prefix: string, key: Uint8Array) =>
    Buffer.concat([Buffer.from(prefix, 'hex'), Buffer.from(key)]);
  const sk = createPrivateKey({
    key: der('302e020100300506032b656e04220420', privateKey),
    format: 'der',
    type: 'pkcs8',
  });
  const pk = createPublicKey({
    key: der('302a300506032b656e032100', publicKey),
    format: 'der',
    type: 'spki',
  });
  return new Uint8Array(diffieHellman({ privateKey: sk, publicKey: pk }));
}

describe('test vectors', () => {
  test.each(vectors.envelopes.map((v) => [v.kind, v] as const))(
    'a %s seals to the recorded envelope and opens to its plaintext',
    (_, v) => {
      // With the random bytes fixed, sealing is deterministic. The private key comes before the
      // nonce because seal draws them in that order.
      const sealed = seal(
        ownerPk,
        new TextEncoder().encode(v.plaintext),
        v.kind as Envelope['kind'],
        fixedRandom([fromHex(v.ephemeralPrivateKey), fromHex(v.nonce)]),
      );
      expect(sealed).toEqual(v.envelope);
      expect(new TextDecoder().decode(open(ownerSk, v.envelope))).toBe(v.plaintext);
    },
  );

  test("the key pair and the agreement match Node's own X25519, the key its HKDF", () => {
    expect(hex(publicKeyOf(ownerSk))).toBe(vectors.ownerPublicKey);
    const v = vectors.envelopes[0];
    const epk = fromBase64Url(v.envelope.epk) as Uint8Array;
    expect(hex(epk)).toBe(hex(publicKeyOf(fromHex(v.ephemeralPrivateKey))));
    const shared = nodeX25519(ownerSk, epk);
    // Both directions must meet at one secret: the owner's private key with the envelope's public
    // key, and the envelope's private key with the owner's public key.
    expect(hex(shared)).toBe(hex(nodeX25519(fromHex(v.ephemeralPrivateKey), ownerPk)));
    // The key derivation agrees with Node's HKDF on the envelope's own inputs.
    const salt = Buffer.concat([epk, ownerPk]);
    // keyFor is not exported, so its inputs are rebuilt here: the salt is the envelope's key
    // followed by the owner's, and the info text ends in the kind of the first vector, a report.
    const info = 'korvessa/envelope/v1/report';
    const fromNode = new Uint8Array(hkdfSync('sha256', shared, salt, info, 32));
    expect(hex(hkdf(sha256, shared, salt, new TextEncoder().encode(info), 32))).toBe(hex(fromNode));
  });

  test('the account vector: the login verifier and the wrapped key', () => {
    const a = vectors.account;
    const keys = passphraseKeys(a.passphrase, a.kdf as Parameters<typeof passphraseKeys>[1]);
    expect(loginVerifier(keys.loginSecret)).toBe(a.loginVerifier);
    expect(wrapPrivateKey(keys.wrapKey, ownerSk, fixedRandom([fromHex(a.wrapNonce)]))).toEqual(
      a.wrapped,
    );
    expect(hex(unwrapPrivateKey(keys.wrapKey, a.wrapped as never))).toBe(a.privateKey);
    // One more letter gives a different wrapping key, so the tag check fails during decryption and
    // unwrapPrivateKey reports it as a wrong passphrase.
    const wrong = passphraseKeys('correct horse battery stapler', a.kdf as never);
    expect(() => unwrapPrivateKey(wrong.wrapKey, a.wrapped as never)).toThrow('wrong passphrase');
  });
});

describe('sealing and opening', () => {
  test("a report opens only with its owner's key, and two seals differ", () => {
    const owner = generateKeyPair(random);
    const other = generateKeyPair(random);
    const report = {
      v: 1,
      alertId: '7',
      reason: 'Motion Detected',
      time: 't',
      photos: [],
      audio: null,
      timeline: [],
      location: null,
    };
    const a = sealJson(owner.publicKey, report, 'report', random);
    const b = sealJson(owner.publicKey, report, 'report', random);
    // The same report sealed twice must differ, since each seal draws a new key pair and nonce.
    expect(a.ct).not.toBe(b.ct);
    expect(readReport(openJson(owner.privateKey, a, 'report'))).toEqual(report);
    expect(() => open(other.privateKey, a)).toThrow(EnvelopeError);
  });

  // The text is 11 bytes long, so ct decodes to 27 bytes: 0 to 10 are ciphertext and 11 to 26 the
  // tag. The flips at 0 and 26 below depend on this length.
  const sealed = () => seal(ownerPk, new TextEncoder().encode('hello owner'), 'report', random);
  // Decodes, changes one bit and encodes again, so the text stays valid base64url and the damage
  // gets past parseEnvelope to the decryption.
  const flip = (text: string, at: number) => {
    const bytes = fromBase64Url(text) as Uint8Array;
    bytes[at] ^= 0x01;
    return toBase64Url(bytes);
  };
  // The byte flips and the changed kind pass the shape check and fail at the tag. The rest stop in
  // parseEnvelope: 20 characters of ct decode to 15 bytes, one short of a tag, and 8 characters of
  // nonce to 6 bytes instead of 24.
  test.each<[string, (e: Envelope) => unknown]>([
    ['a flipped ciphertext byte', (e) => ({ ...e, ct: flip(e.ct, 0) })],
    ['a flipped tag byte', (e) => ({ ...e, ct: flip(e.ct, 26) })],
    ['a flipped nonce byte', (e) => ({ ...e, nonce: flip(e.nonce, 5) })],
    ['a flipped key byte', (e) => ({ ...e, epk: flip(e.epk, 3) })],
    ['another kind', (e) => ({ ...e, kind: 'fix' })],
    ['a cut ciphertext', (e) => ({ ...e, ct: e.ct.slice(0, 20) })],
    ['a short nonce', (e) => ({ ...e, nonce: e.nonce.slice(0, 8) })],
    ['a future version', (e) => ({ ...e, v: 2 })],
    ['padding in the text', (e) => ({ ...e, nonce: e.nonce + '=' })],
    ['no object', () => 'envelope'],
  ])('%s is refused', (_, change) => {
    expect(() => open(ownerSk, change(sealed()))).toThrow(EnvelopeError);
  });

  test('a low-order owner key is refused at sealing', () => {
    expect(() => seal(new Uint8Array(32), new Uint8Array(1), 'fix', random)).toThrow(
      'not a usable X25519 public key',
    );
  });

  test('sizes: a fix over 4 KB is refused; the envelope checker knows the limits', () => {
    expect(() => seal(ownerPk, new Uint8Array(4097), 'fix', random)).toThrow('at most 4096');
    // Exactly 4096 bytes must pass. The ciphertext is then 4112 bytes long, and parseEnvelope
    // takes off the 16-byte tag before it compares with the limit.
    const big = { ...seal(ownerPk, new Uint8Array(4096), 'fix', random) };
    expect(parseEnvelope(big)).toEqual(big);
  });
});
