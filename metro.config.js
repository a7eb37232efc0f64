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

/** The names Paper tries, in turn, for the community icon set (Expo maps the last onto its own). */
const COMMUNITY_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const PAPER_ICONS_ON_WEB = path.join(__dirname, 'src', 'features', 'shared_views', 'paperIcons.web.tsx');

// On the web, Paper draws its own few icons with MaterialIcons instead of loading the
// whole community icon set (see paperIcons.web.tsx). Phones keep Paper's own choice.
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && COMMUNITY_ICONS.has(moduleName) && context.originModulePath.includes(PAPER)) {
    return { type: 'sourceFile', filePath: PAPER_ICONS_ON_WEB };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
