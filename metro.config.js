// Learn more https://docs.expo.dev/guides/customizing-metro
// Loading this file only reads: the cut icon font is written by tools/icon_font.ts.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

// Tree shaking for every build the project makes (exports, the dev server, the benches): Expo
// CLI reads these after loading this file. Setting either to 0 beforehand turns it off.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);

// A module runs when its export is first read, not when the bundle starts: the start runs only
// what the first page draws (Expo keeps modules with side effects where they are).
const upstreamTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await upstreamTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// react-native-paper draws its own icons through the full Material Community icon set,
// whose glyph map alone is several hundred KB; give it the app's subset instead.
const iconSubset = path.join(__dirname, 'src', 'paper_icons.ts');
// Paper requires each of these in turn; Metro bundles every one it finds.
const ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The same two paths as tools/icon_font.ts (bench/web_build.test.ts holds them together).
const ICON_FONT = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const APP_ICON_FONT = ICON_FONT.replace(/\.ttf$/, '.app.ttf');

const iconFont = fs.existsSync(APP_ICON_FONT) ? APP_ICON_FONT : null;
// A build with the full font is bigger, not wrong.
if (!iconFont) console.warn('Shipping the full icon font: run `npm run icon-font` first');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (iconFont && resolution.type === 'assetFiles' && resolution.filePaths.includes(ICON_FONT)) {
    return { type: 'assetFiles', filePaths: [iconFont] };
  }
  return resolution;
};

module.exports = config;
