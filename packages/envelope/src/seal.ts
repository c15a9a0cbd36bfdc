/**
 * What a phone needs to seal and to check its pairing: the envelope, its byte forms, the
 * safety number and the pairing code. Nothing of the owner's passphrase keys (Argon2id) comes
 * with it, so the app's bundle carries only this.
 */
export * from './bytes';
export * from './commands';
export * from './envelope';
export * from './fingerprint';
export * from './pairing_code';
