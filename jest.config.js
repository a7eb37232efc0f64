// Unit tests run as iOS, jest-expo's default; a test named `*.android.test.tsx` runs with
// Android's module resolution and Platform.OS instead, for what only Android renders.
const shared = {
  setupFiles: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|react-native-ble-plx|mobx-react-lite))',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
};
const ignored = ['/node_modules/', '/e2e/', '/bench/minimal-web/', '/dist/'];

// jest-expo's Android preset keeps only the caller of its Babel options and so loses the
// Expo Babel preset: the default preset's options, with Android as the platform.
const SOURCES = '\\.[jt]sx?$';
const [babelJest, babelOptions] = require('jest-expo/jest-preset').transform[SOURCES];
const androidBabel = [babelJest, { ...babelOptions, caller: { ...babelOptions.caller, platform: 'android' } }];

module.exports = {
  // A view test that runs a 30-second countdown through fake timers renders sixty times: on a
  // machine busy with other work that can take longer than Jest's default of 5 s.
  testTimeout: 20_000,
  projects: [
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo',
      testMatch: ['**/__tests__/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...ignored, '\\.android\\.test\\.[jt]sx?$'],
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: { [SOURCES]: androidBabel },
      testMatch: ['**/__tests__/**/*.android.test.[jt]s?(x)'],
      testPathIgnorePatterns: ignored,
    },
  ],
};
