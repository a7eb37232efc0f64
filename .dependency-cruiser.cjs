/**
 * The structure check (npm run structure): no import cycle between modules, and each
 * folder of src/ imports only from its own layer and those below it (layers.cjs), so no
 * cycle between folders either. ESLint says the same file by file while editing.
 */
const { LAYERS, HIGHER } = require('./layers.cjs');

const TESTS = '(/__tests__/|/testing/|/testing\\.tsx?$)';

const layerRules = LAYERS.filter(({ name }) => HIGHER[name].length > 0).map(({ name }) => ({
  name: `${name}-imports-downwards`,
  comment: `src/${name} sits below ${HIGHER[name].join(', ')}.`,
  severity: 'error',
  from: { path: `^src/${name}/`, pathNot: TESTS },
  to: { path: `^src/(${HIGHER[name].join('|')})/` },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'Modules that import each other, directly or around a ring. A ring closed only by a type import is none: the import is gone at run time.',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    ...layerRules,
    {
      name: 'store-imports-no-view',
      severity: 'error',
      from: { path: '^src/features/[^/]+/store/', pathNot: TESTS },
      to: { path: '^src/features/[^/]+/view/' },
    },
    {
      name: 'feature-store-imports-no-other-feature',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/store/', pathNot: TESTS },
      to: { path: '^src/features/', pathNot: '^src/features/$1/' },
    },
    {
      name: 'feature-reaches-another-through-its-store',
      severity: 'error',
      from: { path: '^src/features/([^/]+)/', pathNot: TESTS },
      to: { path: '^src/features/', pathNot: ['^src/features/$1/', '^src/features/[^/]+/store/'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a layer that names a higher layer's types still depends on it.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
      mainFields: ['main', 'types'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
  },
};
