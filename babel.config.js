// Applies Expo's preset, adding the dynamic-import plugin only under test.
module.exports = function (api) {
  // This call also makes Babel's config cache depend on the environment.
  const testing = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    plugins: testing ? ['./src/test-utils/babel-dynamic-import.js'] : [],
  };
};
