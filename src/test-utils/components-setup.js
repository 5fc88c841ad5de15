/* global jest */
// Native parts that cannot run under Jest, replaced by the stand-ins their libraries ship
// for tests: the recycling list's measurements, the safe-area insets (all zero), the device
// preference store that the app's own client is wired to (tests hand the app a client over
// in-memory stores instead), and the native segmented control.
// The recycling list measures its window and rows through the host views, which a test
// renderer never lays out: here the window is a phone's and every row is one line tall, so
// a list draws about its first 25 rows, as a phone would.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const window = () => ({ x: 0, y: 0, width: 390, height: 844 });
  return {
    ...actual,
    measureParentSize: window,
    measureFirstChildLayout: window,
    measureItemLayout: () => ({ x: 0, y: 0, width: 390, height: 44 }),
  };
});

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
