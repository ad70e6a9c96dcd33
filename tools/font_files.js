// Where each font the app ships lives in node_modules and where its cut copy is written:
// tools/fonts.ts writes the cuts, metro.config.js (plain CommonJS, hence this file) resolves
// the fonts to them. Reading this file touches no file.
const path = require('path');

const iconFont = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);

/** The Vazirmatn weights of the theme, as @expo-google-fonts/vazirmatn names their folders. */
const VAZIRMATN_WEIGHTS = ['400Regular', '500Medium', '700Bold', '900Black'];
const vazirmatnDir = path.dirname(require.resolve('@expo-google-fonts/vazirmatn/package.json'));

/**
 * Each font as the package holds it (full), its cut as TrueType (cut: what Android ships) and
 * the same cut as WOFF2 (web: what the web build ships, a quarter smaller than the TrueType
 * file gzipped).
 * @typedef {{ full: string, cut: string, web: string }} FontCut
 * @type {{ icons: FontCut, text: FontCut[] }}
 */
const FONT_CUTS = {
  // Beside the full one, on a path without dot-folders, which some static hosts refuse to serve.
  icons: { full: iconFont, cut: iconFont.replace(/\.ttf$/, '.app.ttf'), web: iconFont.replace(/\.ttf$/, '.app.woff2') },
  // In a folder of their own under the same file names: an Android build names each family
  // after its file (app.json lists these paths for expo-font's plugin).
  text: VAZIRMATN_WEIGHTS.map((weight) => {
    const cut = path.join(vazirmatnDir, weight, 'app', `Vazirmatn_${weight}.ttf`);
    return { full: path.join(vazirmatnDir, weight, `Vazirmatn_${weight}.ttf`), cut, web: cut.replace(/\.ttf$/, '.woff2') };
  }),
};

module.exports = { FONT_CUTS, VAZIRMATN_WEIGHTS };
