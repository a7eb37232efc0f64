// Metro settings: Expo's defaults, plus tree shaking when exporting the web app.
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

/** The names Paper tries, in turn, for the community icon set (Expo maps the last onto its own). */
const COMMUNITY_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS_ON_WEB = path.join(__dirname, 'src', 'features', 'shared_views', 'paperIcons.web.tsx');

/**
 * An entry point the web export's tree shaking can prune file by file: mobx-utils' own
 * entry is one bundled module, all of it or nothing (gzip -6 kB).
 */
const WEB_ENTRY_POINTS = new Map([['mobx-utils', 'mobx-utils/lib/mobx-utils.js']]);

/**
 * React Native Web's Animated offers Animated.FlatList and Animated.SectionList, which
 * pull in the whole virtualised-list machinery; neither this app nor any library it
 * uses draws them. On the web they resolve to a stand-in that fails loudly if drawn.
 */
const RNW_ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}`;
const ANIMATED_LISTS = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const UNUSED_ANIMATED_LIST = path.join(__dirname, 'src', 'features', 'shared_views', 'unusedAnimatedList.web.tsx');

// On the web, Paper draws its own few icons with MaterialIcons instead of loading the
// whole community icon set (see paperIcons.web.tsx). Phones keep Paper's own choice.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && COMMUNITY_ICONS.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS_ON_WEB };
  }
  if (platform === 'web' && ANIMATED_LISTS.has(moduleName) && context.originModulePath.includes(RNW_ANIMATED)) {
    return { type: 'sourceFile', filePath: UNUSED_ANIMATED_LIST };
  }
  const entryPoint = platform === 'web' ? WEB_ENTRY_POINTS.get(moduleName) : undefined;
  if (entryPoint) return (resolveRequest ?? context.resolveRequest)(context, entryPoint, platform);
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
