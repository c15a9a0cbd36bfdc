/*
 * Checks the envelope package through its index, first against the recorded values in vectors.json
 * and Node's own crypto, then with fresh random keys. The vector tests replay recorded keys and
 * nonces through fixedRandom, so sealing becomes repeatable and can be compared byte for byte. The
 * later groups change one thing at a time in an otherwise good envelope, report or recovery key
 * and expect a refusal. The owner's key pair, read once from the vectors, is shared by the tests
 * and never modified.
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
import { fixedRandom } from './fixed_random';
import {
  EnvelopeError,
  HEADER_BYTES,
  PayloadError,
  checkKdfParams,
  fromBase64,
  fromBase64Url,
  fromHex,
  generateKeyPair,
  hex,
  keyOfQrText,
  keyQrText,
  keysOfQrText,
  loginVerifier,
  newRecoveryKey,
  open,
  openJson,
  openV1,
  passphraseKeys,
  publicKeyOf,
  readHeader,
  readRecoveryKey,
  readReport,
  recoveryKeys,
  safetyNumber,
  seal,
  sealJson,
  sealV1,
  unwrapPrivateKey,
  wrapPrivateKey,
  type Binding,
  type EnvelopeKind,
  type EnvelopeV1,
} from '.';

const random = (n: number) => new Uint8Array(randomBytes(n));
const ownerSk = fromHex(vectors.ownerPrivateKey);
const ownerPk = fromHex(vectors.ownerPublicKey);

/** Node's own X25519, to check the curve library against a second implementation. */
function nodeX25519(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  // Node is handed the keys in DER form here, so a fixed prefix goes in front of the raw key
  // bytes: one for the private key as PKCS#8, another for the public key as SPKI.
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

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const encode = (t: string) => new TextEncoder().encode(t);

describe('test vectors', () => {
  // Kind and device id come first in each row only to fill the test's title; the test itself works
  // from the whole vector in third place.
  test.each(vectors.v2.map((v) => [v.kind, v.deviceId, v] as const))(
    'version 2: a %s of device %s seals to the recorded bytes and opens to its plaintext',
    (_, __, v) => {
      const binding = { kind: v.kind as EnvelopeKind, deviceId: v.deviceId, id: v.id };
      // The two recorded values must be listed in the order seal draws them: the ephemeral private
      // key, then the nonce. The binding already carries an id, so seal draws none; without it the
      // first draw would be for 16 id bytes.
      const sealed = seal(
        ownerPk,
        encode(v.plaintext),
        binding,
        fixedRandom([fromHex(v.ephemeralPrivateKey), fromHex(v.nonce)]),
      );
      expect(hex(sealed)).toBe(v.envelope);
      expect(text(open(ownerSk, fromHex(v.envelope), binding))).toBe(v.plaintext);
      expect(readHeader(sealed)).toEqual({
        version: 2,
        kind: v.kind,
        id: v.id,
        ciphertextBytes: sealed.length - HEADER_BYTES,
      });
    },
  );

  // Version 1 keeps its own seal and open functions, which still have to reproduce the recorded
  // envelopes, while readHeader turns the same envelope away once it is written as JSON text,
  // because its first byte is '{'.
  test.each(vectors.v1.map((v) => [v.kind, v] as const))(
    'version 1 (retired): a %s still seals to its recorded envelope and opens',
    (_, v) => {
      const sealed = sealV1(
        ownerPk,
        encode(v.plaintext),
        v.kind as 'report' | 'fix',
        fixedRandom([fromHex(v.ephemeralPrivateKey), fromHex(v.nonce)]),
      );
      expect(sealed).toEqual(v.envelope);
      expect(text(openV1(ownerSk, v.envelope as EnvelopeV1))).toBe(v.plaintext);
      // A version 1 body is recognised by name, not mistaken for a damaged version 2.
      expect(() => readHeader(encode(JSON.stringify(v.envelope)))).toThrow(
        'envelope version 1 is no longer taken',
      );
    },
  );

  test("the key pair and the agreement match Node's own X25519, the key its HKDF", () => {
    expect(hex(publicKeyOf(ownerSk))).toBe(vectors.ownerPublicKey);
    const v = vectors.v2[0];
    // The envelope's public key sits at bytes 18 to 49, after one version byte, one kind byte and
    // 16 id bytes.
    const epk = fromHex(v.envelope).subarray(18, 50);
    expect(hex(epk)).toBe(hex(publicKeyOf(fromHex(v.ephemeralPrivateKey))));
    const shared = nodeX25519(ownerSk, epk);
    // Both sides must reach the same secret: the owner's private key with the envelope's public
    // key, and the envelope's private key with the owner's public key.
    expect(hex(shared)).toBe(hex(nodeX25519(fromHex(v.ephemeralPrivateKey), ownerPk)));
    // Salt and info are spelled out as keyFor builds them for a report, with the envelope's key
    // before the owner's. Both HKDF implementations get these same inputs.
    const salt = Buffer.concat([epk, ownerPk]);
    const info = 'korvessa/envelope/v2/report';
    const fromNode = new Uint8Array(hkdfSync('sha256', shared, salt, info, 32));
    expect(hex(hkdf(sha256, shared, salt, encode(info), 32))).toBe(hex(fromNode));
  });

  test('the safety number and the QR text of the owner key', () => {
    expect(safetyNumber(ownerPk)).toBe(vectors.safetyNumber);
    expect(safetyNumber(ownerPk)).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(safetyNumber(generateKeyPair(random).publicKey)).not.toBe(vectors.safetyNumber);
    expect(keyOfQrText(keyQrText(ownerPk))).toEqual(ownerPk);
    // 'AAAA' decodes to three bytes, far short of a 32-byte key.
    expect(keyOfQrText('korvessa-owner-key:AAAA')).toBeNull();
    expect(keyOfQrText('https://example.com')).toBeNull();
  });

  test('with a signing key the safety number covers both keys, and the QR text carries both', () => {
    // An X25519 public key serves as the signing key here: both sorts are 32 bytes long, and
    // nothing in this test signs or verifies.
    const signing = generateKeyPair(random).publicKey;
    const both = safetyNumber(ownerPk, signing);
    expect(both).toMatch(/^\d{5}( \d{5}){5}$/);
    // A service that swaps either key changes the number.
    expect(both).not.toBe(safetyNumber(ownerPk));
    expect(both).not.toBe(safetyNumber(ownerPk, generateKeyPair(random).publicKey));
    // A null signing key gives the same number as leaving the argument out, so an owner without
    // one keeps the number of the single key.
    expect(safetyNumber(ownerPk, null)).toBe(vectors.safetyNumber);
    expect(keysOfQrText(keyQrText(ownerPk, signing))).toEqual({
      publicKey: ownerPk,
      signingKey: signing,
    });
    expect(keysOfQrText(keyQrText(ownerPk))).toEqual({ publicKey: ownerPk, signingKey: null });
    // The part after the dot is in turn too short, undecodable and empty. Each must make the whole
    // text unreadable; falling back to a null signing key would hide that the second key was
    // damaged.
    for (const bad of [
      keyQrText(ownerPk) + '.AAAA',
      keyQrText(ownerPk, signing) + '.x',
      keyQrText(ownerPk) + '.',
    ]) {
      expect(keysOfQrText(bad)).toBeNull();
    }
  });

  test('the account vector: the login verifier and the wrapped key', () => {
    const a = vectors.account;
    const keys = passphraseKeys(a.passphrase, checkKdfParams(a.kdf));
    expect(loginVerifier(keys.loginSecret)).toBe(a.loginVerifier);
    // Wrapping draws its nonce from the generator, so replaying the recorded nonce makes the
    // wrapped key comparable with the vector.
    expect(wrapPrivateKey(keys.wrapKey, ownerSk, fixedRandom([fromHex(a.wrapNonce)]))).toEqual(
      a.wrapped,
    );
    expect(hex(unwrapPrivateKey(keys.wrapKey, a.wrapped as never))).toBe(a.privateKey);
    // One extra letter is enough to derive another wrapping key, and unwrapping must then throw
    // rather than return wrong bytes.
    const wrong = passphraseKeys('correct horse battery stapler', checkKdfParams(a.kdf));
    expect(() => unwrapPrivateKey(wrong.wrapKey, a.wrapped as never)).toThrow('wrong passphrase');
  });

  // Each row replaces one setting of the recorded, accepted parameters, so the refusal can only
  // come from that setting. Memory is counted in KiB: 8 * 1024 is 8 MiB. The short salt has six
  // Base64 characters, which is four bytes.
  test.each<[string, object]>([
    ['8 MiB', { m: 8 * 1024 }],
    ['one pass', { t: 1 }],
    ['two lanes', { p: 2 }],
    ['a short salt', { salt: 'c2FsdA' }],
    ['another algorithm', { alg: 'scrypt' }],
  ])('key settings below the floor are refused: %s', (_, change) => {
    expect(() => checkKdfParams({ ...vectors.account.kdf, ...change })).toThrow(
      'unusable key derivation settings',
    );
  });
});

describe('sealing and opening', () => {
  const binding: Binding = { kind: 'report', deviceId: '7' };
  // A function rather than a value, so each case gets its own envelope. The binding has no id, so
  // seal draws a new one every time.
  const sealed = () => seal(ownerPk, encode('hello owner'), binding, random);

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
    // Report, key and binding are the same for both seals; the id, the ephemeral key and the nonce
    // are drawn afresh, which makes the bytes differ.
    const a = sealJson(owner.publicKey, report, binding, random);
    const b = sealJson(owner.publicKey, report, binding, random);
    expect(hex(a)).not.toBe(hex(b));
    expect(readHeader(a).id).not.toBe(readHeader(b).id);
    expect(readReport(openJson(owner.privateKey, a, binding))).toEqual(report);
    expect(() => open(other.privateKey, a, binding)).toThrow(EnvelopeError);
  });

  // Works on a copy, and XOR with 1 is certain to change the byte whatever its value.
  const flip = (at: number) => (e: Uint8Array) => {
    const bytes = e.slice();
    bytes[at] ^= 0x01;
    return bytes;
  };
  // Offsets follow the header layout: 5 lies in the id (2 to 17), 20 in the key (18 to 49), 55 in
  // the nonce (50 to 73), and HEADER_BYTES is the first ciphertext byte. Refusals come from
  // different places. readHeader stops the cut, empty, future-version and unknown-kind cases; open
  // compares kind and id; the cipher's tag catches the rest, including a wrong device id, which is
  // part of the associated data. In the header-kind row the two flips of byte 1 cancel out before
  // the byte is set to 2, a fix.
  test.each<[string, (e: Uint8Array) => Uint8Array, Partial<Binding>]>([
    ['a flipped id byte', flip(5), {}],
    ['a flipped key byte', flip(20), {}],
    ['a flipped nonce byte', flip(55), {}],
    ['a flipped ciphertext byte', flip(HEADER_BYTES), {}],
    ['a flipped tag byte', (e) => flip(e.length - 1)(e), {}],
    ['another kind in the header', (e) => flip(1)(flip(1)(e).map((b, i) => (i === 1 ? 2 : b))), {}],
    ['opened as another phone', (e) => e, { deviceId: '8' }],
    ['opened as a longer device id', (e) => e, { deviceId: '70' }],
    ['filed under another id', (e) => e, { id: 'ff'.repeat(16) }],
    ['opened as a fix', (e) => e, { kind: 'fix' }],
    ['a cut ciphertext', (e) => e.subarray(0, HEADER_BYTES + 10), {}],
    ['a future version', (e) => e.map((b, i) => (i === 0 ? 3 : b)), {}],
    ['an unknown kind', (e) => e.map((b, i) => (i === 1 ? 9 : b)), {}],
    ['nothing at all', () => new Uint8Array(0), {}],
  ])('%s is refused', (_, change, other) => {
    // The third column overrides the binding used for opening only; sealing keeps the original
    // one.
    expect(() => open(ownerSk, change(sealed()), { ...binding, ...other })).toThrow(EnvelopeError);
  });

  test('a low-order owner key is refused at sealing', () => {
    // The key has the right length, so it gets past seal's length check and is refused in agree,
    // which gives the same message whether the curve library throws or returns an all-zero secret.
    expect(() =>
      seal(new Uint8Array(32), new Uint8Array(1), { kind: 'fix', deviceId: '1' }, random),
    ).toThrow('not a usable X25519 public key');
  });

  test('sizes: a fix over 4 KB is refused, at sealing and in the header check', () => {
    const fix = { kind: 'fix' as const, deviceId: '1' };
    expect(() => seal(ownerPk, new Uint8Array(4097), fix, random)).toThrow('at most 4096');
    const big = seal(ownerPk, new Uint8Array(4096), fix, random);
    expect(readHeader(big).kind).toBe('fix');
    // The largest fix takes 74 + 4096 + 16 = 4186 bytes. One more byte implies a plaintext of
    // 4097, which readHeader refuses from the length alone, without decrypting.
    const over = new Uint8Array(big.length + 1);
    over.set(big);
    expect(() => readHeader(over)).toThrow('at most 4096');
  });
});

