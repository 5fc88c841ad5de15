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
    ignores: ['dist/*', 'android/*', 'ios/*', 'data/*', '.expo/*'],
  },
]);
