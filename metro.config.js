// Learn more https://docs.expo.dev/guides/customizing-metro
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-paper draws its own icons through the full Material Community icon set,
// whose glyph map alone is several hundred KB; give it the app's subset instead.
const iconSubset = path.join(__dirname, 'src', 'paper_icons.ts');
// Paper requires each of these in turn; Metro bundles every one it finds.
const ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
