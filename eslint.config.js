// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const path = require('node:path');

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
const BACKEND_TESTS = ['backend/**/__tests__/**', 'backend/testing/**'];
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

/**
 * Code that runs in Node, not in the app: the backend, the benchmarks, the scripts, the
 * browser tests' runner (its page functions run in the browser), the tests of the tooling
 * at the root, and the configuration files.
 */
const NODE = ['backend/**', 'bench/**', 'scripts/**', 'e2e/**', '__tests__/**', '*.{js,cjs,mjs}', 'app.config.ts'];
/** Node code that never runs in a page: no browser global is defined there. */
const NODE_ONLY = ['backend/**', 'scripts/**', '*.{js,cjs,mjs}', 'app.config.ts'];
const noBrowserGlobals = Object.fromEntries(
  Object.keys(globals.browser)
    .filter((name) => !(name in globals.node))
    .map((name) => [name, 'off']),
);

module.exports = defineConfig([
  expoConfig,
  {
    // Built, installed or generated: what .gitignore keeps out of the repository.
    ignores: [
      'dist/',
      'web-build/',
      'android/',
      'ios/',
      '.expo/',
      '.e2e-artifacts/',
      'coverage/',
      'public/',
      'assets/generated/',
      'backend/data/',
      // Settings, not code: expo's `*.web.*` pattern would otherwise take tsconfig.web.json for a script.
      '**/*.json',
    ],
  },
  {
    files: NODE,
    languageOptions: { globals: globals.node },
    rules: {
      // Expo inlines process.env.EXPO_PUBLIC_* into the app's bundles; Node reads its environment as it is.
      'expo/no-env-var-destructuring': 'off',
      'expo/no-dynamic-env-var': 'off',
    },
  },
  {
    files: NODE_ONLY,
    languageOptions: { globals: noBrowserGlobals },
  },
  // Each package imports only what it lists: the app never reaches the backend's packages,
  // which the workspace installs beside its own.
  {
    files: ['**/*.{js,cjs,mjs,ts,tsx}'],
    rules: { 'import/no-extraneous-dependencies': ['error', { packageDir: __dirname }] },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: TESTS,
    rules: { 'import/no-extraneous-dependencies': ['error', { packageDir: __dirname, devDependencies: false }] },
  },
  {
    files: ['backend/**'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { packageDir: path.join(__dirname, 'backend'), devDependencies: BACKEND_TESTS },
      ],
    },
  },
  {
    // The backend's tests run on the repository's Jest and reach the app's modules.
    files: BACKEND_TESTS,
    rules: {
      'import/no-extraneous-dependencies': ['error', { packageDir: [path.join(__dirname, 'backend'), __dirname] }],
    },
  },
  {
    // Jest hoists its mock factories above the imports, so they load the stand-ins with require.
    files: ['jest.setup.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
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
