// Called by the components environment as soon as a test function is done (see there); the
// library's own clean-up after each test then finds nothing left to unmount.
const { cleanup } = require('@testing-library/react-native');

globalThis.unmountAfterTest = () => cleanup();
