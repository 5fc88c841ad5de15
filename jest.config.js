// Three projects: plain TypeScript (client, models, server, readers) runs in a real Node
// environment where fetch and sockets work; components render under the jest-expo preset
// twice, once as iOS and once with Android's module resolution (`*.android.ts` before
// `*.native.ts` before `*.ts`), so a platform file that exists for the web only, or an
// import that only one platform can load, fails a test. `*.android.test.tsx` runs as Android only.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
// light-my-request (Fastify's inject) reads cookies with an ESM-only package.
// typebox (the server routes' schemas) ships ES modules only, as .mjs files.
const esmPackages = ['lossless-json', 'content-disposition', 'cookie', 'typebox'];

// The component preset compiles only React Native's and Expo's own packages; FlashList ships
// ES modules only, so it is compiled too.
const presetIgnores = require('jest-expo/ios/jest-preset').transformIgnorePatterns;
const componentIgnores = presetIgnores.map((pattern) =>
  pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@shopify/flash-list|'),
);
if (componentIgnores.every((pattern, index) => pattern === presetIgnores[index])) {
  throw new Error('jest-expo changed its transformIgnorePatterns: add FlashList to them anew');
}

const components = {
  testEnvironment: '<rootDir>/src/test-utils/components-environment.js',
  setupFiles: ['<rootDir>/src/test-utils/components-setup.js'],
  setupFilesAfterEnv: [
    '<rootDir>/src/test-utils/components-waits.js',
    '<rootDir>/src/test-utils/components-after-env.js',
  ],
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: componentIgnores,
  moduleNameMapper: alias,
};

module.exports = {
  // Tests and hooks that must finish get a limit a loaded CI machine meets (jest's default is
  // 5 s); a test of a time-out sets its own short limit on the code under test.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: alias,
    },
    {
      displayName: 'components',
      preset: 'jest-expo/ios',
      ...components,
      testPathIgnorePatterns: ['/node_modules/', '\\.android\\.test\\.tsx$'],
    },
    { displayName: 'components-android', preset: 'jest-expo/android', ...components },
  ],
};
