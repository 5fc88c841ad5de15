/* global jest */
// Native parts that cannot run under Jest, replaced by the stand-ins their libraries ship
// for tests: gesture handlers, the worklet runtime behind the animated swipe rows, the
// safe-area insets (all zero), the device preference store that the app's own client is
// wired to (tests hand the app a client over in-memory stores instead), and the native
// segmented control.
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Tests run as iOS, where the segmented control library draws a native control; Android
// and the web use its drawn variant, which is the one to test.
jest.mock('@react-native-segmented-control/segmented-control', () =>
  jest.requireActual('@react-native-segmented-control/segmented-control/js/SegmentedControl.js'),
);

// The swipe rows' gestures mix worklet and plain callbacks only because the worklet runtime
// is the test stand-in; the library's complaint about it says nothing about the app.
const reportError = console.error;
console.error = (...args) => {
  if (
    typeof args[0] === 'string' &&
    args[0].includes('Some of the callbacks in the gesture are worklets')
  ) {
    return;
  }
  reportError(...args);
};

// The intent launcher (Android only) ships no test stand-in for its native module. This one
// reports the user's return from the started activity; a test replaces it to see the intent.
globalThis.expo.modules.ExpoIntentLauncher = {
  startActivity: jest.fn(async () => ({ resultCode: 0 })),
  openApplication: jest.fn(),
  getApplicationIcon: jest.fn(async () => ''),
};
