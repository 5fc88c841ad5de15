// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    rules: {
      // The package root re-exports every icon family, and the bundler then ships all their
      // fonts (megabytes) with the app; a family's own module ships only its font.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one family, e.g. `import Ionicons from '@expo/vector-icons/Ionicons'`.",
            },
          ],
        },
      ],
    },
  },
  {
    // The app's code: the AAS meta-model library is a quarter of the phone's bytecode, and
    // the app needs only its value checks, which src/aas/xsd-lexemes.ts makes. The server
    // and the tests (where it is the oracle of those checks) use the library itself.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test-utils/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                "Import the one family, e.g. `import Ionicons from '@expo/vector-icons/Ionicons'`.",
            },
          ],
          patterns: [
            {
              group: ['@aas-core-works/*'],
              message:
                'The app checks values with src/aas/xsd-lexemes.ts; the library stays on the server.',
            },
          ],
        },
      ],
    },
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', 'data/*', '.expo/*'],
  },
]);
