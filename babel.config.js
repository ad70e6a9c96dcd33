// Expo's preset, as without this file, plus react-native-paper's own import rewrite in builds
// for shipping: `import { Appbar } from 'react-native-paper'` becomes an import of that one
// component, so Paper's index (which imports every component it has) is neither bundled nor run.
module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
