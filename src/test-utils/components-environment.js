// Test environment of the component tests. The React Native preset replaces the global
// fetch with one that never reaches the network; Node's own fetch is kept as `nodeFetch`,
// so a test can hand it to the ApiService and talk to a real server on 127.0.0.1.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ComponentsEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch.bind(globalThis);
  }
};
