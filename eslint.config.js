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
    // The layers: a module imports only down the road screen -> model (src/providers) ->
    // backend client (src/services) -> platform adapter (src/platform), never back up it.
    // src/aas, src/json and src/limits are pure and shared with the server, which takes
    // nothing else from src/. The shell's own modules (src/*.ts, src/*.tsx) sit on top; the
    // screens may use its page table. Production code never imports test code. Tests and
    // the test kits are free: they assemble the layers on purpose.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      '**/*.test-helpers.ts',
      'src/test-utils/**',
      'server/testing/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            {
              target: ['./src', './server'],
              from: ['./src/test-utils', './server/testing'],
              message: 'Test code stays with the tests.',
            },
            {
              target: ['./src', './server'],
              from: '**/*.{test,test-helpers}.{ts,tsx}',
              message: 'Test code stays with the tests.',
            },
            {
              target: ['./src/aas', './src/json', './src/limits'],
              from: './src',
              except: ['./aas', './json', './limits'],
              message:
                'src/aas, src/json and src/limits are pure: they import no other part of the app.',
            },
            {
              target: './server',
              from: './src',
              except: ['./aas', './json', './limits'],
              message: 'The server shares only src/aas, src/json and src/limits with the app.',
            },
            {
              target: ['./src/platform', './src/services', './src/providers', './src/ui'],
              from: './src/*.{ts,tsx}',
              message: "The shell's modules sit on top of the layers: nothing below imports them.",
            },
            {
              target: './src/screens',
              from: './src/*.{ts,tsx}',
              except: ['**/src/navigation.ts', '**/src/app-paths.ts'],
              message:
                "A screen uses the shell's page table (src/navigation.ts), nothing else of the shell.",
            },
            {
              target: './src/providers',
              from: ['./src/screens', './src/ui'],
              message: 'A model never imports a screen or a view: screens watch models, not back.',
            },
            {
              target: './src/services',
              from: ['./src/screens', './src/ui', './src/providers'],
              message: 'The backend client knows no models or screens.',
            },
            {
              target: './src/platform',
              from: ['./src/screens', './src/ui', './src/providers', './src/services'],
              message: 'A platform adapter knows nothing above it.',
            },
            {
              target: './src/ui',
              from: ['./src/screens', './src/providers', './src/services'],
              message: 'The view kit draws what it is given: no screens, models or backend client.',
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
