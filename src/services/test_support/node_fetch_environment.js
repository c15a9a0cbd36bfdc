'use strict';

/**
 * The React Native test environment, keeping Node's own fetch as `__nodeFetch` before the Expo
 * set-up replaces the global fetch with its native-module stub. Tests of the HTTP clients that
 * talk to a real local server choose it with a `@jest-environment` docblock.
 */
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
