// Waits that must succeed get a limit a loaded CI machine meets: RNTL's findBy/waitFor give
// up after one second by default, which a busy machine can spend on a single render.
// A test that waits for something not to happen passes its own short limit.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 15_000 });
