// Three kinds of tests: framework-free code and the server run in plain Node;
// screens run under the jest-expo preset; browser journeys drive real Chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
const esmPackages = ['@noble', 'fast-check', 'pure-rand', 'expo/virtual'].join('|');

module.exports = {
  // A guard against a hang, not a measure of speed: the pure-JS crypto tests take seconds on a
  // machine whose every core is busy, and a test that passes passes as fast as before.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages})/)`],
      testMatch: [
        '<rootDir>/src/{core,net,crypto}/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      // Several server processes on a Redis: `npm run test:cluster`.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/cluster/'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages}))`,
      ],
    },
    {
      // Journey files run side by side on one shared server; a journey that cuts or restarts
      // its server has one of its own. The environment keeps a failed journey's traces.
      displayName: 'e2e',
      testEnvironment: '<rootDir>/e2e/harness/environment.js',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
