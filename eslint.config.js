// Lint rules: Expo's flat config, Prettier for layout, and the layers of src/ as rules per
// folder. The controller (src/core), the transport (src/net) and the crypto (src/crypto) must
// run unchanged in Node, Hermes and the browser; layers import downward only. The probe test
// (test/layers.test.ts) holds every rule here to refusing what it should.
const { builtinModules } = require('node:module');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const FRAMEWORK = 'keep this layer framework-free';
const PORTABLE = 'this layer also runs in Hermes and the browser';

const frameworkPaths = [
  ...['react', 'react-native', 'react-dom', 'expo'].map((name) => ({ name, message: FRAMEWORK })),
  // By exact name: a pattern such as "net/*" would also catch "../net/protocol".
  ...builtinModules.map((name) => ({ name, message: PORTABLE })),
];
const frameworkPatterns = [
  {
    group: [
      'react/*',
      'react-dom/*',
      'react-native/*',
      'react-native-*',
      'expo-*',
      'expo/*',
      '@expo/*',
    ],
    message: FRAMEWORK,
  },
  { group: ['node:*'], message: PORTABLE },
];

// Imports are matched as written, so each layer is named the way its neighbours reach it.
const layer = {
  root: {
    group: ['**/App', '**/deferred', '**/deferredParts'],
    // The root's three files; matched by case, so a folder named "app" is not taken for it.
    caseSensitive: true,
    message: 'nothing imports the React root',
  },
  ui: { group: ['**/ui', '**/ui/*'], message: 'screens sit above this layer' },
  platform: {
    group: ['**/platform', '**/platform/*'],
    message: 'the platform layer sits above this one',
  },
  core: { group: ['**/core', '**/core/*'], message: 'the controller sits above this layer' },
  netButLeaves: {
    group: ['**/net/*', '!**/net/protocol', '!**/net/guards'],
    message: 'the crypto takes only the protocol records and the guards from the transport',
  },
  cryptoButEncoding: {
    group: ['**/crypto/*', '!**/crypto/encoding'],
    message: 'the transport uses only the byte encodings of the crypto folder',
  },
};

function restrict(...groups) {
  return {
    'no-restricted-imports': [
      'error',
      { paths: frameworkPaths, patterns: [...frameworkPatterns, ...groups] },
    ],
  };
}

const domGlobals = {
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

// Tests may reach for Node and fakes; the one native module of the crypto layer is its
// random source, chosen per platform.
const notPortable = ['**/*.test.ts', '**/*.test.tsx', 'src/crypto/random.native.ts'];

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
      'build/*',
    ],
  },
  {
    files: ['src/core/**'],
    ignores: notPortable,
    rules: { ...restrict(layer.root, layer.ui, layer.platform), ...domGlobals },
  },
  {
    files: ['src/net/**'],
    ignores: notPortable,
    rules: {
      ...restrict(layer.root, layer.ui, layer.platform, layer.core, layer.cryptoButEncoding),
      ...domGlobals,
    },
  },
  {
    // The server imports these two as they are, and every layer may: they import nothing.
    files: ['src/net/protocol.ts', 'src/net/guards.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*', '.*', '@*'], message: 'this module imports nothing' }] },
      ],
    },
  },
  {
    files: ['src/crypto/**'],
    ignores: notPortable,
    rules: {
      ...restrict(layer.root, layer.ui, layer.platform, layer.core, layer.netButLeaves),
      ...domGlobals,
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [layer.root, layer.ui] }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      // Screens show the controller's records but never call it: they raise events.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            layer.root,
            {
              ...layer.core,
              message: 'screens take records from the controller, not code',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
]);
