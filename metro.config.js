// Metro settings: Expo's defaults, plus tree shaking when exporting the web app.
const { execFileSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** The platforms named on an `expo export` command line; none for any other command. */
function exportedPlatforms(argv) {
  const args = argv.slice(2);
  if (!args.includes('export')) return [];
  const platforms = [];
  args.forEach((arg, i) => {
    if (arg === '--platform' || arg === '-p') platforms.push(args[i + 1]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms;
}

const platforms = exportedPlatforms(process.argv);
if (platforms.length > 0 && platforms.every((platform) => platform === 'web')) {
  // Expo reads these switches for the whole process and applies them to production
  // bundles only. They drop unused exports (most of Paper, Apollo, graphql and rxjs),
  // which makes the web download a third of its size. Native bundles stay as they are:
  // they are not downloaded, and the optimiser has not been tried on a phone. A value
  // set in the environment wins, so `EXPO_UNSTABLE_TREE_SHAKING=0` turns it off.
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
  // Each module's exports as plain values rather than a getter each ("live bindings"):
  // a getter is only needed where a module reads an export of one that has not finished
  // running (an import cycle) or an export is assigned again once its module has run.
  // The web graph has no cycle (the web-bundle benchmark counts any among the modules
  // that must not ship) and none of its modules assigns an export again. The getters
  // were a ninth of the web download's raw code (gzip -8 kB).
  process.env.EXPO_UNSTABLE_LIVE_BINDINGS ??= '0';
}

// Expo's defaults already compile import/export statements in Metro rather than in
// Babel (experimentalImportSupport), which the tree shaking needs.
const config = getDefaultConfig(__dirname);
// rxjs' default build is ES5 with helper calls; the browsers the web build serves run
// its ES2015 build as it is (package exports condition "es2015"; gzip -1 kB).
config.resolver.unstable_conditionsByPlatform = {
  ...config.resolver.unstable_conditionsByPlatform,
  web: [...(config.resolver.unstable_conditionsByPlatform?.web ?? []), 'es2015'],
};

// The web build's icon font is WOFF2 (below), which Expo does not list as an asset.
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

/** The names Paper tries, in turn, for the community icon set (Expo maps the last onto its own). */
const COMMUNITY_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS = path.join(__dirname, 'src', 'ui', 'paperIcons.tsx');

/**
 * An entry point the web export's tree shaking can prune file by file: mobx-utils' own
 * entry is one bundled module, all of it or nothing (gzip -6 kB).
 */
const WEB_ENTRY_POINTS = new Map([['mobx-utils', 'mobx-utils/lib/mobx-utils.js']]);

/**
 * Components that libraries import but nothing here draws, each keeping code in the
 * web download: React Native Web's Animated.FlatList and Animated.SectionList (the
 * whole virtualised-list machinery), Paper's outlined text field (every text field
 * here is the flat one), the parts Paper's Card hangs on itself (Card.Content,
 * .Actions, .Cover, .Title; the card rows draw no Card, and one drawn again would be a
 * bare one), those of its Dialog and Appbar that no dialog or bar here draws
 * (Dialog.Icon, .ScrollArea; Appbar.BackAction) and React Navigation's header search
 * bar (a web header draws it only once its search button, which no page asks for, is
 * pressed). On the web they resolve to a stand-in that fails loudly if drawn. Keyed by the importing file's
 * path end and the name it imports.
 */
const PAPER_CARD = path.join('react-native-paper', 'lib', 'module', 'components', 'Card', 'Card.js');
const PAPER_DIALOG = path.join('react-native-paper', 'lib', 'module', 'components', 'Dialog', 'Dialog.js');
const UNUSED_COMPONENTS = [
  ...['./CardActions', './CardContent', './CardCover', './CardTitle'].map((name) => [PAPER_CARD, name]),
  [
    path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedFlatList',
  ],
  [
    path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js'),
    './components/AnimatedSectionList',
  ],
  [path.join('react-native-paper', 'lib', 'module', 'components', 'TextInput', 'TextInput.js'), './TextInputOutlined'],
  [path.join('@react-navigation', 'elements', 'lib', 'module', 'Header', 'Header.js'), './HeaderSearchBar.js'],
  ...['./DialogIcon', './DialogScrollArea'].map((name) => [PAPER_DIALOG, name]),
  [path.join('react-native-paper', 'lib', 'module', 'components', 'Appbar', 'index.js'), './AppbarBackAction'],
];
const UNUSED_COMPONENT = path.join(__dirname, 'src', 'ui', 'unusedComponent.web.tsx');

/**
 * Paper's index re-exports Avatar, Drawer, List and the Material 2 palette as namespace
 * objects, which the tree shaking cannot prune: the whole of each is kept, used or not.
 * The app uses none of Avatar, Drawer and the palette (Paper's own components import its
 * colours by name, which stays pruned), so on the web the index gets an empty module for
 * them, and a List of List.Item alone, the only part the app draws.
 */
const PAPER_INDEX = path.join('react-native-paper', 'lib', 'module', 'index.js');
const UNUSED_PAPER_NAMESPACES = new Set([
  './components/Avatar/Avatar',
  './components/Drawer/Drawer',
  './styles/themes/v2/colors',
]);
const UNUSED_PAPER_NAMESPACE = path.join(__dirname, 'src', 'ui', 'unusedPaperNamespace.web.ts');
/**
 * Paper's shadow helper imports the Material 2 palette as a namespace too, for its black
 * alone, which kept the whole palette (gzip -3.8 kB); on the web it gets a module with
 * that one colour.
 */
const PAPER_SHADOW = path.join('react-native-paper', 'lib', 'module', 'styles', 'shadow.js');
const PAPER_SHADOW_COLOURS = path.join(__dirname, 'src', 'ui', 'paperShadowColours.web.ts');
const PAPER_LIST = './components/List/List';
const PAPER_LIST_ON_WEB = path.join(__dirname, 'src', 'ui', 'paperList.web.js');

/**
 * Paper pins color 3 (with color-convert 1 and color-name) where React Navigation brings
 * color 4, and both use a few of its calls alone. On the web both get a stand-in that
 * makes those calls as color 4 does (src/ui/colorPackage.web.ts; gzip about 10 kB for
 * the two copies). Phones keep their own.
 */
const COLOR_ON_WEB = path.join(__dirname, 'src', 'ui', 'colorPackage.web.ts');

/**
 * Paper's circular progress indicator animates in JavaScript on the web, on every frame,
 * and builds its animation steps on each render; on the web Paper's components and the
 * app get a copy drawn alike with CSS animations (src/ui/paperActivityIndicator.web.tsx).
 * Keyed by the name Paper's index and its buttons import it by.
 */
const PAPER_ACTIVITY_INDICATOR = /^\.{1,2}\/(components\/)?ActivityIndicator$/;
const ACTIVITY_INDICATOR_ON_WEB = path.join(__dirname, 'src', 'ui', 'paperActivityIndicator.web.tsx');

/** MobX's React binding asks a shim for a hook this React has (src/ui/reactSyncExternalStore.web.ts). */
const SYNC_EXTERNAL_STORE_ON_WEB = path.join(__dirname, 'src', 'ui', 'reactSyncExternalStore.web.ts');

/**
 * tslib's ES module ends in `export default { …every helper… }`, and Expo's tree shaking
 * removes unused named exports only, never that object: all of tslib shipped for the four
 * helpers rxjs imports by name (gzip about 3 kB). On the web, tslib resolves to a copy of
 * the installed module made here without that default export, which nothing imports.
 * A tslib of another shape resolves as it is. The copy is made before Metro looks at the
 * files: one made later is not watched, and cannot be resolved to.
 */
function tslibWithoutDefault() {
  const source = fs.readFileSync(require.resolve('tslib/tslib.es6.js'), 'utf8');
  const start = source.lastIndexOf('\nexport default {');
  const end = start < 0 ? -1 : source.indexOf('\n};', start);
  if (end < 0) return undefined;
  const text = `${source.slice(0, start)}\n${source.slice(end + '\n};'.length)}`;
  const file = path.join(__dirname, 'node_modules', '.cache', 'zyra-web', 'tslib.es6.js');
  if (!fs.existsSync(file) || fs.readFileSync(file, 'utf8') !== text) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}
const TSLIB_ON_WEB = tslibWithoutDefault();

/**
 * The web build's icon font: the glyphs the app draws alone (scripts/webIconFont.ts),
 * written afresh when its inputs change. Like tslib's copy it is made before Metro looks
 * at the files.
 */
const MATERIAL_ICONS = path.join('Fonts', 'MaterialIcons.ttf');
/** The glyph components that name MaterialIcons' font: the phones' and the web's. */
const MATERIAL_GLYPH = new Set(
  ['MaterialGlyph.tsx', 'MaterialGlyph.web.tsx'].map((name) => path.join(__dirname, 'src', 'ui', name)),
);
function webIconFont() {
  const script = path.join(__dirname, 'scripts', 'webIconFont.ts');
  const font = path.join(__dirname, 'assets', 'generated', 'MaterialIcons.woff2');
  const stamp = `${font}.key`;
  const inputs = [
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
    path.join(__dirname, 'src', 'ui', 'materialGlyphs.ts'),
    script,
    require.resolve('subset-font/package.json'),
  ];
  const hash = crypto.createHash('sha256');
  for (const input of inputs) hash.update(fs.readFileSync(input));
  const key = hash.digest('hex');
  const current = fs.existsSync(font) && fs.existsSync(stamp) && fs.readFileSync(stamp, 'utf8') === key;
  if (!current) {
    execFileSync(process.execPath, [require.resolve('tsx/cli'), script], { stdio: 'inherit' });
    fs.writeFileSync(stamp, key);
  }
  return font;
}
const WEB_ICON_FONT = webIconFont();

// Paper draws its own few icons with MaterialIcons instead of the whole community icon
// set (see paperIcons.tsx), on every platform: on the web its glyph map is about 50 kB of
// the compressed download, and on phones its font 1.3 MB of every build.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS };
  }
  if (platform === 'web' && moduleName.endsWith(MATERIAL_ICONS) && MATERIAL_GLYPH.has(context.originModulePath)) {
    return (resolveRequest ?? context.resolveRequest)(context, WEB_ICON_FONT, platform);
  }
  if (platform === 'web' && UNUSED_PAPER_NAMESPACES.has(moduleName) && context.originModulePath.endsWith(PAPER_INDEX)) {
    return { type: 'sourceFile', filePath: UNUSED_PAPER_NAMESPACE };
  }
  if (platform === 'web' && moduleName === './themes/v2/colors' && context.originModulePath.endsWith(PAPER_SHADOW)) {
    return { type: 'sourceFile', filePath: PAPER_SHADOW_COLOURS };
  }
  if (platform === 'web' && moduleName === 'color') {
    return { type: 'sourceFile', filePath: COLOR_ON_WEB };
  }
  if (platform === 'web' && PAPER_ACTIVITY_INDICATOR.test(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: ACTIVITY_INDICATOR_ON_WEB };
  }
  if (platform === 'web' && moduleName === PAPER_LIST && context.originModulePath.endsWith(PAPER_INDEX)) {
    return { type: 'sourceFile', filePath: PAPER_LIST_ON_WEB };
  }
  if (
    platform === 'web' &&
    UNUSED_COMPONENTS.some(([origin, name]) => name === moduleName && context.originModulePath.endsWith(origin))
  ) {
    return { type: 'sourceFile', filePath: UNUSED_COMPONENT };
  }
  if (platform === 'web' && moduleName === 'use-sync-external-store/shim') {
    return { type: 'sourceFile', filePath: SYNC_EXTERNAL_STORE_ON_WEB };
  }
  if (platform === 'web' && moduleName === 'tslib' && TSLIB_ON_WEB) {
    return { type: 'sourceFile', filePath: TSLIB_ON_WEB };
  }
  const entryPoint = platform === 'web' ? WEB_ENTRY_POINTS.get(moduleName) : undefined;
  if (entryPoint) return (resolveRequest ?? context.resolveRequest)(context, entryPoint, platform);
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
