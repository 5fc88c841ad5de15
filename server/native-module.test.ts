/*
 * Feeds the error texts of native modules that fail to load into nativeModuleAdvice and checks the
 * advice that comes back. The running Node.js is passed in as a fixed value, so the results do not
 * depend on the one that runs the tests. One table holds failures that must be explained line by
 * line, the other failures that must give undefined, on which the callers print the error itself.
 */
import { nativeModuleAdvice } from './native-module';

// The texts Node.js and the `bindings` loader give, copied from real failures.
const ABI_MISMATCH =
  "The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\n" +
  'was compiled against a different Node.js version using\n' +
  'NODE_MODULE_VERSION 115. This version of Node.js requires\n' +
  'NODE_MODULE_VERSION 147. Please try re-compiling or re-installing\n' +
  'the module (for instance, using `npm rebuild` or `npm install`).';
const NOT_BUILT =
  'Could not locate the bindings file. Tried:\n' +
  ' → /app/node_modules/better-sqlite3/build/better_sqlite3.node\n' +
  ' → /app/node_modules/better-sqlite3/build/Release/better_sqlite3.node';

/**
 * With nodeFolder given, the folder is not derived from process.execPath.
 */
const NODE_26 = { version: 'v26.15.1', modules: '147', nodeFolder: '/opt/node-26' };

describe('advice for a native module that cannot load', () => {
  // In the second row 999 is not in the version table, so the name falls back to "another Node.js"
  // while the number is still shown.
  test.each([
    [
      'built for another Node',
      ABI_MISMATCH,
      'better-sqlite3 is built for Node.js 20 (NODE_MODULE_VERSION 115), but the server runs on Node.js v26.15.1 (NODE_MODULE_VERSION 147).',
    ],
    [
      'built for a Node the table does not know',
      ABI_MISMATCH.replace('VERSION 115', 'VERSION 999'),
      'better-sqlite3 is built for another Node.js (NODE_MODULE_VERSION 999), but the server runs on Node.js v26.15.1 (NODE_MODULE_VERSION 147).',
    ],
    [
      'never built',
      NOT_BUILT,
      'better-sqlite3 has no native module built for Node.js v26.15.1 (its install step did not run or failed).',
    ],
  ])('%s: says which Node and how to rebuild, without a stack trace', (_, message, first) => {
    const lines = nativeModuleAdvice(new Error(message), NODE_26)?.split('\n');
    expect(lines?.[0]).toBe(first);
    expect(lines?.[1]).toBe('Rebuild it for the Node.js in use with:');
    // Pointed at the running Node's folder: an npm config's nodedir wins over an unset variable.
    expect(lines?.[2]).toBe('  npm rebuild better-sqlite3 --nodedir="/opt/node-26"');
    expect(lines?.join('\n')).not.toMatch(/\n\s+at /);
  });

  // The second row lacks the name better_sqlite3; the third is a string, turned away before its
  // text is looked at.
  test.each([
    ['an unrelated failure', new Error('EADDRINUSE: address already in use 127.0.0.1:8080')],
    [
      'a missing bindings file of another module',
      new Error('Could not locate the bindings file. Tried: x.node'),
    ],
    ['a thrown text', 'NODE_MODULE_VERSION 115'],
  ])('%s keeps its own report', (_, error) => {
    expect(nativeModuleAdvice(error, NODE_26)).toBeUndefined();
  });
});
