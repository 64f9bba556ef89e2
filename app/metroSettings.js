// The app's own Metro settings, as a function of a config, so that the bench's one-button
// reference app is built with exactly these (bench/reference-app/metro.config.js).
const path = require('node:path');

// Every import of the MaterialCommunityIcons set, Paper's included, gets the app's subset of it
// (src/theme/iconSet.tsx): same font, only the glyphs the app draws.
const iconSet = path.join(__dirname, 'src', 'theme', 'iconSet.tsx');
// Paper tries three packages in turn; Expo maps the last one onto @expo/vector-icons as well.
const iconSetNames = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

function applyAppSettings(config) {
  const resolveRequest = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (iconSetNames.has(moduleName)) {
      return { type: 'sourceFile', filePath: iconSet };
    }
    return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  };

  // A module runs when first used rather than when the bundle starts: the sign-in screen then
  // does not pay for initialising the home screen's modules.
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: false, inlineRequires: true },
  });
  return config;
}

module.exports = { applyAppSettings };
