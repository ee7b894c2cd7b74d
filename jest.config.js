// Two projects: the platform-free core (plain Node, real SQLite, real HTTP) and the app
// (React Native components through jest-expo).

// Local-time display rules are tested in German time. Set here, before the workers start,
// because a test file's process.env is a copy and cannot change the zone.
process.env.TZ = 'Europe/Berlin';
// expo: babel-preset-expo turns process.env.EXPO_PUBLIC_* into an import of expo/virtual/env (ESM).
const esmPackages = ['uuid', 'lucide-react-native', 'expo'];

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  setupFiles: ['<rootDir>/jest/setupCore.js'],
  testMatch: [
    '<rootDir>/src/{contract,api,store,sync}/**/*.test.ts',
    '<rootDir>/server/**/*.test.ts',
    '<rootDir>/scripts/**/*.test.ts',
    '<rootDir>/test-support/**/*.test.ts',
  ],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')})/)`],
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/src/store/host/expoSqliteShim.ts',
    '^\\./jobRecordsChunk$': '<rootDir>/jest/jobRecordsChunk.js',
  },
};

// The screens run as the build compiles them: babel-jest says to the preset that it takes the React
// Compiler, which babel.config.js then applies where the build does.
const expoPreset = require('jest-expo/jest-preset');
const [babelJest, babelJestOptions] = expoPreset.transform['\\.[jt]sx?$'];

const app = {
  displayName: 'app',
  preset: 'jest-expo',
  transform: {
    ...expoPreset.transform,
    '\\.[jt]sx?$': [
      babelJest,
      { ...babelJestOptions, caller: { ...babelJestOptions.caller, supportsReactCompiler: true } },
    ],
  },
  setupFiles: ['<rootDir>/jest/setupApp.js'],
  testMatch: ['<rootDir>/src/{ui,state,shell,platform,capture,screens,app}/**/*.test.{ts,tsx}'],
  transformIgnorePatterns: [
    '/node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|lucide-react-native|uuid|zod|standard-navigation))',
  ],
  moduleNameMapper: {
    '^expo-sqlite$': '<rootDir>/src/store/host/expoSqliteShim.ts',
    '^\\./engineChunk$': '<rootDir>/jest/engineChunk.js',
    '^\\./jobRecordsChunk$': '<rootDir>/jest/jobRecordsChunk.js',
    // Its "react-native" export is an .mjs file that the preset does not transform.
    '^lucide-react-native$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/lucide-react-native.js',
    '^lucide-react-native/icons/(.*)$':
      '<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js',
  },
};

module.exports = {
  projects: [core, app],
  testTimeout: 30000,
};
