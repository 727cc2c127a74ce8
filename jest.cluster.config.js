// The multi-process tests: three server processes on one real redis-server (`npm run
// test:cluster`); kept out of `npm test` because each file starts its own processes.
module.exports = {
  displayName: 'cluster',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!(@noble|fast-check|pure-rand|expo/virtual)/)'],
  testMatch: ['<rootDir>/test/cluster/**/*.test.ts'],
};