describe('payloads', () => {
  const photo = { mime: 'image/jpeg', data: '/9j/4AAQ' };
  // The change is spread last so that it wins over the valid defaults; setting photos to undefined
  // therefore takes the list away.
  const report = (change: object) => ({
    v: 1,
    alertId: '1',
    reason: 'Motion Detected',
    time: 't',
    photos: [photo],
    audio: null,
    timeline: [],
    location: null,
    ...change,
  });
  // The SVG and HTML rows carry well-formed Base64, so only their media type can be the reason for
  // refusal. Latitude ends at 90, which puts 91 off the map.
  test.each<[string, object]>([
    ['an SVG photo', { photos: [{ mime: 'image/svg+xml', data: 'PHN2Zz4=' }] }],
    ['an HTML photo', { photos: [{ mime: 'text/html', data: 'PGI+' }] }],
    ['a photo of one stray character', { photos: [{ ...photo, data: 'A' }] }],
    ['unpadded Base64', { photos: [{ ...photo, data: '/9j/4AA' }] }],
    ['base64url characters', { audio: { mime: 'audio/mp4', data: 'AA-_' } }],
    ['a place off the map', { location: { latitude: 91, longitude: 0, accuracy: 1, at: 't' } }],
    ['a missing list', { photos: undefined }],
    ['another version', { v: 2 }],
  ])('a report with %s is refused whole', (_, change) => {
    expect(() => readReport(report(change))).toThrow(PayloadError);
  });

  test('the allowed media types read', () => {
    for (const mime of ['image/jpeg', 'image/png', 'image/webp', 'audio/mp4', 'audio/wav']) {
      expect(readReport(report({ photos: [{ mime, data: 'AAAA' }] })).photos[0].mime).toBe(mime);
    }
  });

  // Null marks text that must be refused. In '//8=' the values 63, 63 and 60 make 18 bits: two
  // bytes of 255 and two spare zero bits, so it is accepted.
  test.each<[string, number[] | null]>([
    ['AAAA', [0, 0, 0]],
    ['/w==', [255]],
    ['//8=', [255, 255]],
    ['', []],
    ['A', null],
    ['/x==', null],
    ['AA=A', null],
    ['AA-_', null],
    ['AAA', null],
    ['====', null],
  ])('strict Base64: %j', (input, bytes) => {
    const out = fromBase64(input);
    expect(out === null ? null : Array.from(out)).toEqual(bytes);
  });

  test('strict Base64 agrees with Node on random bytes', () => {
    // Lengths 0 to 39 cover the empty input and every remainder by three, hence no padding, one
    // '=' and two.
    for (let n = 0; n < 40; n++) {
      const bytes = random(n);
      expect(fromBase64(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
    expect(fromBase64Url('AAAA')).toEqual(new Uint8Array(3));
  });
});

describe('the recovery key', () => {
  test('written for paper and read back, whatever the bytes', () => {
    for (let n = 0; n < 50; n++) {
      const text = newRecoveryKey(random);
      // Eight groups of four characters at five bits each hold 160 bits, exactly the key's 20
      // bytes. The pattern leaves out I, L, O and U.
      expect(text).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){7}$/);
      const bytes = readRecoveryKey(text) as Uint8Array;
      // Feeding the bytes just read back in as the generator's output must rebuild the same text,
      // which proves that no bit was lost either way.
      expect(newRecoveryKey(() => bytes)).toBe(text);
    }
    // With every bit set, each five-bit group is 31, the last symbol of the alphabet, Z.
    const edge = newRecoveryKey(() => new Uint8Array(20).fill(255));
    expect(edge).toBe(Array(8).fill('ZZZZ').join('-'));
  });

  test.each([
    [
      'a typed lower case, spaced, O for 0 and l for 1',
      'z0z0 z1z1 z0z0 z1z1 z0z0 z1z1 z0z0 z1z1',
      true,
    ],
    ['the letters swapped back', 'ZOZO-ZLZL-ZOZO-ZIZI-ZOZO-Z1Z1-Z0Z0-Z1Z1', true],
    ['a group short', 'Z0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z', false],
    ['a U, which the alphabet leaves out', 'U0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z1', false],
    ['empty', '', false],
  ])('%s', (_, typed, reads) => {
    const bytes = readRecoveryKey(typed);
    expect(bytes !== null).toBe(reads);
    if (bytes) {
      // All accepted spellings stand for one key, so writing it out again gives a single canonical
      // text.
      expect(newRecoveryKey(() => bytes)).toBe('Z0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z1-Z0Z0-Z1Z1');
    }
  });

  test("its two keys are apart from each other and from the passphrase's", () => {
    const key = readRecoveryKey(newRecoveryKey(random)) as Uint8Array;
    const a = recoveryKeys(key);
    expect(hex(a.wrapKey)).not.toBe(hex(a.loginSecret));
    const wrapped = wrapPrivateKey(a.wrapKey, new Uint8Array(32).fill(7), random);
    expect(unwrapPrivateKey(a.wrapKey, wrapped)).toEqual(new Uint8Array(32).fill(7));
    // The login secret must not open what the wrapping key sealed, so the two cannot be used
    // interchangeably.
    expect(() => unwrapPrivateKey(a.loginSecret, wrapped)).toThrow(EnvelopeError);
    // A recovery key is 20 bytes; 16 are refused rather than stretched into weaker keys.
    expect(() => recoveryKeys(new Uint8Array(16))).toThrow(EnvelopeError);
  });
});
