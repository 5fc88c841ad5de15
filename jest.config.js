// Two projects: components render under the jest-expo preset; plain TypeScript (client,
// models, server, readers) runs in a real Node environment where fetch and sockets work.
const alias = { '^@/(.*)$': '<rootDir>/src/$1' };
const esmPackages = ['lossless-json', 'content-disposition'];

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
      moduleNameMapper: alias,
    },
    {
      displayName: 'components',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/src/test-utils/components-environment.js',
      setupFiles: ['<rootDir>/src/test-utils/components-setup.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      moduleNameMapper: alias,
    },
  ],
};
