// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const nativeModules = [
  'react-native-ble-plx',
  'expo-secure-store',
  'expo-camera',
  '@react-native-async-storage/async-storage',
  'expo-application',
  'expo-file-system',
  'expo-haptics',
  'expo-clipboard',
  'expo-local-authentication',
];
const nativeMessage = 'Phone facilities are reached only through src/platform/.';

// The full icon sets carry glyph maps of thousands of names; the app draws a few.
const iconSets = ['@expo/vector-icons', '@expo/vector-icons/MaterialIcons'].map((name) => ({
  name,
  message: 'Draw MaterialIcons glyphs with MaterialGlyph (src/ui/MaterialGlyph.tsx).',
}));

// Hermes on a phone has neither; adapters in src/platform/ own what they need.
const missingOnPhones = [
  { name: 'Buffer', message: 'Not available on Hermes; use Uint8Array.' },
  { name: 'AbortSignal', message: 'AbortSignal.timeout is missing on React Native; use AbortController with a timer.' },
];
const browserOnly = ['indexedDB', 'crypto', 'localStorage', 'sessionStorage', 'window', 'document'].map((name) => ({
  name,
  message: 'Browser-only; keep it inside a src/platform/ adapter or a .web file.',
}));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'node_modules/*', 'backend/data/*', 'public/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [...nativeModules.map((name) => ({ name, message: nativeMessage })), ...iconSets],
          patterns: [{ group: nativeModules.map((name) => `${name}/*`), message: nativeMessage }],
        },
      ],
      'no-restricted-globals': ['error', ...missingOnPhones, ...browserOnly],
    },
  },
  {
    // Tests compare the app's glyphs with the full set.
    files: ['src/**/__tests__/**'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeModules.map((name) => ({ name, message: nativeMessage })),
          patterns: [{ group: nativeModules.map((name) => `${name}/*`), message: nativeMessage }],
        },
      ],
    },
  },
  {
    files: ['src/**/*.web.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...missingOnPhones],
    },
  },
]);
