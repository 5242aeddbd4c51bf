// The React Native test environment, keeping Node's own fetch and TextDecoder aside: the preset
// replaces them with stubs of the phone's, and component tests talk to real local servers.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const HOST_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'TextDecoder', 'AbortController'];

module.exports = class ComponentsEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const host = {};
    for (const name of HOST_GLOBALS) host[name] = this.global[name];
    this.global.__hostGlobals = host;
  }
};
