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

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'e2e/artifacts/*', 'test-results/*'],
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
    files: ['src/contract/**', 'src/api/**', 'src/store/**', 'src/sync/**'],
    rules: { 'no-restricted-imports': ['error', platformFree] },
  },
  {
    files: [
      'src/ui/**',
      'src/shell/**',
      'src/capture/**',
      'src/screens/**',
      'src/app/**',
      'src/platform/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/store/host', '**/store/host/*', 'node:*'],
              message: 'Host adapters never reach app code.',
            },
            { group: ['**/server/*'], message: 'The reference server is not part of the app.' },
          ],
        },
      ],
    },
  },
]);
