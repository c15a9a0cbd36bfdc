import type { RandomFacility } from '../types';

/** Hermes has no Web Crypto: the bytes come from the phone's SecureRandom through expo-crypto. */
export class NativeRandom implements RandomFacility {
  constructor(
    private readonly source: (length: number) => Uint8Array = (length) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const crypto = require('expo-crypto') as typeof import('expo-crypto');
      return crypto.getRandomBytes(length);
    },
  ) {}

  bytes(length: number): Uint8Array {
    const out = this.source(length);
    if (out.length !== length)
      throw new Error(`the generator gave ${out.length} of ${length} bytes`);
    return out;
  }
}
