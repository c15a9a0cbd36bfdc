export * from './bytes';
export * from './envelope';
export * from './payloads';
export * from './account';
export * from './pairing_code';
