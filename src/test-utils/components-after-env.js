// findBy… and waitFor wait for what must appear: on a busy machine that takes seconds, not
// the library's default of one. A time-out case sets its own short limit in the code.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
