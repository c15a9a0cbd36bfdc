// Fakes and helpers for the adapters' tests; only the tests beside these files import them.
export * from './fake_host_events';
export * from './settle';
