// Three projects: plain TypeScript (client, models, server, readers) runs in a real Node
// environment where fetch and sockets work; components render under the jest-expo preset
// twice, once as iOS and once with Android's module resolution (`*.android.ts` before
// `*.native.ts` before `*.ts`), so a platform file that exists for the web only, or an
// import that only one platform can load, fails a test. `*.android.test.tsx` runs as Android only.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
// light-my-request (Fastify's inject) reads cookies with an ESM-only package.
const esmPackages = ['lossless-json', 'content-disposition', 'cookie'];

// A test's own limit is for a hang, never for a slow machine: a busy machine running many
// suites at once takes seconds for what takes milliseconds alone. Time-out cases set their
// own short limits in the code under test.
const testTimeout = 60_000;

const components = {
  testEnvironment: '<rootDir>/src/test-utils/components-environment.js',
  setupFiles: ['<rootDir>/src/test-utils/components-setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/test-utils/components-after-env.js'],
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  moduleNameMapper: alias,
};

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
        '<rootDir>/plugins/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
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
