// Test environment of the component tests. The React Native preset replaces the global
// fetch with one that never reaches the network; Node's own fetch is kept as `nodeFetch`,
// so a test can hand it to the ApiService and talk to a real server on 127.0.0.1.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ComponentsEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = globalThis.fetch.bind(globalThis);
  }

  // The runner lets the event loop turn between a test's end and its afterEach hooks. The
  // timers that the test's last step started (a page's slide-in, a list's next batch of
  // rows, a font load) would fire there and update a tree outside act() that no assertion
  // reads any more; so the tree is unmounted the moment the test function is done.
  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
      this.global.unmountAfterTest?.();
    }
  }
};
