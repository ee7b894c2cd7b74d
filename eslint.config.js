// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const platformFree = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'react-native-*'],
      message: 'Core code stays platform-free.',
    },
    { group: ['expo', 'expo-*', '@expo/*', 'expo/*'], message: 'Core code stays platform-free.' },
    {
      group: ['react', 'react/*', '@react-native-community/*'],
      message: 'Core code stays platform-free.',
    },
    {
      group: ['**/ui', '**/ui/*', '**/shell/*', '**/platform/*'],
      message: 'Core code must not reach into the app layers.',
    },
  ],
};

// App code never reaches the host adapters or the reference server.
const appPatterns = [
  {
    group: ['**/store/host', '**/store/host/*', 'node:*'],
    message: 'Host adapters never reach app code.',
  },
  { group: ['**/server/*'], message: 'The reference server is not part of the app.' },
  {
    // Its index leaves out what holds the engine's stores (the whole services record's engine).
    // Its start face (./start) is the index's small part that the sign-in's modules import.
    group: ['**/state/*', '!**/state/start'],
    message: 'The data layer is reached through its index, which keeps the stores inside it.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-bench/*',
      'dist-bench-large/*',
      'dist-e2e/*',
      'node_modules/*',
      '.expo/*',
      'e2e/artifacts/*',
      'test-results/*',
      // Each breaks a layering rule on purpose; the layering test lints them as if in src/.
      'test-support/lint/fixtures/*',
    ],
  },
  {
    files: ['jest/**', 'scripts/**/*.cjs'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // A record is a schema and a type of the same name.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    // A test opts in to a shared mock in one line: jest.mock('expo-router', () => require(…)).
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-require-imports': ['warn', { allow: ['/test-support/mocks/'] }],
    },
  },
  {
    // The engine's test kit runs under plain Node beside the library it drives.
    files: ['src/contract/**', 'src/api/**', 'src/store/**', 'src/sync/**', 'test-support/sync/**'],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
  {
    files: [
      'src/ui/**',
      'src/state/**',
      'src/shell/**',
      'src/capture/**',
      'src/screens/**',
      'src/app/**',
      'src/platform/**',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: appPatterns }] },
  },
  {
    // Screens read data through the state layer; the store's row types may still be named.
    files: [
      'src/screens/**',
      'src/capture/**/*Screen.tsx',
      'src/shell/**/*Screen.tsx',
      'src/app/**',
    ],
    // Tests set up real stores and servers behind the screens they render.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appPatterns,
            {
              group: ['**/store', '**/store/*', '**/sync', '**/sync/*'],
              allowTypeImports: true,
              message: 'Screens read data through src/state, not from the stores or the engine.',
            },
          ],
        },
      ],
    },
  },
  {
    // The data layer sits below the screens: nothing in it reaches back up.
    files: ['src/state/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appPatterns,
            {
              group: [
                '**/shell',
                '**/shell/*',
                '**/capture',
                '**/capture/*',
                '**/screens',
                '**/screens/*',
                '**/app/*',
              ],
              message: 'The data layer must not import the screens above it.',
            },
          ],
        },
      ],
    },
  },
  {
    // Product code never reaches test code. A rule of its own, so that it adds to each layer's
    // list of the other rule instead of replacing it.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      '**/*.test.ts',
      '**/*.test.tsx',
      // Test builders that live beside the records they build.
      'src/contract/fixtures.ts',
      'src/contract/testUtil.ts',
      'src/store/storeTestKit.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/test-support',
                '**/test-support/*',
                '**/testing',
                '**/testing/*',
                '**/contract/fixtures',
                '**/contract/testUtil',
                '**/store/storeTestKit',
              ],
              message: 'Product code never imports test code.',
            },
          ],
        },
      ],
    },
  },
]);
