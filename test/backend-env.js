// Test environment for app tests that talk to the local backend: jest-expo swaps
// in the phone's fetch (a stub in tests), so keep Node's own and expose it.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class BackendEnv extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch;
    this.global.NodeWebSocket = require('ws');
  }
}

module.exports = BackendEnv;
