// Refuses plain-http traffic in every build of the main manifest. The debug (development)
// manifests of the Android template replace the attribute with "true", so a development build
// still reaches the demo store over the local network; preview and production builds do not.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withCleartextOffInRelease(config) {
  return withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
};
