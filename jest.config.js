// Three kinds of tests: framework-free code and the server run in plain Node;
// screens run under the jest-expo preset; browser journeys drive real Chromium.
const nodeTransform = { '^.+\\.[jt]sx?$': 'babel-jest' };
const esmPackages = ['@noble', 'fast-check', 'pure-rand', 'expo/virtual'].join('|');

module.exports = {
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
      // Every journey sits in one file and runs in order: two of them cut or restart the
      // shared server.
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
    },
  ],
};
