module.exports = {
  preset: 'jest-expo',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/packages/*/src/**/*.test.ts',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  // Screen tests render the whole root; on a busy machine one may need more than the default 5 s.
  // This bounds a test that hangs; it measures nothing.
  testTimeout: 30_000,
};
