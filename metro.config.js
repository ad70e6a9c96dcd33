// Learn more https://docs.expo.dev/guides/customizing-metro
// Loading this file only reads: the cut fonts are written by tools/fonts.ts.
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

// Each font the app ships, resolved to its cut where tools/fonts.ts has written it: WOFF2 on the
// web, TrueType elsewhere. A build with a full font is bigger, not wrong.
config.resolver.assetExts.push('woff2');
const { FONT_CUTS } = require('./tools/font_files');
const cutOf = new Map();
for (const { full, cut, web } of [FONT_CUTS.icons, ...FONT_CUTS.text]) {
  if (fs.existsSync(cut) && fs.existsSync(web)) cutOf.set(full, { web, native: cut });
  else console.warn(`Shipping the full ${path.basename(full)}: run \`npm run fonts\` first`);
}

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) {
    return { type: 'sourceFile', filePath: iconSubset };
  }
  const resolution = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'assetFiles' && resolution.filePaths.some((file) => cutOf.has(file))) {
    const cut = (file) => cutOf.get(file)?.[platform === 'web' ? 'web' : 'native'] ?? file;
    return { type: 'assetFiles', filePaths: resolution.filePaths.map(cut) };
  }
  return resolution;
};

module.exports = config;
