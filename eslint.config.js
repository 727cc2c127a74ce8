// Lint rules: Expo's flat config, Prettier for layout, and a runtime boundary:
// src/app, src/net and src/crypto must run unchanged in Node, Hermes and the browser.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const portableRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      paths: [
        { name: 'react', message: 'keep the core framework-free' },
        { name: 'react-native', message: 'keep the core framework-free' },
        { name: 'react-dom', message: 'keep the core framework-free' },
      ],
      patterns: [
        { group: ['node:*'], message: 'the core must also run in Hermes and the browser' },
        {
          group: ['react-native/*', 'react-native-*', 'expo-*'],
          message: 'keep the core framework-free',
        },
        {
          group: ['**/ui/*', '**/platform/*'],
          message: 'the core does not depend on screens or the platform layer',
        },
      ],
    },
  ],
  'no-restricted-globals': [
    'error',
    ...[
      'window',
      'document',
      'navigator',
      'localStorage',
      'sessionStorage',
      'indexedDB',
      'location',
      'alert',
      'prompt',
    ].map((name) => ({ name, message: 'DOM globals are not available on every platform' })),
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    // `as const` objects share their name with the type derived from them; the compiler
    // already rejects real redeclarations.
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    ignores: [
      '**/*.json',
      'dist/*',
      '.expo/*',
      'coverage/*',
      'e2e/output/*',
      'bench/output/*',
      'bench/.build/*',
    ],
  },
  {
    files: ['src/app/**/*.ts', 'src/net/**/*.ts', 'src/crypto/**/*.ts'],
    ignores: ['**/*.test.ts', 'src/crypto/random.native.ts'],
    rules: portableRestrictions,
  },
]);
