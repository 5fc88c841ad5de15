// Bounds that the app and the demo server must agree on, in one place both may import: the
// server refuses to store what the app could never read back. Pure constants, no imports.

/** The largest answer the app reads for a JSON request or as the answer to an upload. */
export const MAX_JSON_ANSWER_BYTES = 32 * 1024 * 1024;
