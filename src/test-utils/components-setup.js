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

// Notices of third-party code that the project cannot change, by the words they contain:
// exactly these are kept out of the test log, everything else reaches it.
const THIRD_PARTY_NOTICES = {
  warn: [
    // @react-navigation/stack still schedules its transitions through InteractionManager.
    'InteractionManager has been deprecated and will be removed in a future release.',
  ],
  error: [
    // The swipe rows' gestures mix worklet and plain callbacks only because the worklet
    // runtime is the test stand-in.
    'Some of the callbacks in the gesture are worklets',
  ],
};
for (const [level, notices] of Object.entries(THIRD_PARTY_NOTICES)) {
  const report = console[level];
  console[level] = (...args) => {
    const first = args[0];
    if (typeof first === 'string' && notices.some((notice) => first.includes(notice))) return;
    report(...args);
  };
}

// The intent launcher (Android only) ships no test stand-in for its native module. This one
// reports the user's return from the started activity; a test replaces it to see the intent.
globalThis.expo.modules.ExpoIntentLauncher = {
  startActivity: jest.fn(async () => ({ resultCode: 0 })),
  openApplication: jest.fn(),
  getApplicationIcon: jest.fn(async () => ''),
};
