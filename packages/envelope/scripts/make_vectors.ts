// Writes vectors.json: fixed keys, ids and nonces, the envelopes they give (version 2, and the
// retired version 1 beside it), the safety number and an account wrapping.
// Run with `npx tsx packages/envelope/scripts/make_vectors.ts` after a change of the format.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  DEFAULT_KDF,
  fromHex,
  hex,
  loginVerifier,
  passphraseKeys,
  publicKeyOf,
  safetyNumber,
  seal,
  sealV1,
  wrapPrivateKey,
} from '../src';
import { fixedRandom } from '../src/fixed_random';

const owner = fromHex('a8abababababababababababababababababababababababababababababab6b');
const ephemeral = fromHex('7d3e1c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f001');
const nonce = fromHex('000102030405060708090a0b0c0d0e0f1011121314151617');
const id = 'f0e1d2c3b4a5968778695a4b3c2d1e0f';
/**
 * Both formats seal these same cases. The last one has an empty plaintext, so the vectors also
 * cover an envelope with no content.
 */
const cases: { kind: 'report' | 'fix'; plaintext: string; deviceId: string }[] = [
  {
    kind: 'report',
    deviceId: '17',
    plaintext: '{"v":1,"alertId":"1","reason":"Motion Detected"}',
  },
  {
    kind: 'fix',
    deviceId: '17',
    plaintext: '{"v":1,"alertId":"1","location":{"latitude":52.52}}',
  },
  { kind: 'report', deviceId: '4', plaintext: '' },
];
const encode = (t: string) => new TextEncoder().encode(t);
/**
 * Each case gets its own fixedRandom with the same two values, so a rerun gives the same envelopes
 * until the format or these inputs change.
 */
const v2 = cases.map((c) => ({
  ...c,
  id,
  ephemeralPrivateKey: hex(ephemeral),
  nonce: hex(nonce),
  envelope: hex(
    seal(
      publicKeyOf(owner),
      encode(c.plaintext),
      { kind: c.kind, deviceId: c.deviceId, id },
      fixedRandom([ephemeral, nonce]),
    ),
  ),
}));
/**
 * sealV1 takes the kind but no device or envelope id, so these entries leave both out. Its result
 * is stored as it comes, without hex().
 */
const v1 = cases.map((c) => ({
  kind: c.kind,
  plaintext: c.plaintext,
  ephemeralPrivateKey: hex(ephemeral),
  nonce: hex(nonce),
  envelope: sealV1(
    publicKeyOf(owner),
    encode(c.plaintext),
    c.kind,
    fixedRandom([ephemeral, nonce]),
  ),
}));

/**
 * The salt must decode to exactly 16 bytes or passphraseKeys throws: 22 base64url characters carry
 * 132 bits, which is 16 bytes and 4 spare bits.
 */
const kdf = { ...DEFAULT_KDF, salt: 'c2FsdHNhbHRzYWx0c2FsdA' };
const keys = passphraseKeys('correct horse battery staple', kdf);
/**
 * wrapPrivateKey draws random bytes once, for its 24-byte nonce, so its fixedRandom list holds
 * this one value.
 */
const wrapNonce = fromHex('18191a1b1c1d1e1f202122232425262728292a2b2c2d2e2f');
const account = {
  passphrase: 'correct horse battery staple',
  kdf,
  privateKey: hex(owner),
  wrapNonce: hex(wrapNonce),
  loginVerifier: loginVerifier(keys.loginSecret),
  wrapped: wrapPrivateKey(keys.wrapKey, owner, fixedRandom([wrapNonce])),
};

const out = {
  ownerPrivateKey: hex(owner),
  ownerPublicKey: hex(publicKeyOf(owner)),
  safetyNumber: safetyNumber(publicKeyOf(owner)),
  v2,
  v1,
  account,
};
// The path starts from this script's folder, so packages/envelope/vectors.json is overwritten
// whatever directory the command runs in.
writeFileSync(join(__dirname, '..', 'vectors.json'), JSON.stringify(out, null, 2) + '\n');
