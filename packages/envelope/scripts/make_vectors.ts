// Writes vectors.json: fixed keys and nonces, the envelopes they give, and an account wrapping.
// Run with `npx tsx packages/envelope/scripts/make_vectors.ts` after a change of the format.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  fromHex,
  hex,
  loginVerifier,
  passphraseKeys,
  publicKeyOf,
  seal,
  wrapPrivateKey,
  type EnvelopeKind,
} from '../src';
import { fixedRandom } from '../src/fixed_random';

/**
 * The test reads this key back from the written JSON as the owner's private key, so the same 32
 * bytes both open the envelopes and serve as the key that the account wraps.
 */
const owner = fromHex('a8abababababababababababababababababababababababababababababab6b');
const ephemeral = fromHex('7d3e1c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f001');
const nonce = fromHex('000102030405060708090a0b0c0d0e0f1011121314151617');
const cases: { kind: EnvelopeKind; plaintext: string }[] = [
  { kind: 'report', plaintext: '{"v":1,"alertId":"1","reason":"Motion Detected"}' },
  { kind: 'fix', plaintext: '{"v":1,"alertId":"1","location":{"latitude":52.52}}' },
  { kind: 'report', plaintext: '' },
];
/**
 * seal asks for 32 bytes for its own key pair and then 24 for the nonce, so the chunks must stand
 * in that order; swapped, fixedRandom throws on the length. Each case builds its own fixedRandom
 * because a chunk is handed out once.
 */
const envelopes = cases.map((c) => ({
  ...c,
  ephemeralPrivateKey: hex(ephemeral),
  nonce: hex(nonce),
  envelope: seal(
    publicKeyOf(owner),
    new TextEncoder().encode(c.plaintext),
    c.kind,
    fixedRandom([ephemeral, nonce]),
  ),
}));

/**
 * 8192 KiB and one pass are the lowest values checkKdfParams accepts, which keeps the derivation
 * quick. The salt's 22 characters decode to the 16 bytes it demands.
 */
const kdf = { alg: 'argon2id' as const, m: 8 * 1024, t: 1, p: 1, salt: 'c2FsdHNhbHRzYWx0c2FsdA' };
const keys = passphraseKeys('correct horse battery staple', kdf);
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
  envelopes,
  account,
};
writeFileSync(join(__dirname, '..', 'vectors.json'), JSON.stringify(out, null, 2) + '\n');
