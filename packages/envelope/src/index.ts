export * from './bytes';
export * from './envelope';
export * from './envelope_v1';
export * from './fingerprint';
export * from './payloads';
export * from './account';
export * from './pairing_code';
export * from './wire';
