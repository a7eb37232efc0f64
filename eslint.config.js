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

const { LAYERS, HIGHER } = require('./layers.cjs');

const TESTS = ['src/**/__tests__/**', 'src/**/testing/**', 'src/**/testing.{ts,tsx}'];
const FEATURES = ['auth', 'dev', 'home', 'intro', 'settings'];
const nativePaths = nativeModules.map((name) => ({ name, message: nativeMessage }));
const nativePatterns = [{ group: nativeModules.map((name) => `${name}/*`), message: nativeMessage }];
const climbing = { group: ['../../*'], message: 'Import from another folder with the @/ alias (@/ is src/).' };

/** What a file of `layer` may not import: the layers above it (layers.cjs). */
function higherLayers(layer) {
  const higher = HIGHER[layer];
  if (higher.length === 0) return [];
  return [
    {
      group: higher.flatMap((name) => [`@/${name}`, `@/${name}/**`]),
      message: `src/${layer} sits below ${higher.join(', ')} (layers.cjs): import downwards only.`,
    },
  ];
}

/** Beside the layers: a feature's store imports no view and no other feature; a view may use another feature's store. */
function otherFeatures(feature, part) {
  if (part === 'store') {
    return [
      { group: ['../view/*'], message: 'A store never imports a view.' },
      {
        regex: `^@/features/(?!${feature}/store/)`,
        message: "A feature's store imports no view and no other feature.",
      },
    ];
  }
  return [
    {
      regex: `^@/features/(?!${feature}/)(?!\\w+/store/)`,
      message: 'Another feature is reached through its store only.',
    },
  ];
}

function restrictedImports(files, patterns, { native = true } = {}) {
  return {
    files,
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: native ? [...nativePaths, ...iconSets] : iconSets,
          patterns: [...(native ? nativePatterns : []), climbing, ...patterns],
        },
      ],
    },
  };
}

const layerRules = LAYERS.filter(({ name }) => name !== 'features').map(({ name }) =>
  restrictedImports([`src/${name}/**/*.{ts,tsx,js}`], higherLayers(name), { native: name !== 'platform' }),
);
const featureRules = FEATURES.flatMap((feature) =>
  ['store', 'view', ''].map((part) =>
    restrictedImports(
      [part ? `src/features/${feature}/${part}/**/*.{ts,tsx}` : `src/features/${feature}/*.{ts,tsx}`],
      otherFeatures(feature, part === 'store' ? 'store' : 'view'),
    ),
  ),
);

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
        { paths: [...nativePaths, ...iconSets], patterns: [...nativePatterns, climbing] },
      ],
      'no-restricted-globals': ['error', ...missingOnPhones, ...browserOnly],
    },
  },
  ...layerRules,
  ...featureRules,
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
